#!/usr/bin/env -S node --import tsx
import { ConfigError, helpText, loadConfig, type ServerConfig } from './config.js';
import { startServer } from './server.js';

const EXIT_BAD_SETTINGS = 2;
/** Last resort should a socket refuse to close during shutdown. */
const SHUTDOWN_DEADLINE_MS = 5_000;

/**
 * The `never` return type tells the compiler that nothing after a call runs. The hint about --help
 * appears only for exit code 2.
 */
function fail(message: string, code: number): never {
  console.error(`corvalo-server: ${message}`);
  if (code === EXIT_BAD_SETTINGS) console.error('Run with --help to list the settings.');
  process.exit(code);
}

let config: ServerConfig;
try {
  const loaded = loadConfig(process.argv.slice(2), process.env);
  if (loaded.help) {
    console.log(helpText());
    process.exit(0);
  }
  config = loaded.config;
} catch (err) {
  if (err instanceof ConfigError) fail(err.message, EXIT_BAD_SETTINGS);
  throw err;
}

try {
  const server = await startServer(config);
  console.log(`Corvalo server listening on ${server.url}`);
  let stopping = false;
  const stop = (): void => {
    // Both signals share this flag, so a repeated or second signal does not close the server
    // twice.
    if (stopping) return;
    stopping = true;
    // Armed before close() so that a hanging close is cut off; unref keeps the timer itself from
    // holding the process open.
    setTimeout(() => process.exit(0), SHUTDOWN_DEADLINE_MS).unref();
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (err) {
  const code = err instanceof Error && 'code' in err ? String(err.code) : undefined;
  if (code === 'EADDRINUSE') fail(`port ${config.port} on ${config.host} is already in use`, 1);
  // An unusable HOST counts as a bad setting and exits with 2, whereas a port in use exits with 1.
  if (code === 'ENOTFOUND' || code === 'EADDRNOTAVAIL') {
    fail(`HOST ${config.host} is no address of this machine`, EXIT_BAD_SETTINGS);
  }
  fail(`could not start: ${err instanceof Error ? err.message : String(err)}`, 1);
}
