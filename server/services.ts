import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import type { Settings } from './settings';
import type { CourseCache } from './domain/courses';

/** What every call handler can reach. */
export interface Services {
  db: Kysely<DB>;
  settings: Settings;
  /** Unix ms. */
  now(): number;
  /** Books with their chapters, read once. */
  courses: CourseCache;
  /** After a change of the catalogue: every instance reads it again. */
  catalogueChanged(): Promise<void>;
}
