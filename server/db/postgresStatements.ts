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

/**
 * The statement name of a query's text, or undefined when it goes unnamed. A keyword search goes unnamed,
 * planned for its keyword (the generic plan that a named statement moves to after a few runs could not
 * tell a rare keyword from a common one, and walked the catalogue), unless it is built to run by a
 * generic plan (`genericPlan`).
 */
function statementName(text: string, genericPlan = false): string | undefined {
  if (!genericPlan && text.includes(KEYWORD_GRAMS)) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < STATEMENT_CACHE_SIZE) {
    name = `tomevia_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

interface Connection {
  stream: {
    writable: boolean;
    write(buffer: Buffer): boolean;
    destroy(error: Error): void;
    cork?(): void;
    uncork?(): void;
  };
  parsedStatements: Record<string, string>;
  parse(query: { text: string; name: string }): void;
  describe(message: { type: 'P'; name: string }): void;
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

/** Execute the unnamed portal to its end; Sync ends the round trip (and its implicit transaction). */
const EXECUTE = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/** Bind of the named statement to the unnamed portal, every parameter and column as text. */
function bindMessage(name: string, values: (string | null)[], tail: Buffer[] = []): Buffer {
  const nameBytes = Buffer.byteLength(name);
  let size = 4 + 1 + nameBytes + 1 + 2 + 2 + 2;
  const lengths = values.map((value) => (value === null ? -1 : Buffer.byteLength(value)));
  for (const length of lengths) size += 4 + Math.max(length, 0);
  const tailBytes = tail.reduce((sum, part) => sum + part.length, 0);
  const buffer = Buffer.allocUnsafe(1 + size + tailBytes);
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
  for (const part of tail) at += part.copy(buffer, at);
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

interface Statement {
  name: string;
  text: string;
  values: (string | null)[];
}

/**
 * Sets the plan of the statements after it, until the round trip's Sync: a generic plan, made once per
 * connection, whatever values they are bound to.
 */
const GENERIC_PLAN: Statement = {
  name: 'tomevia_generic_plan',
  text: "select set_config('plan_cache_mode', 'force_generic_plan', true)",
  values: [],
};

/**
 * One round trip of named statements, as pg's client takes a query object of its own: Bind and Execute
 * of each, then Sync, in one write (Parse and Describe only on a statement's first run on this connection
 * and in this process). The rows of the last statement are the answer, made with its kept column names
 * and parsers.
 */
class HotQuery {
  readonly rows: Record<string, unknown>[] = [];
  /** Whether this round trip prepared a statement: a failure then leaves the connection's state unknown. */
  parsed = false;
  private current = 0;
  private error: Error | undefined;

  constructor(
    private readonly statements: Statement[],
    public callback: (error: Error | undefined, rows?: Record<string, unknown>[]) => void,
  ) {}

  submit(connection: Connection): null {
    if (!connection.stream.writable) return null;
    const [only] = this.statements;
    if (
      this.statements.length === 1 &&
      connection.parsedStatements[only.name] !== undefined &&
      columnsByName.has(only.name)
    ) {
      connection.stream.write(bindMessage(only.name, only.values, [EXECUTE, SYNC]));
      return null;
    }
    connection.stream.cork?.();
    try {
      for (const { name, text, values } of this.statements) {
        if (connection.parsedStatements[name] === undefined) {
          connection.parse({ text, name });
          // Kept here rather than by pg's client, which tracks one statement per query.
          connection.parsedStatements[name] = text;
          this.parsed = true;
        }
        connection.stream.write(bindMessage(name, values));
        if (!columnsByName.has(name)) connection.describe({ type: 'P', name: '' });
        connection.stream.write(EXECUTE);
      }
      connection.stream.write(SYNC);
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    columnsByName.set(this.statements[this.current].name, {
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => typeParsers.getTypeParser(field.dataTypeID, 'text')),
    });
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const { name } = this.statements[this.current];
    if (this.current < this.statements.length - 1) return;
    const columns = columnsByName.get(name);
    if (!columns || columns.names.length !== message.fields.length) {
      this.error ??= new Error(`The answer of ${name} has columns it did not describe`);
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
    const { name } = this.statements[this.current];
    if (!columnsByName.has(name)) columnsByName.set(name, { names: [], parsers: [] });
    this.current += 1;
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
export function runHot(
  pool: pg.Pool,
  query: CompiledQuery,
  genericPlan = false,
): Promise<unknown[]> | undefined {
  const name = statementName(query.sql, genericPlan);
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
          // A connection whose answer never came, or whose prepared statements are unsure, leaves the pool.
          client.release(late || (error && hot.parsed) ? error : undefined);
          if (error) reject(error);
          else resolve(rows!);
        };
        const statement = { name, text: query.sql, values };
        const hot = new HotQuery(genericPlan ? [GENERIC_PLAN, statement] : [statement], done);
        client.query(hot as unknown as pg.Submittable);
      }),
  );
}
