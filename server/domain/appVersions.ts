import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** The newest release of the app for a platform (`type`), if there is one. */
export function appVersion(db: Kysely<DB>, type: string) {
  return db.selectFrom('app_versions').selectAll().where('type', '=', type).executeTakeFirst();
}
