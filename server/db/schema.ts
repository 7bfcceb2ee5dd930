// Row types of the tables, as Kysely sees them.
import type { Generated } from 'kysely';

export interface MajorsTable {
  id: number;
  title: string;
  api_logo: string;
  /** 1: the study catalogue, 2: the best sellers. */
  plate: number;
  /** Listed in the top category row (1) or not (0). */
  topnav: number;
  /** Listed in the home feed's category grid (1) or not (0). */
  midnav: number;
  sort: number;
  banner: Generated<string>;
}

export interface AppVersionsTable {
  /** "1101" Android, "1102" iOS. */
  type: string;
  silence: number;
  version_code: number;
  download_url: string;
  silence_code: number;
  silence_url: string;
}

export interface DB {
  majors: MajorsTable;
  app_versions: AppVersionsTable;
}
