// A catalogue grown past the demo's, for the growth bench and the query plan tests: more books in the same
// categories (twenty chapters each, each chapter with a transcript of its own), readers, and their
// positions. "m×" has m times the demo's twelve books' worth: 10·(m−1) more books and 1 000·(m−1) readers
// with ten position records each (1 000×: 10 002 books, 200 000 chapters, 1 M readers, 10 M positions,
// 440 000 transcript sentences). Its texts are made of the demo's own Han characters, so that searches
// meet a catalogue like it; the demo's books stay as they are and stay the ones its keywords find.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type Insertable,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
} from 'kysely';
import type {
  BookMajorsTable,
  BooksTable,
  ChaptersTable,
  DB,
  TranscriptCuesTable,
} from '../../server/db/schema';
import { engineOf, type Engine } from '../../server/db/dialect';
import { runsByGenericPlan } from '../../server/db/compiled';
import { BOOKS } from '../../server/db/catalogue-data';
import { MAJORS } from '../../server/db/seed';
import { allCalls } from '../../server/api';
import type { Params } from '../../server/api/call';
import type { Services } from '../../server/services';
import type { Settings } from '../../server/settings';
import type { User } from '../../server/domain/users';

export interface Growth {
  books: number;
  readers: number;
}

export const CHAPTERS_PER_BOOK = 20;
export const POSITIONS_PER_READER = 10;
/** The demo's book ids end well below this; grown books follow it. */
export const FIRST_GROWN_BOOK = 1001;

export function growthOf(multiple: number): Growth {
  return { books: 10 * (multiple - 1), readers: 1000 * (multiple - 1) };
}

const MEDIA_TEXT = path.join(import.meta.dirname, '..', '..', 'server', 'public', 'media', 'text');

/** Every Han character of the demo catalogue and its transcripts. */
export function demoCharacters(): string[] {
  let text = JSON.stringify(BOOKS);
  for (const file of fs.readdirSync(MEDIA_TEXT)) text += fs.readFileSync(path.join(MEDIA_TEXT, file), 'utf8');
  return [...new Set(text.match(/\p{Script=Han}/gu) ?? [])];
}

/** A fixed sequence of numbers in [0, 1), the same on every run (mulberry32). */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textMaker(seed: number) {
  const characters = demoCharacters();
  const next = numbers(seed);
  const pick = (n: number) =>
    Array.from({ length: n }, () => characters[Math.floor(next() * characters.length)]);
  // Words of two or three characters, as the text is written.
  const words = Array.from({ length: 4000 }, () => pick(2 + Math.floor(next() * 2)).join(''));
  const word = () => words[Math.floor(next() * words.length)];
  return {
    name: (n: number) => pick(n).join(''),
    sentence: (wordCount: number) =>
      Array.from({ length: wordCount }, (_, i) => word() + (i % 4 === 3 ? '，' : '')).join('') + '。',
  };
}

/** Rows in batches that keep each insert under both engines' limit on bound values. */
async function insertAll<T extends object>(
  db: Kysely<DB>,
  table: 'books' | 'book_majors' | 'chapters' | 'transcript_cues',
  rows: T[],
) {
  if (rows.length === 0) return;
  const size = Math.floor(30_000 / Object.keys(rows[0]).length);
  for (let at = 0; at < rows.length; at += size) {
    await db
      .insertInto(table)
      .values(rows.slice(at, at + size) as never)
      .execute();
  }
}

/**
 * Adds the growth to a seeded demo catalogue, in bulk: the readers and their positions are made by the
 * database itself. Foreign keys are not checked meanwhile (every id is made to fit), then the planner's
 * statistics are brought up to date, as they are on a database that grew over time.
 */
