// Our signaling server as the benchmark runs it: the real server with the default settings,
// except limits that a load generator would trip (message rate, idle time-out, connections
// and registrations in progress per address: the crowd comes from a handful of addresses), and
// the log lines formatted at the chosen level but discarded. BENCH_SETTINGS=deployed keeps
// every default, limits included, for a load that stays inside them. BENCH_PRESENCE=contacts
// limits presence to the IDs each client watches.
import { DEFAULT_CONFIG, LOG_LEVELS, type LogLevel } from '../src/config.js';
import { startServer } from '../src/server.js';
import { serveStats } from './serverProcess.js';

const level = (process.env.BENCH_LOG_LEVEL ?? 'info') as LogLevel;
if (!LOG_LEVELS.includes(level)) throw new Error(`BENCH_LOG_LEVEL must be one of ${LOG_LEVELS}`);

const deployed = process.env.BENCH_SETTINGS === 'deployed';
const presence = process.env.BENCH_PRESENCE === 'contacts' ? 'contacts' : 'all';
const listen = {
  ...DEFAULT_CONFIG,
  port: 0,
  host: '127.0.0.1',
  logLevel: level,
  dataDir: process.env.BENCH_DATA_DIR ?? DEFAULT_CONFIG.dataDir,
  presence,
} as const;
const server = await startServer(
  deployed
    ? listen
    : {
        ...listen,
        rateLimit: { perSecond: 1e9, burst: 1e9 },
        idleTimeoutMs: 3_600_000,
        maxBufferedBytes: 64 * 1024 * 1024,
        maxConnections: 1_000_000,
        maxConnectionsPerAddress: 1_000_000,
        maxPending: 1_000_000,
        maxPendingPerAddress: 1_000_000,
        reservationsPerAddress: 1_000_000,
      },
  { logDestination: { write: () => {} } },
);
serveStats(server.port, () => server.close());
