// Child process of the store tests: opens the database of DATA_DIR, as a server starting up
// does, and exits 0 once it is open and up to date.
import { openDatabase } from '../database.js';
import { MIGRATIONS } from '../migrations.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: openOnce DATA_DIR');
openDatabase(dataDir, MIGRATIONS).close();
