import pg from 'pg';
import type { CompiledQuery } from 'kysely';

// How the queries reach PostgreSQL. Kysely sends every query unnamed, which PostgreSQL parses and plans
// anew each time: a query with parameters goes as a named statement instead, which each connection
// prepares once and then only binds. The hot compiled queries (server/db/compiled.ts) go further: straight
// to a pooled connection, past Kysely and past pg's own query objects, as one written buffer whose answer
// is read with the statement's columns known from its first run.

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Its 64-bit integers (times in unix ms, counts, sums) are read as numbers, as SQLite answers them: every
 * one of ours is far below 2^53.
 */
export const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const READ_TIMEOUT_MESSAGE = 'Query read timeout';
const STATEMENT_CACHE_SIZE = 500;
const statementNames = new Map<string, string>();
const KEYWORD_GRAMS = 'tomevia_keyword_grams(';

/** The statement name of a query's text, or undefined when it goes unnamed. */
function statementName(text: string): string | undefined {
  // A keyword search goes unnamed, planned for its keyword: the generic plan that a named statement
  // moves to after a few runs cannot tell a rare keyword from a common one, and walked the catalogue.
  if (text.includes(KEYWORD_GRAMS)) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < STATEMENT_CACHE_SIZE) {
    name = `tomevia_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

interface Connection {
  stream: { writable: boolean; write(buffer: Buffer): boolean; destroy(error: Error): void };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(query: { text: string; name: string }): void;
  bind(config: { statement: string; values: (string | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
}

/** The answer stops waiting: the connection may still be waiting for it, so it cannot serve another query. */
function breakConnection(client: pg.PoolClient, error: Error): void {
  (client as unknown as { connection: Connection }).connection.stream.destroy(error);
}

/** Every new connection of a pool: named statements, and a connection dropped once its answer is late. */
export function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const send = (text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values);
    const name = statementName(text);
    return query(name === undefined ? { text, values } : { name, text, values });
  };
  client.query = ((text: unknown, values?: unknown) => {
    const sent = send(text, values);
    if (!(sent instanceof Promise)) return sent;
    return sent.catch((error: unknown) => {
      if (error instanceof Error && error.message === READ_TIMEOUT_MESSAGE) breakConnection(client, error);
      throw error;
    });
  }) as typeof client.query;
}

/** What the first run of a named statement told of its answer's columns, kept for every later run. */
interface Columns {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

const columnsByName = new Map<string, Columns>();

/** Execute the unnamed portal to its end, then Sync: the same bytes after every Bind. */
const EXECUTE_SYNC = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0x53, 0, 0, 0, 4]);

/** Bind of the named statement to the unnamed portal, every parameter and column as text. */
function bindMessage(name: string, values: (string | null)[]): Buffer {
  const nameBytes = Buffer.byteLength(name);
  let size = 4 + 1 + nameBytes + 1 + 2 + 2 + 2;
  const lengths = values.map((value) => (value === null ? -1 : Buffer.byteLength(value)));
  for (const length of lengths) size += 4 + Math.max(length, 0);
  const buffer = Buffer.allocUnsafe(1 + size + EXECUTE_SYNC.length);
  let at = buffer.writeUInt8(0x42, 0);
  at = buffer.writeInt32BE(size, at);
  at = buffer.writeUInt8(0, at);
  at += buffer.write(name, at, 'latin1');
  at = buffer.writeUInt8(0, at);
  at = buffer.writeInt16BE(0, at);
  at = buffer.writeInt16BE(values.length, at);
  values.forEach((value, i) => {
    at = buffer.writeInt32BE(lengths[i], at);
    if (value !== null) at += buffer.write(value, at, 'utf8');
  });
  at = buffer.writeInt16BE(0, at);
  EXECUTE_SYNC.copy(buffer, at);
  return buffer;
}

/** A parameter as PostgreSQL's text, or undefined for a value that pg's own conversion must take. */
function asText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return undefined;
}

/**
 * One run of a named statement, as pg's client takes a query object of its own: it writes Bind, Execute
 * and Sync at once (Parse and Describe only on the statement's first run on this connection and in
 * this process), and makes each row with the kept column names and parsers.
 */
class HotQuery {
  readonly rows: Record<string, unknown>[] = [];
  private error: Error | undefined;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: (string | null)[],
    public callback: (error: Error | undefined, rows?: Record<string, unknown>[]) => void,
  ) {}

  submit(connection: Connection): null {
    const columns = columnsByName.get(this.name);
    if (columns && connection.parsedStatements[this.name] === this.text) {
      if (connection.stream.writable) connection.stream.write(bindMessage(this.name, this.values));
      return null;
    }
    if (connection.parsedStatements[this.name] === undefined) {
      connection.parse({ text: this.text, name: this.name });
      connection.submittedNamedStatements[this.name] = this.text;
    }
    connection.bind({ statement: this.name, values: this.values });
    connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '', rows: 0 });
    connection.sync();
    return null;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    columnsByName.set(this.name, {
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => typeParsers.getTypeParser(field.dataTypeID, 'text')),
    });
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const columns = columnsByName.get(this.name);
    if (!columns || columns.names.length !== message.fields.length) {
      this.error ??= new Error(`The answer of ${this.name} has columns it did not describe`);
      return;
    }
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.names.length; i++) {
      const text = message.fields[i];
      row[columns.names[i]] = text === null ? null : columns.parsers[i](text);
    }
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    // A statement that answers no rows (a write) was described as having no columns.
    if (!columnsByName.has(this.name)) columnsByName.set(this.name, { names: [], parsers: [] });
  }

  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  handleError(error: Error): void {
    this.callback(error);
  }

  handleReadyForQuery(): void {
    if (this.error) this.callback(this.error);
    else this.callback(undefined, this.rows);
  }
}

/**
 * Runs a compiled query on a connection of `pool` as a named statement, or answers undefined when it
 * must go through Kysely (a keyword search, a value pg converts, the statements' cache full).
 */
export function runHot(pool: pg.Pool, query: CompiledQuery): Promise<unknown[]> | undefined {
  const name = statementName(query.sql);
  if (name === undefined) return undefined;
  const values: (string | null)[] = [];
  for (const parameter of query.parameters) {
    const text = asText(parameter);
    if (text === undefined) return undefined;
    values.push(text);
  }
  return pool.connect().then(
    (client) =>
      new Promise<unknown[]>((resolve, reject) => {
        let settled = false;
        const done = (error: Error | undefined, rows?: Record<string, unknown>[]) => {
          if (settled) return;
          settled = true;
          const late = error?.message === READ_TIMEOUT_MESSAGE;
          if (late) breakConnection(client, error);
          // A connection whose answer never came leaves the pool.
          client.release(late ? error : undefined);
          if (error) reject(error);
          else resolve(rows!);
        };
        client.query(new HotQuery(name, query.sql, values, done) as unknown as pg.QueryConfig);
      }),
  );
}
