import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { settingsFromEnv } from './settings';

// Empties every table and seeds the demo catalogue again, in place, so that a running server keeps
// working on the same file. Avatar uploads go too: the accounts that used them are gone.
const { dbFile, productIds, uploadsDir } = settingsFromEnv();
const database = await openDatabase(dbFile);
const tables = await sql<{ name: string }>`
  select name from sqlite_master
  where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
`.execute(database.db);
await sql`pragma foreign_keys = off`.execute(database.db);
await database.db.transaction().execute(async (trx) => {
  for (const { name } of tables.rows) await sql`delete from ${sql.table(name)}`.execute(trx);
});
await sql`pragma foreign_keys = on`.execute(database.db);
await seedIfEmpty(database.db, productIds);
await database.close();
if (fs.existsSync(uploadsDir)) {
  for (const name of fs.readdirSync(uploadsDir)) fs.rmSync(path.join(uploadsDir, name), { force: true });
}
console.log(`Database ${dbFile} re-seeded.`);
