/*
 * Opens the store from the five settings that concern it, converts the lapse from days to
 * milliseconds (90 days become 7,776,000,000) and logs which backend holds the reservations.
 */
import type { ServerConfig } from '../config.js';
import type { Logger } from '../logger.js';
import { openStore, type Store } from './index.js';
import { DAY_MS } from './reservations.js';

/** The store as the settings describe it. */
export function openServerStore(
  config: Pick<
    ServerConfig,
    'dataDir' | 'redisUrl' | 'reservationDays' | 'reservationsPerKey' | 'reservationsPerAddress'
  >,
  log: Logger,
): Store {
  const store = openStore({
    dataDir: config.dataDir,
    redisUrl: config.redisUrl,
    reservations: {
      lapseMs: config.reservationDays * DAY_MS,
      perKeyPerDay: config.reservationsPerKey,
      perAddressPerDay: config.reservationsPerAddress,
    },
    log,
  });
  // Names the backend only, since a Redis URL can carry a password.
  log.info(
    { dataDir: config.dataDir, reservations: config.redisUrl ? 'redis' : 'sqlite' },
    'store open',
  );
  return store;
}
