// `npm run server`: the signaling server alone, without building the app.
import { serverCommand } from '../server/serverCommand.mjs';
import { ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
const { command, args } = serverCommand({ args: process.argv.slice(2) });
const code = await run(command, args);
process.exit(code);
