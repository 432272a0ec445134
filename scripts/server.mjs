// `npm run server`: the signaling server alone, without building the app.
import { ensureInstalled, root, run, serverNodeFlags } from './lib.mjs';
import { join } from 'node:path';

await ensureInstalled();
const code = await run(process.execPath, [
  ...serverNodeFlags,
  '--import',
  'tsx',
  join(root, 'server', 'src', 'main.ts'),
  ...process.argv.slice(2),
]);
process.exit(code);
