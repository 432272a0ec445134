import { resolve } from 'node:path';
import { whole, type Kind } from '../settingKinds.js';

/** A folder that need not exist yet: the store creates it. */
function dataFolder(): Kind<string> {
  return { placeholder: 'DIR', parse: (value) => resolve(value), show: (value) => value };
}

/** The settings of the store and of the ID reservations kept in it (rows of config.ts). */
export const STORE_ROWS = {
  dataDir: {
    env: 'DATA_DIR',
    kind: dataFolder(),
    default: 'data',
    defaultText: './data (in the working folder)',
    help:
      'Folder of the server database (corvalo.sqlite3 with its -wal and -shm files), created ' +
      'when missing. Back it up as a whole while the server is stopped, or with sqlite3 .backup.',
  },
  reservationDays: {
    env: 'RESERVATION_DAYS',
    kind: whole(1, 36_500, 'DAYS'),
    default: 90,
    help: 'Days an ID stays reserved for its device key without being used; then anyone may take it.',
  },
  reservationsPerKey: {
    env: 'RESERVATIONS_PER_KEY',
    kind: whole(1, 1_000_000),
    default: 10,
    help: 'New IDs (first claims and renames) one device key may reserve per UTC day.',
  },
  reservationsPerAddress: {
    env: 'RESERVATIONS_PER_ADDRESS',
    kind: whole(1, 1_000_000),
    default: 50,
    help: 'New IDs the devices behind one address may reserve per UTC day.',
  },
};
