import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/database';
import { emptyAllTables } from './db/dialect';
import { indexTranscripts, seedIfEmpty } from './db/seed';
import { makeDemoLectures, progressLine } from './demoLectures';
import { settingsFromEnv } from './settings';
import { mediaDirs } from './media';

// Empties every table and seeds the demo catalogue again, in place, so that a running server keeps
// working on the same database. Avatar uploads go too: the accounts that used them are gone.
const settings = settingsFromEnv();
const database = await openDatabase(settings);
await emptyAllTables(database.db, database.engine);
const lectures = await makeDemoLectures({
  cacheDir: settings.mediaCacheDir,
  books: settings.demoLectures,
  progress: progressLine(),
});
await seedIfEmpty(database.db, settings.productIds, lectures);
await indexTranscripts(database.db, mediaDirs(settings));
await database.close();
if (fs.existsSync(settings.uploadsDir)) {
  for (const name of fs.readdirSync(settings.uploadsDir))
    fs.rmSync(path.join(settings.uploadsDir, name), { force: true });
}
console.log(`Database ${database.engine === 'postgres' ? 'PostgreSQL' : settings.dbFile} re-seeded.`);
