import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema';

// The console's sign-in tries, counted per address, per name and address, and per name, so that guessing
// is slow for strangers and the operator still gets in.

/** Sign-in tries are counted in fixed windows of this length. */
const WINDOW_MS = 15 * 60_000;
/** Tries of one name from one address in a window before that pair is locked out. */
export const MAX_TRIES_PER_PAIR = 5;
/** Tries from one address in a window, for any names (it may be trying many). */
export const MAX_TRIES_PER_ADDRESS = 20;
/**
 * Tries of one name from anywhere in a window that go ahead at once. Past them the name is slowed, not
 * locked: one try per slot, so that strangers on many addresses guess slowly while the operator, from
 * an address of their own, still gets in.
 */
export const FREE_TRIES_PER_NAME = 5;
const SLOT_MS = 2000;
/** A slowed try waits at most this long for its slot; later ones are refused. */
const MAX_SLOT_WAIT_MS = 4000;

export interface Reserved {
  name: string;
  windowStart: number;
  count: number;
}

/**
 * Counts one try in its window, in one statement, and answers the count with it: racing requests on any
 * instance each get their own number, so no more than the limit pass before any password is checked.
 */
async function reserveTry(db: Kysely<DB> | Transaction<DB>, name: string, now: number): Promise<Reserved> {
  const windowStart = Math.floor(now / WINDOW_MS) * WINDOW_MS;
  const row = await db
    .insertInto('counters')
    .values({ name, window_start: windowStart, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['name', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('counters.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return { name, windowStart, count: Number(row.count) };
}

/** A try that was not a wrong password (it signed in, or was never checked) gives its count back. */
export async function giveBack(db: Kysely<DB>, tries: Reserved[]): Promise<void> {
  for (const { name, windowStart } of tries)
    await db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('name', '=', name)
      .where('window_start', '=', windowStart)
      .execute();
}

/**
 * Takes the name's next slot: how long to wait for it, or null when it is further off than a try may
 * wait. One statement again, so that racing tries get successive slots.
 */
export async function takeSlot(db: Kysely<DB>, name: string, now: number): Promise<number | null> {
  const row = await db
    .insertInto('operator_sign_in_slots')
    .values({ name, next_at: now + SLOT_MS })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({
          next_at: sql<number>`case when operator_sign_in_slots.next_at < ${now}
            then ${now + SLOT_MS} else operator_sign_in_slots.next_at + ${SLOT_MS} end`,
        })
        .where(sql<number>`operator_sign_in_slots.next_at - ${now}`, '<=', MAX_SLOT_WAIT_MS),
    )
    .returning('next_at')
    .executeTakeFirst();
  return row ? Math.max(0, Number(row.next_at) - SLOT_MS - now) : null;
}

/**
 * Counts a try against its address and against its name from that address, in one transaction: the
 * address's row stays locked until both are counted, so that the tries of one address take their two
 * numbers in the same order.
 */
export function reserveAddressTries(
  db: Kysely<DB>,
  address: string,
  name: string,
  now: number,
): Promise<[byAddress: Reserved, byPair: Reserved]> {
  return db
    .transaction()
    .execute(async (trx) => [
      await reserveTry(trx, `console-sign-in:address:${address}`, now),
      await reserveTry(trx, `console-sign-in:pair:${JSON.stringify([name, address])}`, now),
    ]);
}

/** Counts a try against its name, from anywhere. */
export function reserveNameTry(db: Kysely<DB>, name: string, now: number): Promise<Reserved> {
  return reserveTry(db, `console-sign-in:name:${name}`, now);
}
