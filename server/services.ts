import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import type { Settings } from './settings';

/** What every call handler can reach. */
export interface Services {
  db: Kysely<DB>;
  settings: Settings;
}