export async function growCatalogue(db: Kysely<DB>, databaseUrl: string, growth: Growth): Promise<void> {
  if (growth.books === 0) return;
  const engine = engineOf(databaseUrl);
  const text = textMaker(20_27);
  const plate1 = MAJORS.filter((m) => m.plate === 1).map((m) => m.id);
  const plate2 = MAJORS.filter((m) => m.plate === 2).map((m) => m.id);
  const books: Insertable<BooksTable>[] = [];
  const bookMajors: Insertable<BookMajorsTable>[] = [];
  const chapters: Insertable<ChaptersTable>[] = [];
  const cues: Insertable<TranscriptCuesTable>[] = [];
  for (let n = 0; n < growth.books; n++) {
    const id = FIRST_GROWN_BOOK + n;
    const day = new Date(Date.UTC(2020, 0, 1) + (n % 2000) * 86_400_000).toISOString().slice(0, 10);
    books.push({
      id,
      title: text.name(4 + (n % 5)),
      intro: text.sentence(6),
      api_logo: '/media/art/cover-1.svg',
      api_marker: '/media/art/marker-jingdu.svg',
      author_name: text.name(3),
      author_logo: '',
      author_intro: JSON.stringify([text.sentence(8)]),
      lecturer: text.name(3),
      intensive: JSON.stringify([text.sentence(8)]),
      synopsis: JSON.stringify([text.sentence(8)]),
      published_at: day,
      // A few more batches of editor's picks, and every grown book among the recommendations.
      editor_batch: n % 100 < 3 ? 100 + Math.floor(n / 100) : null,
      recom_rank: 100 + n,
    });
    bookMajors.push({ book_id: id, major_id: plate1[n % plate1.length], sort: id });
    if (n % 10 === 0) bookMajors.push({ book_id: id, major_id: plate2[n % plate2.length], sort: id });
    for (let position = 0; position < CHAPTERS_PER_BOOK; position++) {
      const chapterId = id * 100 + position + 1;
      const textUrl = `/media/text/grown-${chapterId}.vtt`;
      chapters.push({
        id: chapterId,
        book_id: id,
        position,
        title: `第${position + 1}讲 ${text.name(4)}`,
        video_url: `grown${chapterId}`,
        audio_url: '/media/audio/lecture1.m4a',
        text_url: textUrl,
        duration: 600,
        volume: 1000 + (chapterId % 9000),
        free: position < 2 ? 1 : 0,
      });
      const sentences = chapterId % 5 === 0 ? 3 : 2;
      for (let s = 0; s < sentences; s++) {
        cues.push({
          text_url: textUrl,
          cue: `1-${s + 1}`,
          start_at: s * 10,
          end_at: s * 10 + 9,
          text: text.sentence(5 + (s % 3)),
        });
      }
    }
  }
  const readers = growth.readers;
  const work = async (trx: Kysely<DB>) => {
    await insertAll(trx, 'books', books);
    await insertAll(trx, 'book_majors', bookMajors);
    await insertAll(trx, 'chapters', chapters);
    await insertAll(trx, 'transcript_cues', cues);
    // Each reader studied ten chapters of one grown book.
    const bookOf = sql`(${FIRST_GROWN_BOOK} + (u.id * 79) % ${growth.books})`;
    if (engine === 'postgres') {
      await sql`insert into users (phone, name, avatar, created_at)
        select '19' || lpad(n::text, 9, '0'), 'reader' || n, '', 0 from generate_series(1, ${readers}::int) n`.execute(
        trx,
      );
      await sql`insert into play_records (user_id, chapter_id, book_id, record, furthest, updated_at)
        select u.id, ${bookOf} * 100 + k + 1, ${bookOf}, 30, 30, 1700000000000 + u.id * 10 + k
        from users u cross join generate_series(0, ${POSITIONS_PER_READER - 1}::int) k
        where u.phone like '19%' order by u.id, k`.execute(trx);
    } else {
      await sql`insert into users (phone, name, avatar, created_at)
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${readers})
        select '19' || substr('000000000' || i, -9), 'reader' || i, '', 0 from n`.execute(trx);
      await sql`insert into play_records (user_id, chapter_id, book_id, record, furthest, updated_at)
        with recursive k(i) as (select 0 union all select i + 1 from k where i < ${POSITIONS_PER_READER - 1})
        select u.id, ${bookOf} * 100 + k.i + 1, ${bookOf}, 30, 30, 1700000000000 + u.id * 10 + k.i
        from users u cross join k where u.phone like '19%' order by u.id, k.i`.execute(trx);
    }
  };
  if (engine === 'postgres') {
    // Connections of their own: the server's pool ends a statement after seconds, as a request's. The
    // loaded tables' indexes (their keys aside) are built anew after the load, side by side, as a bulk
    // load is done: a GIN index takes its rows several times faster so than one at a time.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 4,
      options: '-c maintenance_work_mem=256MB -c session_replication_role=replica',
    });
    const bulk = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    try {
      const indexes = await sql<{ name: string; definition: string }>`
        select indexname as name, indexdef as definition from pg_indexes
        where schemaname = current_schema() and tablename in ('books', 'chapters', 'transcript_cues', 'play_records')
          and indexname not in (select conname from pg_constraint)`.execute(bulk);
      await bulk.transaction().execute(async (trx) => {
        for (const { name } of indexes.rows) await sql`drop index ${sql.id(name)}`.execute(trx);
        await work(trx);
      });
      await Promise.all(indexes.rows.map(({ definition }) => sql.raw(definition).execute(bulk)));
      await sql`analyze`.execute(bulk);
    } finally {
      await bulk.destroy();
    }
  } else {
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      await db.transaction().execute(work);
    } finally {
      await sql`pragma foreign_keys = on`.execute(db);
    }
  }
}

