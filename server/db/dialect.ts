import { setTimeout as sleep } from 'node:timers/promises';
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import type { DB } from './schema';

// Everything that SQLite and PostgreSQL do differently lives here; the queries elsewhere are plain Kysely
// that both engines run as they stand.

export type Engine = 'sqlite' | 'postgres';

/** The engine a database address names: a postgres:// URL, or (empty) the SQLite file. */
export function engineOf(databaseUrl: string): Engine {
  if (databaseUrl === '') return 'sqlite';
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return 'postgres';
  throw new Error('TOMEVIA_DATABASE_URL must be a postgres:// address (unset means the SQLite file)');
}

/** Column types and key definitions of the migrations. */
export interface ColumnTypes {
  /** A floating-point number: SQLite's `real` is eight bytes, PostgreSQL's only four. */
  float: 'real' | 'double precision';
  /** A primary key numbered by the database. */
  serialKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export function columnTypes(engine: Engine): ColumnTypes {
  return engine === 'postgres'
    ? { float: 'double precision', serialKey: (c) => c.primaryKey().generatedByDefaultAsIdentity() }
    : { float: 'real', serialKey: (c) => c.primaryKey().autoIncrement() };
}

/** Empties every table of the schema (the migrations' own bookkeeping aside). */
export async function emptyAllTables(db: Kysely<DB>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    const tables = await sql<{ name: string }>`
      select tablename as name from pg_tables
      where schemaname = current_schema() and tablename not like 'kysely_%'
    `.execute(db);
    if (tables.rows.length === 0) return;
    const names = sql.join(tables.rows.map(({ name }) => sql.table(name)));
    await sql`truncate table ${names} restart identity cascade`.execute(db);
    return;
  }
  const all = await sql<{ name: string; sql: string }>`
    select name, sql from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
  `.execute(db);
  // A full-text table keeps its index in tables of its own, which only it may write.
  const virtual = all.rows.filter((t) => /^create virtual table/i.test(t.sql)).map((t) => `${t.name}_`);
  const tables = { rows: all.rows.filter((t) => !virtual.some((prefix) => t.name.startsWith(prefix))) };
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const { name } of tables.rows) await sql`delete from ${sql.table(name)}`.execute(trx);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

const MAX_ATTEMPTS = 30;
/** PostgreSQL's serialization failure and deadlock: the transaction changed nothing and may run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` as one serializable transaction. Every read-check-write on money, codes and counters goes
 * through here, so that two requests racing on any number of server instances end as if one came after
 * the other. PostgreSQL refuses the loser of a race, which then runs again on the winner's result; the
 * SQLite connection of a server runs its transactions one at a time anyway. `work` may run more than once
 * and must do nothing outside the database.
 */
export async function transact<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      // A random pause, growing with each attempt, keeps the racers from meeting again.
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
  }
}

/**
 * Runs `work` as one transaction that holds a lock on each of `names` until it ends: for a busy
 * read-check-write whose every conflict the names cover (one account, one client), so that racers wait for
 * each other instead of failing on neighbouring index entries and running again (as serializable ones do
 * under load). PostgreSQL: advisory locks, taken in one order, in a read-committed transaction that reads
 * what was committed before each statement; SQLite: a plain transaction (its connection runs one at a time).
 */
export async function transactLocked<T>(
  db: Kysely<DB>,
  names: string[],
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return db.transaction().execute(work);
  return db
    .transaction()
    .setIsolationLevel('read committed')
    .execute(async (trx) => {
      for (const name of [...new Set(names)].sort())
        await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
      return work(trx);
    });
}

/** For each PostgreSQL database: the connections whose commits do not wait for the disk. */
const asynchronousWriters = new WeakMap<Kysely<DB>, Kysely<DB>>();

export function setAsynchronousWriter(db: Kysely<DB>, writer: Kysely<DB>): void {
  asynchronousWriters.set(db, writer);
}

/** The SQLite databases whose asynchronous writes are committed in groups. */
const groupedWriters = new WeakSet<Kysely<DB>>();

export function setGroupedWrites(db: Kysely<DB>): void {
  groupedWriters.add(db);
}

/**
 * Runs `work` as a write that need not wait for the disk: PostgreSQL commits it asynchronously, so that a
 * database crash may lose the last fraction of a second of such writes but never leaves one half done.
 * For positions, which a playing chapter sends every second; never for money, codes or sign-ins.
 * (SQLite's WAL with synchronous=NORMAL already commits every write so; there, the writes that arrive in
 * one turn of the event loop share one commit, which costs several times more than a write.)
 */
export function asynchronousCommit<T>(db: Kysely<DB>, work: (writer: Kysely<DB>) => Promise<T>): Promise<T> {
  return groupedWriters.has(db) ? groupCommit(db, work) : work(asynchronousWriter(db));
}

