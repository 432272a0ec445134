// `npm start`: install when needed, build the app, serve it and the signaling endpoint on one port.
import { serverCommand } from '../server/serverCommand.mjs';
import { ensureInstalled, root, run } from './lib.mjs';
import { join } from 'node:path';

await ensureInstalled();
const built = await run('npm', ['run', 'build', '-w', 'client']);
if (built !== 0) process.exit(built);
const { command, args } = serverCommand({ args: process.argv.slice(2) });
const code = await run(command, args, {
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'client', 'dist') },
});
process.exit(code);
