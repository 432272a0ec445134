// `npm start`: install when needed, build the app and the server, serve the app and the
// signaling endpoint on one port with the built server.
import { builtServerCommand, ensureInstalled, root, run } from './lib.mjs';
import { join } from 'node:path';

await ensureInstalled();
const built = await run('npm', ['run', 'build']);
if (built !== 0) process.exit(built);
const { command, args } = builtServerCommand(process.argv.slice(2));
const code = await run(command, args, {
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'client', 'dist') },
});
process.exit(code);
