// Removes the chapters' media files that nothing refers to any more, on the database and uploads folder
// the settings name:
//   npm run media:gc                 removes them, and prints each with the bytes freed
//   npm run media:gc -- --dry-run    prints what would go, removes nothing
// Kept: every file a chapter plays, a job in progress is placing, or a replaced version still plays
// until its addresses expire. Safe beside running instances.
import { openDatabase } from './db/database';
import { collectMediaGarbage } from './admin/mediaVersions';
import { settingsFromEnv } from './settings';

const USAGE = 'usage: npm run media:gc [-- --dry-run]';

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(args: string[]): Promise<number> {
  if (args.some((arg) => arg !== '--dry-run')) {
    console.error(USAGE);
    return 2;
  }
  const dryRun = args.includes('--dry-run');
  const settings = settingsFromEnv();
  const database = await openDatabase(settings);
  try {
    // A database without a single chapter is not the one the media belong to (a setting missed): all
    // of them would go.
    const chapter = await database.db.selectFrom('chapters').select('id').limit(1).executeTakeFirst();
    if (!chapter) {
      console.error("The database has no chapters: is it the servers' (TOMEVIA_DB, TOMEVIA_DATABASE_URL)?");
      return 1;
    }
    console.log(
      `Media of ${settings.uploadsDir}, database ${database.engine === 'postgres' ? 'PostgreSQL' : settings.dbFile}`,
    );
    const { removed, bytes, skipped } = await collectMediaGarbage(database.db, settings, Date.now(), dryRun);
    for (const file of removed)
      console.log(`${dryRun ? 'would remove' : 'removed'} ${file.path} (${file.bytes} bytes)`);
    for (const link of skipped) console.log(`left alone (a link, not followed) ${link}`);
    const verb = dryRun ? 'would free' : 'freed';
    console.log(
      `${removed.length} ${removed.length === 1 ? 'entry' : 'entries'}, ${verb} ${bytes} bytes (${megabytes(bytes)})`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
