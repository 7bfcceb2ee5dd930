import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EVENTS, Server, type ServerOptions, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import type { Services } from '../services';
import { transact } from '../db/dialect';
import { fromAllowedOrigin } from '../api/origin';
import { ActRefusal, AREA_ROLES, refuseAct, writeAudit } from './act';
import { findOperatorSession, type Operator } from './session';
import { head, SOURCE, videoContainer } from './ffmpeg';
import { failJob, workDir, type MediaJobs } from './mediaJobs';
import { MAX_VIDEO_BYTES, takeChapter, uploadedChapter, uploadEntry } from './upload';

// A chapter's video as a resumable upload (the tus protocol): the console creates it at
// POST /admin/api/uploads with the file's length and its chapter, sends the bytes in PATCHes of a few MB,
// and after a cut asks (HEAD) how much the server has and goes on from there, also from a reloaded page.
// The bytes wait in the data folder; once the last one is in, the file is checked by its first bytes and
// handed to the chapter's media job.

const UPLOADS_PATH = '/admin/api/uploads';
/** Where partial uploads wait: in the shared data folder, never served. */
const UPLOADS_FOLDER = 'media-uploads';
/** The audit's name for what an upload does, as the console's acts are named. */
const ACT = 'chapters.media';
/** Upload ids are the server's own random names: nothing else names a file in the folder. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** How often each instance removes the partial uploads past their expiry. */
const SWEEP_MS = 10 * 60_000;

/** The bytes that tell a container (what `head` reads). */
const HEAD_BYTES = 256;
const NOT_VIDEO = '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频';
const INTERRUPTED = '上传已中断，请重新上传';

type TusRequest = Parameters<NonNullable<ServerOptions['onIncomingRequest']>>[0];

/** The protocol's own refusals that the operator may see, in the console's words. */
const TUS_REFUSALS: Record<number, string> = {
  404: '上传已过期，请重新上传',
  410: '上传已过期，请重新上传',
  413: '视频过大（最大 512 MB）',
};

const idOf = (value: string | null | undefined): number => {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
};

