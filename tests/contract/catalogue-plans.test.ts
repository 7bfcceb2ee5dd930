// The catalogue's searches and lists on a catalogue a hundred times the demo's: each of their queries
// reaches the rows through its index, on the plan the engine keeps for it, instead of reading a whole
// table of books, chapters, sentences or positions. The plan, not the time: a loaded machine cannot
// change it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../../server/app';
import { engineOf } from '../../server/db/dialect';
import type { Params } from '../../server/api/call';
import { startTestServer, type TestServer } from './harness';
import { growCatalogue, planOf, queriesOf } from './growth';

const engine = engineOf(process.env.TOMEVIA_TEST_POSTGRES_URL ?? '');
const LARGE_TABLES = ['books', 'book_majors', 'chapters', 'transcript_cues', 'play_records'];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // 100×'s books, chapters and sentences; fewer readers than its 100 000, which no plan here reads.
  await growCatalogue(server.db, server.database.options.databaseUrl ?? '', { books: 990, readers: 2000 });
}, 120_000);
afterAll(() => server.close());

/** What a plan says of a whole-table read of one of the large tables. */
function tableScans(plan: string): string[] {
  // SQLite's "SCAN t USING INDEX i" walks an index in the order asked for, as far as the limit.
  const scan = engine === 'postgres' ? /Seq Scan on (\w+)/g : /^SCAN (\w+)$/gm;
  return [...plan.matchAll(scan)].map((m) => m[1]).filter((table) => LARGE_TABLES.includes(table));
}

const cases: { call: string; path: string; params: Params; sqlite: string[]; postgres: string[] }[] = [
  {
    call: 'title search',
    path: '/search',
    params: { kw: '自然哲学' },
    sqlite: ['book_grams'],
    postgres: ['books_title_grams', 'books_intro_grams', 'books_author_name_grams', 'books_lecturer_grams'],
  },
  {
    call: 'two-character search',
    path: '/search',
    params: { kw: '原理' },
    sqlite: ['book_grams'],
    postgres: ['books_title_grams', 'books_lecturer_grams'],
  },
  {
    call: 'one-character search',
    path: '/search',
    params: { kw: '梦' },
    sqlite: ['book_grams'],
    postgres: ['books_title_grams'],
  },
  {
    call: 'search inside the lectures',
    path: '/search/texts',
    params: { kw: '理想国' },
    sqlite: ['transcript_grams', 'chapters_text'],
    postgres: ['transcript_cues_grams', 'chapters_text'],
  },
  {
    call: 'two-character search inside the lectures',
    path: '/search/texts',
    params: { kw: '经典' },
    sqlite: ['transcript_grams', 'chapters_text'],
    postgres: ['transcript_cues_grams', 'chapters_text'],
  },
  {
    call: "a category's tenth page",
    path: '/book/lists',
    params: { id: '1', page: '10', plate: '1' },
    sqlite: ['book_majors_sorted'],
    postgres: ['book_majors_sorted'],
  },
  { call: 'recent books', path: '/recent', params: {}, sqlite: ['books_recent'], postgres: ['books_recent'] },
  {
    call: "editor's picks",
    path: '/editor',
    params: {},
    sqlite: ['books_editor'],
    postgres: ['books_editor'],
  },
  {
    call: 'recommendations',
    path: '/recom',
    params: { userid: '', page: '2' },
    sqlite: ['books_recom_rank'],
    postgres: ['books_recom_rank'],
  },
  {
    call: 'hot lists',
    path: '/hot/lists',
    params: {},
    sqlite: ['books_hot_rank', 'books_good_rank'],
    postgres: ['books_hot_rank', 'books_good_rank'],
  },
];

describe(`catalogue query plans at 100× the demo (${engine})`, () => {
  it.each(cases)('$call reads through its indexes', async ({ path, params, ...indexes }) => {
    const settings = resolveSettings(server.database.options);
    const queries = await queriesOf(server.db, settings, path, params);
    const plans = await Promise.all(queries.map((query) => planOf(server.db, engine, query)));
    const all = plans.join('\n');
    for (const [i, plan] of plans.entries())
      expect(tableScans(plan), `${queries[i].sql}\n${plan}`).toEqual([]);
    for (const index of indexes[engine]) expect(all).toContain(index);
  });
});
