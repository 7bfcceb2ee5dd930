/*
 * Serves free videos in two ways: a batch picked for the calling user, with null standing in when
 * there is no user, and a single video looked up by a checked number.
 */
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { wholeNumber } from './params';
import { freeVideoBook, nextFreeBatch } from '../domain/free';

// The free video feed: each call answers the feed's next batch for that user (server/domain/free.ts).

export const freeCalls: Call[] = [
  {
    path: '/frees',
    kind: 'post',
    user: 'viewer',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      return ok(await nextFreeBatch(services.db, user?.id ?? null));
    },
  },
  {
    path: '/free/books',
    kind: 'post',
    user: 'none',
    params: ['id'],
    required: ['id'],
    source: (p) => p.id,
    async handle({ params, services }) {
      const id = wholeNumber(params, 'id');
      const book = await freeVideoBook(services.db, id);
      if (book === undefined) refuse('视频不存在');
      // Only undefined was refused above; a null result passes that check and goes out as an empty
      // string.
      return ok(book ?? '');
    },
  },
];
