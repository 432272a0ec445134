// What the app's first script is made of: its bytes by package and by our own module, read
// through the hidden source map of a build made with `--sourcemap hidden` (the app bench makes
// one). Each group's brotli size is estimated as its share of the file's.
//
//   npm run build -w client -- --sourcemap hidden && node --import tsx e2e/bench/bundle.ts [--top 25]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { repoRoot } from '../support/server';
import { kib, option } from './support';
import { SourceMaps } from './trace';

const top = option(process.argv, 'top', 25);
const assets = join(repoRoot, 'client', 'dist', 'assets');
const file = readdirSync(assets).find((name) => /^main-[\w-]+\.js$/.test(name));
if (!file) throw new Error('No built app script: build the app first.');
const code = readFileSync(join(assets, file), 'utf8');
const bySource = new SourceMaps(join(repoRoot, 'client', 'dist')).bytesBySource(
  `/assets/${file}`,
  code,
  () => true,
);
if (!bySource) throw new Error('The build has no source maps: build with --sourcemap hidden.');
const brotli = brotliCompressSync(code, {
  params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
}).length;
const packageOf = (source: string): string =>
  source.startsWith('src/') ? 'our code' : (source.split('/').slice(0, 2).join('/') ?? source);

const byPackage = new Map<string, number>();
for (const [source, bytes] of bySource) {
  const name = packageOf(source);
  byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
}
const list = (title: string, entries: Map<string, number>) => {
  console.log(title);
  for (const [name, bytes] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    const share = bytes / code.length;
    console.log(
      `  ${kib(bytes).padStart(7)} KiB  ~${kib(share * brotli).padStart(5)} KiB brotli  ${name}`,
    );
  }
};
console.log(`/assets/${file}: ${kib(code.length)} KiB, ${kib(brotli)} KiB brotli`);
list('by package:', byPackage);
list('by source (our modules; packages by folder):', bySource);
