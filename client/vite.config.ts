import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));
const publicDir = join(root, 'public');
const SW_FILE = 'sw.js';
const PLACEHOLDER = /(["'`])__PRECACHE_MANIFEST__\1/;

function listFiles(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    found = statSync(full).isDirectory() ? [...found, ...listFiles(full)] : [...found, full];
  }
  return found;
}

/**
 * Gives the service worker the list of files to keep for offline start, and a version that
 * changes with them, so every build's worker differs and replaces the previous one.
 */
function serviceWorkerPrecache(): Plugin {
  return {
    name: 'corvalo-sw-precache',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const worker = bundle[SW_FILE];
      if (!worker || worker.type !== 'chunk') return;
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, output] of Object.entries(bundle)) {
        if (name === SW_FILE || name.endsWith('.map')) continue;
        files.push(`/${name}`);
        hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const full of listFiles(publicDir)) {
        const name = relative(publicDir, full).split(sep).join('/');
        files.push(`/${name}`);
        hash.update(name).update(readFileSync(full));
      }
      files.sort();
      const manifest = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
      if (!PLACEHOLDER.test(worker.code)) {
        this.error('The service worker lost its precache placeholder.');
      }
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(manifest));
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerPrecache()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: {
      input: {
        main: join(root, 'index.html'),
        sw: join(root, 'src', 'sw.ts'),
      },
      output: {
        // The worker keeps one stable URL at the root so its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SW_FILE : 'assets/[name]-[hash].js'),
      },
    },
  },
});
