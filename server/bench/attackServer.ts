// The server under attack, in its own process so that its memory is measured alone. The
// parent sends the configuration overrides; this process answers with its port, and with its
// memory and log volume whenever asked.
import { DEFAULT_CONFIG, type ServerConfig } from '../src/config.js';
import { startServer } from '../src/server.js';

export type AttackCommand =
  { cmd: 'start'; config: Partial<ServerConfig> } | { cmd: 'stats' } | { cmd: 'close' };
export type AttackReport =
  | { event: 'listening'; port: number }
  | {
      event: 'stats';
      rss: number;
      heapUsed: number;
      external: number;
      logBytes: number;
      logLines: number;
    };

let logBytes = 0;
let logLines = 0;
let close: (() => Promise<void>) | undefined;
const reply = (report: AttackReport): boolean => process.send?.(report) ?? false;

process.on('message', (command: AttackCommand) => {
  void (async () => {
    if (command.cmd === 'start') {
      const server = await startServer(
        { ...DEFAULT_CONFIG, port: 0, host: '127.0.0.1', ...command.config },
        {
          logDestination: {
            write: (line: string) => {
              logBytes += line.length;
              logLines += 1;
            },
          },
        },
      );
      close = server.close;
      reply({ event: 'listening', port: server.port });
    } else if (command.cmd === 'stats') {
      // Memory that is still held, not garbage no collection has come for yet.
      (globalThis as { gc?: () => void }).gc?.();
      const mem = process.memoryUsage();
      reply({
        event: 'stats',
        rss: mem.rss,
        heapUsed: mem.heapUsed,
        external: mem.external,
        logBytes,
        logLines,
      });
    } else {
      await close?.();
      process.exit(0);
    }
  })();
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
