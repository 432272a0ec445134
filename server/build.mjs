// Builds the server to JavaScript for plain `node`: one ES module, dist/main.js, with a source map
// beside it (the process runs with --enable-source-maps, so stack traces name the TypeScript).
// Packages stay in node_modules, where Node resolves them as usual. No type check here: that is
// `npm run typecheck`'s job, and this runs on every `npm start`.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outfile = join(here, 'dist', 'main.js');

await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// The source's first line runs it through tsx; the built file needs Node alone.
const code = readFileSync(outfile, 'utf8');
writeFileSync(outfile, code.replace(/^#!.*\n/, '#!/usr/bin/env node\n'));
