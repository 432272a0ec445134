import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../support/server';

export interface Harness {
  /** A folder with a blank page and the bundle, to serve as STATIC_DIR. */
  site: string;
  /** The bundle's path on the served site, for `page.addScriptTag({ url })`. */
  scriptPath: string;
}

/**
 * Bundles the page-side harness next to a blank page for the server to serve: the test page
 * has the server's origin (and its Content-Security-Policy) without running the app itself.
 * One copy per worker process.
 */
export async function buildHarness(): Promise<Harness> {
  const dir = join(repoRoot, 'e2e', 'output', `harness-${process.pid}`);
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body></body></html>\n',
  );
  const outfile = join(site, 'harness.js');
  await build({
    entryPoints: [join(repoRoot, 'e2e', 'harness', 'harness.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile,
    logLevel: 'warning',
  });
  return { site, scriptPath: '/harness.js' };
}
