import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// Rotations (the editor's picks, each user's place in the free feed) stand in the database, so that
// whichever server instance answers continues where the last answer left off.

/** Moves the named rotation on by `step` and answers where it stood before: 0 on its first use. */
export async function advanceRotation(db: Kysely<DB>, name: string, step: number): Promise<number> {
  const { position } = await db
    .insertInto('rotations')
    .values({ name, position: step })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ position: eb('rotations.position', '+', step) })),
    )
    .returning('position')
    .executeTakeFirstOrThrow();
  return position - step;
}

/** The free feed's rotation of a user; signed-out readers share one. */
export function feedRotation(userId: number | null): string {
  return `feed:${userId ?? ''}`;
}

export const EDITOR_ROTATION = 'editor';
