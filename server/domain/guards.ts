import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';

// Counters and one-time tokens in the database, so that every instance sees the same counts: how many
// codes a client asked for this hour, how many wrong codes it sent, how many comments a reader posted.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** A count over a fixed time window: `name` says what is counted and for whom. */
export interface Window {
  name: string;
  ms: number;
}

function windowStart(window: Window, now: number): number {
  return Math.floor(now / window.ms) * window.ms;
}

/** The count in the window that holds `now` (in a transaction, or read on its own). */
export async function countIn(db: Kysely<DB>, window: Window, now: number): Promise<number> {
  const row = await db
    .selectFrom('counters')
    .select('count')
    .where('name', '=', window.name)
    .where('window_start', '=', windowStart(window, now))
    .executeTakeFirst();
  return row?.count ?? 0;
}

/** Adds one to the count in the window that holds `now` (in a transaction, or as a write of its own). */
export async function countUp(db: Kysely<DB>, window: Window, now: number): Promise<void> {
  await db
    .insertInto('counters')
    .values({ name: window.name, window_start: windowStart(window, now), count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['name', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('counters.count', '+', 1) })),
    )
    .execute();
}

/** Takes a one-time token; false when it was taken before (a replay). */
export async function spendToken(trx: Transaction<DB>, token: string, expiresAt: number): Promise<boolean> {
  const taken = await trx
    .insertInto('spent_tokens')
    .values({ token, expires_at: expiresAt })
    .onConflict((conflict) => conflict.column('token').doNothing())
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Forgets counters of windows long past and tokens that have expired (a replay of those is stale anyway). */
export async function sweepGuards(db: Kysely<DB>, now: number): Promise<void> {
  await db
    .deleteFrom('counters')
    .where('window_start', '<', now - 2 * DAY_MS)
    .execute();
  await db.deleteFrom('spent_tokens').where('expires_at', '<', now).execute();
  await db
    .deleteFrom('operator_sign_in_slots')
    .where('next_at', '<', now - DAY_MS)
    .execute();
}
