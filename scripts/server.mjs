// `npm run server`: the signaling server alone, without building the app. Building the server
// takes a fraction of a second, so it is built first every time.
import { buildServer, compiledServerArgs, ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
const built = await buildServer();
if (built !== 0) process.exit(built);
process.exit(await run(process.execPath, compiledServerArgs(process.argv.slice(2))));
