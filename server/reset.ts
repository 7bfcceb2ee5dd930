import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/database';
import { emptyAllTables } from './db/dialect';
import { indexTranscripts, seedIfEmpty } from './db/seed';
import { makeDemoLectures, progressLine } from './demoLectures';
import { settingsFromEnv } from './settings';
import { mediaDirs } from './media';

// Empties every table and seeds the demo catalogue again, in place, so that a running server keeps
// working on the same database. Uploads go too (avatars, the console's media and unfinished uploads):
// the accounts and chapters that used them are gone.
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
/** Removes every file below `dir` and keeps its folders, which the running server writes into. */
function emptyFolder(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const inside = path.join(dir, entry.name);
    if (entry.isDirectory()) emptyFolder(inside);
    else fs.rmSync(inside, { force: true });
  }
}
if (fs.existsSync(settings.uploadsDir)) emptyFolder(settings.uploadsDir);
console.log(`Database ${database.engine === 'postgres' ? 'PostgreSQL' : settings.dbFile} re-seeded.`);
