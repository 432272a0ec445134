// `npm start`: install when needed, build the app, serve it and the signaling endpoint on one port.
import { ensureInstalled, root, run, serverNodeFlags } from './lib.mjs';
import { join } from 'node:path';

await ensureInstalled();
const built = await run('npm', ['run', 'build', '-w', 'client']);
if (built !== 0) process.exit(built);
const code = await run(
  process.execPath,
  [
    ...serverNodeFlags,
    '--import',
    'tsx',
    join(root, 'server', 'src', 'main.ts'),
    ...process.argv.slice(2),
  ],
  { env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'client', 'dist') } },
);
process.exit(code);
