// Child process of the crash test: claims IDs in a loop, one transaction each, and prints each
// ID on standard output only once its transaction has committed (a pipe write is synchronous on
// Linux, so a printed ID was committed before the line left). Runs until it is killed.
import pino from 'pino';
import { openDatabase } from '../database.js';
import { MIGRATIONS } from '../migrations.js';
import { SqliteReservations } from '../sqliteReservations.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: crashWriter DATA_DIR');
const db = openDatabase(dataDir, MIGRATIONS);
const limit = Number.MAX_SAFE_INTEGER;
const store = new SqliteReservations(
  db,
  { lapseMs: limit, perKeyPerDay: limit, perAddressPerDay: limit },
  pino({ level: 'silent' }),
);
for (let i = 0; ; i++) {
  const userId = `crash-${i}`;
  const outcome = await store.claim({
    userId,
    keyId: `key-${i % 7}`,
    publicKey: 'x'.repeat(87),
    address: '127.0.0.1',
    now: Date.now(),
  });
  if (outcome !== 'reserved') throw new Error(`${userId}: ${outcome}`);
  process.stdout.write(`${userId}\n`);
}