interface GroupedWrite {
  work(writer: Kysely<DB>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const openGroups = new WeakMap<Kysely<DB>, GroupedWrite[]>();

function groupCommit<T>(db: Kysely<DB>, work: (writer: Kysely<DB>) => Promise<T>): Promise<T> {
  let group = openGroups.get(db);
  if (!group) {
    const writes: GroupedWrite[] = [];
    group = writes;
    openGroups.set(db, writes);
    setImmediate(() => {
      openGroups.delete(db);
      void commitGroup(db, writes);
    });
  }
  return new Promise<T>((resolve, reject) =>
    group.push({ work, resolve: resolve as (value: unknown) => void, reject }),
  );
}

/** One transaction; each write in a savepoint of its own, so that a failed one leaves the others in. */
async function commitGroup(db: Kysely<DB>, writes: GroupedWrite[]): Promise<void> {
  if (writes.length === 1) {
    const [only] = writes;
    return only.work(db).then(only.resolve, only.reject);
  }
  const outcomes: ({ value: unknown } | { error: unknown })[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const write of writes) {
        await sql`savepoint grouped_write`.execute(trx);
        try {
          outcomes.push({ value: await write.work(trx) });
        } catch (error) {
          await sql`rollback to grouped_write`.execute(trx);
          outcomes.push({ error });
        }
        await sql`release grouped_write`.execute(trx);
      }
    });
  } catch (error) {
    // The commit failed: none of the group's writes is kept.
    for (const write of writes) write.reject(error);
    return;
  }
  writes.forEach((write, i) => {
    const outcome = outcomes[i];
    if ('error' in outcome) write.reject(outcome.error);
    else write.resolve(outcome.value);
  });
}

/** The connections of the asynchronous writes (the position reports' own pool); on SQLite the database. */
export function asynchronousWriter(db: Kysely<DB>): Kysely<DB> {
  return asynchronousWriters.get(db) ?? db;
}

/** Escapes LIKE wildcards so that a keyword matches only itself. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The grams that the search indexes hold of a text: from each character, it and the one after it (the
 * last character alone). Every substring of two or more characters is a run of consecutive grams, and
 * every character begins one, so a keyword of any length, Han text or Latin, is found through the index
 * alone, whatever the database's locale. SQLite's full-text tables index them as words, through this
 * function; PostgreSQL builds the same grams (and each character alone) in SQL, `tomevia_grams`.
 */
export function searchGrams(text: string): string {
  const characters = [...text];
  return characters.map((c, i) => c + (characters[i + 1] ?? '')).join(' ');
}

/** The full-text query of a keyword on the grams: the run of its grams, or the grams it begins. */
function gramQuery(keyword: string): string {
  const quoted = (gram: string) => `"${gram.replace(/"/g, '""')}"`;
  const characters = [...keyword];
  if (characters.length === 1) return `${quoted(keyword)}*`;
  return characters
    .slice(0, -1)
    .map((c, i) => quoted(c + characters[i + 1]))
    .join(' + ');
}

/**
 * Whether a column holds the keyword, Latin letters in either case, without an index: for rows found
 * another way (the keyword searches check the index's finds with it).
 */
export function holdsKeyword(column: string, keyword: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${likePattern(keyword)}) escape '\\'`;
}

/** The tables whose text the keyword searches look through, with their columns. */
const SEARCHED = {
  books: { grams: 'book_grams', columns: ['title', 'intro', 'author_name', 'lecturer'] },
  transcript_cues: { grams: 'transcript_grams', columns: ['text'] },
} as const;

/**
 * Rows of `table` with the keyword in any searched column, Latin letters in either case, as a condition
 * through each engine's index of the grams: SQLite's full-text table, PostgreSQL's GIN index per column.
 * The index finds the rows whose grams hold the keyword's; LIKE then keeps those that hold it in one
 * piece. A keyword of punctuation alone has no grams the full-text table keeps, and is looked for in the
 * text itself. PostgreSQL plans each keyword search for its keyword (see `preparingStatements`).
 * `askedWhen`, a condition of no row, keeps SQLite from asking its full-text table at all when false
 * (PostgreSQL checks such a condition of the query's once, before its index).
 */
export function containsKeyword<T extends keyof typeof SEARCHED>(
  engine: Engine,
  table: T,
  keyword: string,
  columns: readonly (typeof SEARCHED)[T]['columns'][number][] = SEARCHED[table].columns,
  askedWhen?: RawBuilder<boolean>,
) {
  const { grams } = SEARCHED[table];
  const like = (column: string) => holdsKeyword(`${table}.${column}`, keyword);
  if (engine === 'postgres') {
    const wanted = sql`tomevia_keyword_grams(lower(${keyword}))`;
    return sql<boolean>`(${sql.join(
      columns.map(
        (column) =>
          sql`(tomevia_grams(lower(${sql.ref(`${table}.${column}`)})) @> ${wanted} and ${like(column)})`,
      ),
      sql` or `,
    )})`;
  }
  const anyColumn = sql<boolean>`(${sql.join(columns.map(like), sql` or `)})`;
  if (!/[\p{L}\p{N}]/u.test(keyword)) return anyColumn;
  // Only the columns asked for: FTS5's column filter.
  const query = `{${columns.join(' ')}} : ${gramQuery(keyword)}`;
  const asked = askedWhen ? sql` and ${askedWhen}` : sql``;
  return sql<boolean>`(${sql.ref(`${table}.id`)} in (select rowid from ${sql.table(grams)} where ${sql.table(grams)} match ${query}${asked}) and ${anyColumn})`;
}
