import type { Kysely } from 'kysely';
import type { DB } from './schema';

// The demo catalogue written for Tomevia. Artwork addresses point at the server's own generated files.

const art = (name: string) => `/media/art/${name}`;

export const MAJORS = [
  // plate 1: the study catalogue, in the top row and in the home feed's grid, in the same order
  { id: 1, title: '哲学', plate: 1, topnav: 1, midnav: 1, sort: 1 },
  { id: 2, title: '文学', plate: 1, topnav: 1, midnav: 1, sort: 2 },
  { id: 3, title: '历史', plate: 1, topnav: 1, midnav: 1, sort: 3 },
  { id: 4, title: '科学', plate: 1, topnav: 1, midnav: 1, sort: 4 },
  { id: 5, title: '经济', plate: 1, topnav: 1, midnav: 1, sort: 5 },
  { id: 6, title: '心理', plate: 1, topnav: 1, midnav: 1, sort: 6 },
  // plate 2: the best-seller lists, in the top row only
  { id: 7, title: '畅销榜', plate: 2, topnav: 1, midnav: 0, sort: 7 },
  { id: 8, title: '新书榜', plate: 2, topnav: 1, midnav: 0, sort: 8 },
  { id: 9, title: '会员专享', plate: 2, topnav: 1, midnav: 0, sort: 9 },
] as const;

export const DEFAULT_VERSION = {
  silence: 0,
  version_code: 107,
  download_url: '',
  silence_code: 0,
  silence_url: '',
};

/** Fills an empty database; does nothing when the catalogue is already there. */
export async function seedIfEmpty(db: Kysely<DB>): Promise<boolean> {
  const existing = await db.selectFrom('majors').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('majors')
      .values(
        MAJORS.map((m) => ({
          ...m,
          api_logo: art(`major-${m.id}.svg`),
          banner: art(`banner-major-${m.id}.svg`),
        })),
      )
      .execute();
    await trx
      .insertInto('app_versions')
      .values([
        { type: '1101', ...DEFAULT_VERSION },
        { type: '1102', ...DEFAULT_VERSION },
      ])
      .execute();
  });
  return true;
}
