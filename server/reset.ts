import fs from 'node:fs';
import { openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { settingsFromEnv } from './settings';

// Re-creates the database file from scratch and seeds the demo catalogue. Avatar uploads are kept.
const { dbFile, productIds } = settingsFromEnv();
if (dbFile !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
}
const database = await openDatabase(dbFile);
await seedIfEmpty(database.db, productIds);
await database.close();
console.log(`Database ${dbFile} re-seeded.`);
