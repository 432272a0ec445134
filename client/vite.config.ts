import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';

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
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        this.error(
          `The service worker must stand alone, but imports ${worker.imports.join(', ')}.`,
        );
      }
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

/**
 * Our theme has no CSS variables, and Material's builder of CSS-variable themes is reached only
 * through `createTheme({ cssVariables: true })`; the build puts a stub that says so in its
 * place, which keeps ~12 kB of it out of the first load. (Unit tests run the real module.)
 */
function withoutCssVariableThemes(): Plugin {
  const STUB = '\0corvalo-no-css-variable-themes';
  return {
    name: 'corvalo-without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createThemeWithVars.mjs') return null;
      if (!importer || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      return STUB;
    },
    load(id) {
      if (id !== STUB) return null;
      return (
        'export default function createThemeWithVars() {\n' +
        "  throw new Error('This build of the app has no CSS-variable themes.');\n" +
        '}\n'
      );
    },
  };
}

/**
 * V8's compile hint: every function of the first screen's code runs at start, so the browser
 * compiles it all while it downloads, off the main thread, instead of each function on its first
 * call, on the main thread (on the slow phone's CPU that was a tenth of the start-up's time).
 * Other engines see a comment.
 */
function compileHint(): Plugin {
  let outDir = '';
  return {
    name: 'corvalo-compile-hint',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // On the written file: the build's own last steps rewrite the chunk's code before that.
    writeBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry || output.name !== 'main') continue;
        const file = join(outDir, output.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        // Its source map, where the build writes one, gains the line too.
        const mapFile = `${file}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

/** The worker's own modules: it stands alone, so they stay out of the page's chunks. */
const WORKER_MODULES =
  /[\\/]src[\\/](sw|swHandlers|app[\\/]callServiceProtocol|push[\\/]swPush)\.ts$/;
/** The page's first script, which runs before the app's code has arrived: it stands alone too. */
const BOOT_FILE = 'boot';
const BOOT_MODULES =
  /[\\/]src[\\/](boot|app[\\/](early(Socket|Preload)|launchScreen)|identity[\\/]earlyProof)\.ts$/;
/** The language packs the first screen waits for, each language in two chunks. */
const LANGUAGE_PACK = /[\\/]src[\\/](?:l10n|ui[\\/]controlTexts)[\\/](\w+)\.ts$/;
const LANGUAGE_PACKS_ATTRIBUTE = 'data-language-packs';

/**
 * Puts the first script before the app's in the page, so it runs as soon as its few bytes are
 * here, while the app's code is still arriving; and fails the build if it imports anything.
 */
function bootScript(): Plugin {
  return {
    name: 'corvalo-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const boot = Object.values(ctx.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === BOOT_FILE,
        );
        if (!boot || boot.type !== 'chunk') throw new Error('The first script is missing.');
        if (boot.imports.length > 0 || boot.dynamicImports.length > 0) {
          throw new Error(
            `The first script must stand alone, but imports ${boot.imports.join(', ')}.`,
          );
        }
        // Which files hold each language's texts (with the chunks they import, which a module
        // preload does not fetch by itself), for the first script to fetch the one it needs.
        const bundle = ctx.bundle ?? {};
        const packs = new Map<string, Set<string>>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.isEntry) continue;
          const language = LANGUAGE_PACK.exec(output.facadeModuleId ?? '')?.[1];
          if (!language) continue;
          const files = packs.get(language) ?? new Set<string>();
          files.add(output.fileName);
          for (const name of output.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk' && !imported.isEntry) files.add(name);
          }
          packs.set(language, files);
        }
        const byLanguage = Object.fromEntries(
          [...packs].map(([language, files]) => [language, [...files].map((f) => `/${f}`)]),
        );
        const list = JSON.stringify(byLanguage).replace(/'/g, '&#39;');
        const tag =
          `<script type="module" crossorigin src="/${boot.fileName}" ` +
          `${LANGUAGE_PACKS_ATTRIBUTE}='${list}'></script>`;
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error("The page lost the app's script.");
        return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
      },
    },
  };
}

/**
 * Gives the launch screen every look of the home page it stands for (a rule per palette and
 * brightness) and its pill the words of each language, made from the themes and string tables
 * themselves; the first script picks the stored ones.
 */
function launchScreenLook(): Plugin {
  // Run through tsx, not bundled into this file: they are the app's own modules.
  const load = async <T>(path: string): Promise<T> =>
    (await tsImport(pathToFileURL(join(root, path)).href, import.meta.url)) as T;
  return {
    name: 'corvalo-launch-screen-look',
    apply: 'build',
    async transformIndexHtml(html) {
      const { launchLookCss, launchTexts } =
        await load<typeof import('./src/app/launchLook')>('src/app/launchLook.ts');
      const { LAUNCH_SCREEN_ID, LAUNCH_STATUS_ID, LAUNCH_TEXTS_ATTRIBUTE } =
        await load<typeof import('./src/app/launchScreen')>('src/app/launchScreen.ts');
      const pill = `id="${LAUNCH_STATUS_ID}"`;
      if (!html.includes(`id="${LAUNCH_SCREEN_ID}"`) || !html.includes(pill)) {
        throw new Error('The page lost its launch screen.');
      }
      const words = JSON.stringify(launchTexts()).replace(/'/g, '&#39;');
      const css = launchLookCss(LAUNCH_SCREEN_ID, LAUNCH_STATUS_ID);
      return html
        .replace(pill, `${pill} ${LAUNCH_TEXTS_ATTRIBUTE}='${words}'`)
        .replace('</head>', `  <style>\n${css}\n    </style>\n  </head>`);
    },
  };
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * Writes a brotli and a gzip variant beside every text file of the build, at the highest
 * levels, so the server sends them as they are and never compresses on a request. A variant
 * that saves nothing is left out. Written after the bundle, so the precache list keeps the
 * plain names only.
 */
function precompress(): Plugin {
  let outDir = '';
  let failed = false;
  return {
    name: 'corvalo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // A failed build wrote nothing, and its own error is the one to see.
    buildEnd(error) {
      failed = error !== undefined;
    },
    renderError() {
      failed = true;
    },
    closeBundle() {
      if (failed) return;
      for (const file of listFiles(outDir)) {
        if (!COMPRESSIBLE.has(extname(file))) continue;
        const body = readFileSync(file);
        const variants: Array<[string, Buffer]> = [
          [
            '.br',
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ],
          ['.gz', gzipSync(body, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [suffix, packed] of variants) {
          if (packed.length < body.length * 0.9) writeFileSync(file + suffix, packed);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    withoutCssVariableThemes(),
    bootScript(),
    launchScreenLook(),
    compileHint(),
    serviceWorkerPrecache(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: {
      input: {
        main: join(root, 'index.html'),
        sw: join(root, 'src', 'sw.ts'),
        [BOOT_FILE]: join(root, 'src', 'boot.ts'),
      },
      output: {
        // The worker keeps one stable URL at the root so its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SW_FILE : 'assets/[name]-[hash].js'),
        // Everything the first frame needs in one file: one compression stream, no glue of
        // imports and exports between chunks. The later screens import from it.
        codeSplitting: {
          groups: [
            {
              name: 'start',
              tags: ['$initial'],
              test: (id) => !WORKER_MODULES.test(id) && !BOOT_MODULES.test(id),
            },
          ],
        },
      },
    },
  },
});