export function registerUploads(app: FastifyInstance, services: Services, jobs: MediaJobs): void {
  const { db, settings } = services;
  const directory = path.join(settings.uploadsDir, UPLOADS_FOLDER);
  const store = new FileStore({
    directory,
    expirationPeriodInMilliseconds: settings.uploadExpirySeconds * 1000,
  });
  /** The operator each admitted request is from, found before tus reads it. */
  const operators = new WeakMap<object, Operator>();
  const operatorOf = (req: TusRequest): Operator => {
    const raw = req.runtime?.node?.req;
    const operator = raw && operators.get(raw);
    if (!operator) refuseAct('请先登录', 401);
    return operator;
  };

  const forget = async (upload: Upload) => {
    await store.remove(upload.id).catch(() => {});
  };

  /**
   * Before more bytes: the chapter is still this upload's. After a long cut its job was marked failed
   * (mediaJobs.ts, after a minute without news); it goes on under a new job unless another upload has taken
   * the chapter meanwhile, whose video would otherwise be silently replaced.
   */
  const holdChapter = async (upload: Upload) => {
    const jobId = idOf(upload.metadata?.job);
    const chapterId = idOf(upload.metadata?.chapter);
    // What the server has so far is the job's progress while it uploads (a quick PATCH reports nothing).
    const progress = upload.size ? Math.floor((upload.offset / upload.size) * 100) : 0;
    const kept = await db
      .updateTable('media_jobs')
      .set({ progress, updated_at: services.now() })
      .where('id', '=', jobId)
      .where('status', '=', 'uploading')
      .executeTakeFirst();
    if (Number(kept.numUpdatedRows) > 0) return;
    const next = await transact(db, async (trx) => {
      const newer = await trx
        .selectFrom('media_jobs')
        .select('id')
        .where('chapter_id', '=', chapterId)
        .where('id', '>', jobId)
        .executeTakeFirst();
      return newer ? null : (await takeChapter(trx, services.now(), chapterId)).job;
    }).catch((error: unknown) => {
      if (error instanceof ActRefusal) return null;
      throw error;
    });
    if (next === null) {
      await forget(upload);
      refuseAct(INTERRUPTED, 409);
    }
    upload.metadata = { ...upload.metadata, job: String(next) };
    await store.configstore.set(upload.id, upload);
  };

  /** Judged by its first bytes, whatever its name or type said: not a video ends the upload and its job. */
  const checkContent = async (upload: Upload) => {
    if (videoContainer(await head(path.join(directory, upload.id)))) return;
    await forget(upload);
    await failJob(services, idOf(upload.metadata?.job), NOT_VIDEO);
    refuseAct(NOT_VIDEO, 400);
  };

  const tus = new Server({
    path: UPLOADS_PATH,
    datastore: store,
    maxSize: MAX_VIDEO_BYTES,
    // The upload's address is this server's path, whatever Host the request named.
    relativeLocation: true,
    // The console calls from its own pages: no other origin is ever allowed (no CORS).
    allowedOrigins: [],
    namingFunction: () => randomBytes(16).toString('hex'),
    getFileIdFromRequest: (_req, id) => (id !== undefined && UPLOAD_ID.test(id) ? id : undefined),

    async onIncomingRequest(req, id) {
      const operator = operatorOf(req);
      if (req.method === 'POST') return;
      const upload = await store.getUpload(id).catch(() => null);
      // tus answers an unknown upload itself.
      if (!upload) return;
      // Another operator's upload is not theirs to see or continue.
      if (idOf(upload.metadata?.operator) !== operator.id) refuseAct('上传不存在', 404);
      if (req.method === 'PATCH') {
        // Refused as soon as its first bytes are in, rather than after 500 MB of something else.
        if (upload.offset >= HEAD_BYTES) await checkContent(upload);
        await holdChapter(upload);
      }
    },

    async onUploadCreate(req, upload) {
      const operator = operatorOf(req);
      if (upload.size === undefined) refuseAct('缺少字段：Upload-Length', 400);
      const chapterId = idOf(upload.metadata?.chapter);
      if (chapterId === 0) refuseAct('参数错误：chapter', 400);
      await uploadedChapter(services, chapterId);
      const { job: jobId } = await transact(db, (trx) => takeChapter(trx, services.now(), chapterId));
      // Only what the server wrote: the client's other metadata is not kept.
      return {
        metadata: {
          chapter: String(chapterId),
          job: String(jobId),
          operator: String(operator.id),
          filename: (upload.metadata?.filename ?? '').slice(0, 200),
        },
      };
    },

    async onUploadFinish(req, upload) {
      const operator = operatorOf(req);
      const jobId = idOf(upload.metadata?.job);
      const chapterId = idOf(upload.metadata?.chapter);
      await checkContent(upload);
      const file = path.join(directory, upload.id);
      // No further request reaches it: from here on it is the job's.
      await store.configstore.delete(upload.id);
      const work = workDir(services, jobId);
      await fs.promises.mkdir(work, { recursive: true });
      await fs.promises.rename(file, path.join(work, SOURCE));
      const chapter = await uploadedChapter(services, chapterId).catch(async (error: unknown) => {
        // Deleted meanwhile: the job and its bytes go.
        await failJob(services, jobId, '章节已删除');
        throw error;
      });
      const queued = await db
        .updateTable('media_jobs')
        .set({ status: 'queued', progress: 0, updated_at: services.now() })
        .where('id', '=', jobId)
        .where('status', '=', 'uploading')
        .executeTakeFirst();
      if (Number(queued.numUpdatedRows) === 0) {
        await fs.promises.rm(work, { recursive: true, force: true });
        refuseAct(INTERRUPTED, 409);
      }
      await writeAudit(db, operator, services.now(), uploadEntry(chapterId, chapter, jobId, upload.size));
      jobs.enqueue(jobId);
      return {};
    },

    onResponseError(_req, error) {
      // The console's refusals as its acts answer them.
      if (error instanceof ActRefusal)
        return { status_code: error.status, body: JSON.stringify({ error: error.message }) };
      const status = 'status_code' in error ? error.status_code : 500;
      if (status >= 500) console.error('upload failed', error);
      const said = status >= 500 ? '上传失败，请稍后重试' : TUS_REFUSALS[status];
      return said ? { status_code: status, body: JSON.stringify({ error: said }) } : undefined;
    },
  });

  // Bytes arriving keep the job alive (a part on a slow link takes minutes) and show how far it is.
  tus.on(EVENTS.POST_RECEIVE, (_source: unknown, upload: Upload) => {
    if (!upload.size) return;
    void db
      .updateTable('media_jobs')
      .set({ progress: Math.floor((upload.offset / upload.size) * 100), updated_at: services.now() })
      .where('id', '=', idOf(upload.metadata?.job))
      .where('status', '=', 'uploading')
      .execute()
      .catch(() => {});
  });

  const sweep = () =>
    tus.cleanUpExpiredUploads().catch((error: unknown) => console.warn('expired uploads not removed', error));
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', async () => {
    await fs.promises.mkdir(directory, { recursive: true });
    await sweep();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  const refuse = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ error });

  // Before tus reads anything: the console's own page, a live session, and the catalogue role.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromAllowedOrigin(request, [])) return refuse(reply, 403, '跨站请求已拒绝');
    const session = await findOperatorSession(db, request, services.now());
    if (!session) return refuse(reply, 401, '请先登录');
    const { operator } = session;
    const denied =
      operator.must_change === 1
        ? '请先修改初始密码'
        : AREA_ROLES.catalogue.includes(operator.role)
          ? null
          : '没有权限';
    if (denied) {
      await writeAudit(db, operator, services.now(), {
        action: '拒绝操作',
        target: ACT,
        before: null,
        after: { status: 403, error: denied },
      });
      return refuse(reply, 403, denied);
    }
    operators.set(request.raw, operator);
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    try {
      await tus.handle(request.raw, reply.raw);
    } catch (error) {
      request.log.error({ err: error }, 'upload failed');
      if (!reply.raw.headersSent) reply.raw.writeHead(500).end();
      else reply.raw.destroy();
    }
  };

  void app.register(async (scope) => {
    // The bytes of a PATCH are tus's to read, as they come.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    scope.addHook('onRequest', admit);
    scope.route({ method: 'POST', url: UPLOADS_PATH, handler: handle });
    scope.route({
      method: ['HEAD', 'PATCH'],
      url: `${UPLOADS_PATH}/:id`,
      handler: handle,
    });
  });
}
