import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import type { Settings } from './settings';
import type { CourseCache } from './domain/courses';
import type { Metrics } from './metrics';

/** What every call handler can reach. */
export interface Services {
  db: Kysely<DB>;
  settings: Settings;
  /** Unix ms. */
  now(): number;
  /** Books with their chapters, read once. */
  courses: CourseCache;
  metrics: Metrics;
}
