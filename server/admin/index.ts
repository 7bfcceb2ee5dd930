import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { CONSOLE_BODY_BYTES, MAX_BODY_BYTES } from '../limits';
import { fromAllowedOrigin } from '../api/origin';
import { ActRefusal, AREA_ROLES, writeAudit, type Act, type ActContext } from './act';
import { selfActs, signIn } from './auth';
import { adminActs } from './accounts';
import { findOperatorSession, type OperatorSession } from './session';
import { tableActsAll } from './tables';
import { bookActs } from './books';
import { libraryActs } from './library';
import { financeActs } from './readers';
import { chapterMediaAct } from './upload';
import { startMediaJobs, type MediaJobs } from './mediaJobs';
import { transcriptActs } from './transcripts';
import { previewAct, registerPreview } from './preview';
import { registerUploads } from './tus';

// The operators' console: its calls at POST /admin/api/<act>. They answer JSON with an HTTP status:
// 200 `{ data }`, otherwise `{ error }` in Chinese.

export function consoleActs(jobs: MediaJobs): Act[] {
  return [
    ...selfActs,
    ...adminActs,
    ...tableActsAll,
    ...bookActs,
    ...libraryActs,
    previewAct,
    chapterMediaAct(jobs),
    ...transcriptActs,
    ...financeActs,
  ];
}

/** Until the one-time password is replaced, a session can do nothing else. */
const FIRST_SIGN_IN_ACTS = new Set(['session', 'password', 'signOut']);

export function registerConsole(app: FastifyInstance, services: Services): void {
  const jobs = startMediaJobs(app, services);
  registerUploads(app, services, jobs);
  const byName = new Map(consoleActs(jobs).map((act) => [act.name, act]));
  /** What a request was let in for, found before its body was read. */
  const admitted = new WeakMap<FastifyRequest, { act: Act; session: OperatorSession }>();

  /** Records what an operator tried and was refused (the act's own changes were undone). */
  const refused = async (
    audit: ActContext['audit'],
    act: Act,
    work: () => Promise<unknown>,
  ): Promise<unknown> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ActRefusal)
        await audit({
          action: '拒绝操作',
          target: act.name,
          before: null,
          after: { status: error.status, error: error.message },
        });
      throw error;
    }
  };
  const auditOf =
    (operator: ActContext['operator']): ActContext['audit'] =>
    (entry, trx) =>
      writeAudit(trx ?? services.db, operator, services.now(), entry);

  // Before the body is read: a call from another site, an unknown act, or one without a session or the
  // role is refused without parsing what it sent (a large body costs its parse however it ends).
  const checkOrigin = async (request: FastifyRequest) => {
    // The console answers its own pages only: no allow-listed origin, no CORS.
    if (!fromAllowedOrigin(request, [])) throw new ActRefusal(403, '跨站请求已拒绝');
  };
  const admit = async (request: FastifyRequest<{ Params: { act: string } }>) => {
    await checkOrigin(request);
    const act = byName.get(request.params.act);
    if (!act) throw new ActRefusal(404, '未知操作');
    const session = await findOperatorSession(services.db, request, services.now());
    if (!session) throw new ActRefusal(401, '请先登录');
    const { operator } = session;
    await refused(auditOf(operator), act, async () => {
      if (operator.must_change === 1 && !FIRST_SIGN_IN_ACTS.has(act.name))
        throw new ActRefusal(403, '请先修改初始密码');
      if (!AREA_ROLES[act.area].includes(operator.role)) throw new ActRefusal(403, '没有权限');
    });
    admitted.set(request, { act, session });
  };

  const run = (request: FastifyRequest, reply: FastifyReply, act: Act, session: OperatorSession) => {
    const { operator } = session;
    const audit = auditOf(operator);
    return refused(audit, act, async () => {
      let file: Buffer | null = null;
      let body: Record<string, unknown>;
      if (act.uploadBytes !== undefined) {
        if (!request.isMultipart()) throw new ActRefusal(400, '请上传文件');
        const upload = await request.file({ limits: { fileSize: act.uploadBytes, files: 1 } });
        if (!upload) throw new ActRefusal(400, '请上传文件');
        file = await upload.toBuffer();
        // The reader may miss the limit when it falls on the end of a received chunk: the file then ends
        // cut at the limit and looks whole, so the cut is checked here too.
        if (upload.file.truncated) throw new ActRefusal(413, '文件过大');
        body = { ...(request.query as Record<string, unknown>) };
      } else {
        const raw = request.body;
        body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      }
      return act.handle({ services, request, reply, operator, session, body, file, audit });
    });
  };

  const failed = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    reply.header('cache-control', 'no-store');
    if (error instanceof ActRefusal)
      return reply.code(error.status).send({ error: error.message, current: error.current });
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(413).send({ error: '文件过大' });
    request.log.error({ err: error, url: request.url }, 'console act failed');
    return reply.code(500).send({ error: '服务器繁忙，请稍后重试' });
  };
  const answer = async (request: FastifyRequest, reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      const data = await work();
      reply.header('cache-control', 'no-store');
      return { data: data ?? {} };
    } catch (error) {
      return failed(request, reply, error);
    }
  };
  /** An onRequest hook: a refusal is answered there, before the body. */
  const before =
    <R extends FastifyRequest>(check: (request: R) => Promise<void>) =>
    async (request: R, reply: FastifyReply) => {
      try {
        await check(request);
      } catch (error) {
        return failed(request, reply, error);
      }
    };

  // Signing in is the one act without a session: its body (a name and a password) is small.
  app.post(
    '/admin/api/signIn',
    { bodyLimit: MAX_BODY_BYTES, onRequest: before(checkOrigin) },
    (request, reply) => answer(request, reply, () => signIn(services, request, reply)),
  );
  registerPreview(app, services);
  app.post<{ Params: { act: string } }>(
    '/admin/api/:act',
    { bodyLimit: CONSOLE_BODY_BYTES, onRequest: before(admit) },
    (request, reply) =>
      answer(request, reply, () => {
        const { act, session } = admitted.get(request)!;
        return run(request, reply, act, session);
      }),
  );
}
