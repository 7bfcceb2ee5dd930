import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema';

// The rows of the catalogue's simple tables (server/admin/tables.ts), read and written by name. The table
// and column names come from those definitions, never from a request.

export interface SimpleTable {
  table: keyof DB;
  key: string;
  order: string;
}

export type Row = Record<string, unknown>;

export async function readRows(db: Kysely<DB>, def: SimpleTable): Promise<Row[]> {
  const found = await sql`select * from ${sql.table(def.table)} order by ${sql.ref(def.order)}, ${sql.ref(
    def.key,
  )}`.execute(db);
  return found.rows as Row[];
}

export async function readRow(
  db: Kysely<DB> | Transaction<DB>,
  def: SimpleTable,
  key: unknown,
): Promise<Row | null> {
  const found = await sql`select * from ${sql.table(def.table)} where ${sql.ref(def.key)} = ${key}`.execute(
    db,
  );
  return (found.rows[0] as Row | undefined) ?? null;
}

/** Adds a row under the next key; answers the row as written. */
export async function insertRow(trx: Transaction<DB>, def: SimpleTable, values: Row): Promise<Row> {
  const next = await sql<{
    id: number | null;
  }>`select max(${sql.ref(def.key)}) as id from ${sql.table(def.table)}`.execute(trx);
  const row = { [def.key]: Number(next.rows[0]?.id ?? 0) + 1, ...values };
  await trx
    .insertInto(def.table)
    .values(row as never)
    .execute();
  return row;
}

export async function updateRow(
  trx: Transaction<DB>,
  def: SimpleTable,
  key: unknown,
  values: Row,
): Promise<void> {
  await sql`update ${sql.table(def.table)} set ${sql.join(
    Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
  )} where ${sql.ref(def.key)} = ${key}`.execute(trx);
}

export async function deleteRow(trx: Transaction<DB>, def: SimpleTable, key: unknown): Promise<void> {
  await sql`delete from ${sql.table(def.table)} where ${sql.ref(def.key)} = ${key}`.execute(trx);
}
