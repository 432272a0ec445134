// The command that runs the signaling server with the Node flags it is deployed with, for every
// place that starts one: the start scripts, the browser tests, the server's own process tests
// and the benchmarks. Plain Node without dependencies, since the start scripts load it before
// `npm ci` has run.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));

/** The server's TypeScript entry, which runs through tsx. */
export const SOURCE_ENTRY = join(serverDir, 'src', 'main.ts');

/**
 * The Node flags of `node-flags.json`. Its young generation is kept small: what a connection
 * keeps is small and long-lived, and Node's default lets a burst of arrivals grow it to 32 MiB
 * that stay resident afterwards.
 */
export function deployedNodeFlags() {
  const flags = JSON.parse(readFileSync(join(serverDir, 'node-flags.json'), 'utf8'));
  if (!Array.isArray(flags) || !flags.every((flag) => typeof flag === 'string')) {
    throw new Error('server/node-flags.json must be a list of strings');
  }
  return flags;
}

/**
 * The program and arguments that run `entry` (the TypeScript source unless a JavaScript file is
 * given) with the deployed Node flags, followed by the server's own `args`. A TypeScript entry
 * loads tsx, which Node resolves from the working directory: it must lie inside the repository.
 */
export function serverCommand({ entry = SOURCE_ENTRY, args = [], nodeFlags } = {}) {
  const loader = /\.[cm]?ts$/.test(entry) ? ['--import', 'tsx'] : [];
  return {
    command: process.execPath,
    args: [...(nodeFlags ?? deployedNodeFlags()), ...loader, entry, ...args],
  };
}
