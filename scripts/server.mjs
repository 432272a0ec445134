// `npm run server`: the signaling server alone, without building the app. Building the server
// takes a fraction of a second, so it is built first every time.
import { buildServer, builtServerCommand, ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
const built = await buildServer();
if (built !== 0) process.exit(built);
const { command, args } = builtServerCommand(process.argv.slice(2));
process.exit(await run(command, args));
