import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import type { Settings } from './settings';
import type { CourseCache } from './domain/courses';
import type { Metrics } from './metrics';
import type { ReaderId } from './domain/playAccess';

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
  metrics: Metrics;
  /** A media path as an address that plays for this reader until it expires (`signMediaPath`). */
  signMedia(pathname: string, reader: ReaderId): string;
}
