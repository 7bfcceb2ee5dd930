import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fromAllowedOrigin } from '../api/origin';
import { fail, ok } from '../api/envelope';
import { bookDetail } from '../api/course';
import { Refusal } from '../domain/refusal';
import { bookExists, editedCourse } from '../domain/bookDrafts';
import { COURSE_ROUTE } from '../../src/routes/names';
import type { Services } from '../services';
import { AREA_ROLES, refuseAct, whole, type Act } from './act';
import { findOperatorSession, type OperatorSession } from './session';

// An editor sees a book before readers do: the reader's course page, opened with a preview grant, asks
// /admin/preview/book/detail instead of the reader's call. The answer is the reader's, made from the book
// as the editor left it (its draft, published or not). The grant names the book and its expiry and is
// signed with the console session it was given to: it shows the book only to a request that carries that
// same live session's cookie (sent to /admin only), so a grant passed on shows nobody anything.

/** How long a grant shows the book. */
export const PREVIEW_GRANT_MS = 15 * 60_000;

/** The refusal a reader gets for a book that is not published. */
const NO_COURSE = '课程不存在';

function signature(session: OperatorSession, bookId: number, expiresAt: number): string {
  return createHmac('sha256', session.tokenHash).update(`preview ${bookId} ${expiresAt}`).digest('base64url');
}

export function previewGrant(session: OperatorSession, bookId: number, expiresAt: number): string {
  return `${bookId}.${expiresAt}.${signature(session, bookId, expiresAt)}`;
}

/** Whether the grant was given to this session for this book and has not expired. */
function grantHolds(grant: string, session: OperatorSession, bookId: number, now: number): boolean {
  const parts = /^(\d{1,12})\.(\d{1,16})\.([\w-]{43})$/.exec(grant);
  if (!parts || Number(parts[1]) !== bookId) return false;
  const expiresAt = Number(parts[2]);
  if (expiresAt <= now) return false;
  const expected = Buffer.from(signature(session, bookId, expiresAt));
  const given = Buffer.from(parts[3]);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export const previewAct: Act = {
  name: 'books.preview',
  async handle({ services, body, session }) {
    const id = whole(body, 'id', 1);
    if (!(await bookExists(services.db, id))) refuseAct('书籍不存在', 404);
    const expiresAt = services.now() + PREVIEW_GRANT_MS;
    const grant = previewGrant(session, id, expiresAt);
    const query = new URLSearchParams({ id: String(id), preview: grant });
    return { address: `/${COURSE_ROUTE}?${query.toString()}`, expires_at: expiresAt };
  },
};

async function previewSession(services: Services, request: FastifyRequest): Promise<OperatorSession | null> {
  if (!fromAllowedOrigin(request, [])) return null;
  const session = await findOperatorSession(services.db, request, services.now());
  if (!session || session.operator.must_change === 1) return null;
  return AREA_ROLES.catalogue.includes(session.operator.role) ? session : null;
}

export function registerPreview(app: FastifyInstance, services: Services): void {
  app.post('/admin/preview/book/detail', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = Number(body.id);
    const grant = typeof body.preview === 'string' ? body.preview : '';
    try {
      const session = Number.isSafeInteger(id) ? await previewSession(services, request) : null;
      if (!session || !grantHolds(grant, session, id, services.now())) return fail(NO_COURSE);
      return ok(await bookDetail(services, await editedCourse(services.db, id), null, undefined));
    } catch (error) {
      if (error instanceof Refusal) return fail(error.message);
      throw error;
    }
  });
}