/** Keeps the SQL of every query run through it (the plugin of a Kysely made by `withPlugin`). */
class QueryCapture implements KyselyPlugin {
  readonly queries: CompiledQuery[] = [];
  constructor(private readonly db: Kysely<DB>) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    this.queries.push(this.db.getExecutor().compileQuery(node, queryId));
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs) {
    return result;
  }
}

/** The queries that one call's handler runs for `params`, as the server runs them. */
export async function queriesOf(
  db: Kysely<DB>,
  settings: Settings,
  path: string,
  params: Params,
  user: User | null = null,
): Promise<CompiledQuery[]> {
  const call = allCalls.find((c) => c.path === path);
  if (!call) throw new Error(`no call ${path}`);
  const capture = new QueryCapture(db);
  const services = {
    db: db.withPlugin(capture),
    settings,
    now: Date.now,
    courses: new Map(),
    catalogueChanged: async () => {},
    signMedia: (pathname: string) => pathname,
  } as unknown as Services;
  await call.handle({ params, services, user, session: null } as never);
  return capture.queries;
}

/**
 * The plan each engine runs a query by: SQLite's query plan, and PostgreSQL's plan as its connections
 * keep it (a named statement's generic plan, as of a query run by `runByGenericPlan`; another keyword
 * search's plan for its keyword). One line a step.
 */
export async function planOf(db: Kysely<DB>, engine: Engine, query: CompiledQuery): Promise<string> {
  if (engine === 'sqlite') {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return rows.rows.map((r) => r.detail).join('\n');
  }
  return db.connection().execute(async (connection) => {
    const perKeyword =
      !runsByGenericPlan(query.sql) &&
      (query.sql.includes('tomevia_keyword_grams(') || query.parameters.length === 0);
    await sql`set plan_cache_mode = ${sql.lit(perKeyword ? 'force_custom_plan' : 'force_generic_plan')}`.execute(
      connection,
    );
    try {
      await connection.executeQuery(CompiledQuery.raw(`prepare tomevia_explain as ${query.sql}`));
      // EXECUTE takes its values written out, not bound.
      const values = query.parameters
        .map((v) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`))
        .join(', ');
      const rows = await connection.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (costs off) execute tomevia_explain${values ? `(${values})` : ''}`),
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await sql`deallocate tomevia_explain`.execute(connection);
      await sql`reset plan_cache_mode`.execute(connection);
    }
  });
}
