import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';

// Building a query with Kysely and compiling it to SQL costs more than running it: the hot calls build
// theirs once per database, with stand-ins where the values go, and each run only binds the values.

const PARAMETER = Symbol('parameter');

interface Stand {
  [PARAMETER]: string;
}

function isStand(value: unknown): value is Stand {
  return typeof value === 'object' && value !== null && PARAMETER in value;
}

/** Each parameter of the compiled SQL, in order: a named value of the run, or a constant of the query. */
type Binding = { name: string } | { constant: unknown };

interface Prepared {
  compiled: CompiledQuery;
  bindings: Binding[];
}

/**
 * Runs a compiled query past Kysely's executor and answers its rows (SQLite: at once; PostgreSQL: on a
 * pooled connection), or undefined when it must go through Kysely.
 */
export type DirectRunner = (
  query: CompiledQuery,
  genericPlan?: boolean,
) => unknown[] | Promise<unknown[]> | undefined;

const directRunners = new WeakMap<Kysely<DB>, DirectRunner>();

/** Lets the compiled queries on `db` itself (not in its transactions) skip Kysely's executor and hand-over. */
export function setDirectRunner(db: Kysely<DB>, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

/**
 * A query built once per database (and its transactions) by `build`, which receives stand-ins for the values `P` (use each
 * where Kysely takes a value, never in a computation). Running it binds the values by name.
 */
export function compiledQuery<P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, values: P) => Compilable<R>,
): (db: Kysely<DB>, values: P) => Promise<R[]> {
  // Keyed by the database's adapter, which its transactions share: the SQL is the same in both.
  const byAdapter = new WeakMap<object, Prepared>();
  const stands = new Proxy({} as P, {
    get: (_target, name) => ({ [PARAMETER]: String(name) }) satisfies Stand,
  });
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let prepared = byAdapter.get(adapter);
    if (!prepared) {
      const compiled = build(db, stands).compile();
      const bindings = compiled.parameters.map((value): Binding =>
        isStand(value) ? { name: value[PARAMETER] } : { constant: value },
      );
      prepared = { compiled, bindings };
      byAdapter.set(adapter, prepared);
    }
    const parameters = prepared.bindings.map((binding) =>
      'name' in binding ? values[binding.name] : binding.constant,
    );
    const query = { ...prepared.compiled, parameters };
    const rows = directRunners.get(db)?.(query);
    if (rows) return rows as R[] | Promise<R[]>;
    return (await db.executeQuery<R>(query)).rows;
  };
}

/**
 * Runs a query built per call by one plan that PostgreSQL makes once per connection and keeps, whatever
 * its values: for a query written so that one plan suits every value (a keyword search whose index lookup
 * comes first, whatever the keyword). Inside a transaction, and on SQLite, it runs as any other.
 */
export async function runByGenericPlan<R>(db: Kysely<DB>, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  genericPlanned.add(compiled.sql);
  const rows = directRunners.get(db)?.(compiled, true);
  if (rows) return (await rows) as R[];
  return (await db.executeQuery<R>(compiled)).rows;
}

const genericPlanned = new Set<string>();

/** Whether a query's SQL has run by `runByGenericPlan` (for showing the plan it runs by). */
export function runsByGenericPlan(sql: string): boolean {
  return genericPlanned.has(sql);
}
