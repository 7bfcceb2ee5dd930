import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, MediaJobStatus } from '../db/schema';
import type { Services } from '../services';
import { auditMediaJob } from './act';
import {
  head,
  inputArgs,
  jobTool,
  JobFailure,
  probe,
  SOURCE,
  toolFailure,
  transcodeArgs,
  UNREADABLE,
  videoContainer,
} from './ffmpeg';

// A chapter's media from one uploaded video: a background job runs Debian's ffmpeg to make the two
// qualities the player offers (960 × 540 and 640 × 360 H.264), the audio track the listening tab plays,
// a snapshot frame a second, and measures the duration. Everything is made in a work folder and moved
// where /media/ serves it only when all of it succeeded; only then is the chapter ready for readers.

/** Each instance says this often that its queued and running jobs are still alive. */
const HEARTBEAT_MS = 10_000;
/** A job not heard of for this long belongs to an instance that stopped. */
const ABANDONED_AFTER_MS = 60_000;
const PROGRESS_EVERY_MS = 500;

export interface JobState {
  id: number;
  status: MediaJobStatus;
  progress: number;
  error: string;
}

export async function latestJobs(db: Kysely<DB>, chapterIds: number[]): Promise<Map<number, JobState>> {
  const jobs = new Map<number, JobState>();
  if (chapterIds.length === 0) return jobs;
  const rows = await db
    .selectFrom('media_jobs')
    .select(['id', 'chapter_id', 'status', 'progress', 'error'])
    .where('chapter_id', 'in', chapterIds)
    .orderBy('id')
    .execute();
  for (const { chapter_id, ...job } of rows) jobs.set(chapter_id, job);
  return jobs;
}

export interface MediaJobs {
  /** Runs the job after those before it. */
  enqueue(jobId: number): void;
}

export function createMediaJobs(services: Services): MediaJobs & { close(): Promise<void> } {
  const { db, settings } = services;
  const workRoot = path.join(settings.uploadsDir, 'media-work');
  const mediaRoot = path.join(settings.uploadsDir, 'media');
  const children = new Set<ChildProcess>();
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  /** This instance's jobs, queued or running. */
  const pending = new Set<number>();

  const heartbeat = setInterval(() => {
    const now = services.now();
    void (async () => {
      if (pending.size > 0) {
        await db
          .updateTable('media_jobs')
          .set({ updated_at: now })
          .where('id', 'in', [...pending])
          .where('status', 'in', ['queued', 'running'])
          .execute();
      }
      await failAbandoned(services, now);
    })().catch(() => {});
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const update = (id: number, values: { status?: MediaJobStatus; progress?: number; error?: string }) =>
    db
      .updateTable('media_jobs')
      .set({ ...values, updated_at: services.now() })
      .where('id', '=', id)
      .execute();

  async function runJob(jobId: number): Promise<void> {
    const work = path.join(workRoot, String(jobId));
    const source = path.join(work, SOURCE);
    /** Where the made files went, until the chapter refers to them. */
    let placed: string[] = [];
    try {
      const job = await db
        .selectFrom('media_jobs')
        .select(['chapter_id', 'status'])
        .where('id', '=', jobId)
        .executeTakeFirst();
      if (!job || job.status !== 'queued') {
        await fs.promises.rm(work, { recursive: true, force: true });
        return;
      }
      await update(jobId, { status: 'running', progress: 0 });
      const container = videoContainer(await head(source));
      if (!container) throw new JobFailure(UNREADABLE);
      const tool = jobTool(work, settings.mediaJobSeconds, children);
      const { duration } = await probe(jobId, tool, inputArgs(container), settings);
      await fs.promises.mkdir(path.join(work, 'frames'), { recursive: true });
      let shown = 0;
      let lastWrite = 0;
      const args = transcodeArgs(container, settings.mediaMaxSeconds);
      const result = await tool('ffmpeg', args, (line) => {
        const at = /^out_time_us=(\d+)/.exec(line);
        if (!at) return;
        const percent = Math.min(99, Math.floor((Number(at[1]) / 1e6 / duration) * 100));
        if (percent > shown && Date.now() - lastWrite >= PROGRESS_EVERY_MS) {
          shown = percent;
          lastWrite = Date.now();
          void db
            .updateTable('media_jobs')
            .set({ progress: percent, updated_at: services.now() })
            .where('id', '=', jobId)
            .where('status', '=', 'running')
            .execute()
            .catch(() => {});
        }
      });
      if (closed) throw new JobFailure('任务中断（服务器停止），请重新上传');
      if (result.code !== 0) {
        const message = '转码失败：视频内容无法解码，请检查文件后重新上传';
        throw toolFailure(jobId, result, message, settings.mediaJobSeconds);
      }
      const measured = await probe(jobId, tool, inputArgs('mp4', 'hd.mp4'), settings);

      // Not to be guessed: the files are reachable before the book is published.
      const clip = `c${job.chapter_id}x${randomBytes(8).toString('hex')}`;
      const targets = {
        hd: path.join(mediaRoot, 'video', `${clip}-hd.mp4`),
        sd: path.join(mediaRoot, 'video', `${clip}-sd.mp4`),
        audio: path.join(mediaRoot, 'audio', `${clip}.m4a`),
        frames: path.join(mediaRoot, 'frames', clip),
      };
      for (const dir of ['video', 'audio', 'frames'])
        await fs.promises.mkdir(path.join(mediaRoot, dir), { recursive: true });
      placed = Object.values(targets);
      await fs.promises.rename(path.join(work, 'frames'), targets.frames);
      await fs.promises.rename(path.join(work, 'sd.mp4'), targets.sd);
      await fs.promises.rename(path.join(work, 'audio.m4a'), targets.audio);
      await fs.promises.rename(path.join(work, 'hd.mp4'), targets.hd);

      await fs.promises.rm(work, { recursive: true, force: true });
      const seconds = Math.max(1, Math.round(measured.duration));
      const videoId = randomBytes(16).toString('hex');
      const made = await db.transaction().execute(async (trx) => {
        const chapter = await trx
          .selectFrom('chapters')
          .innerJoin('books', 'books.id', 'chapters.book_id')
          .select(['chapters.title', 'books.api_logo'])
          .where('chapters.id', '=', job.chapter_id)
          .executeTakeFirst();
        if (!chapter) return false;
        await trx
          .insertInto('vc_videos')
          .values({
            video_id: videoId,
            title: chapter.title,
            duration: seconds,
            media_type: 1,
            cover: chapter.api_logo,
            url_sd: `/media/video/${clip}-sd.mp4`,
            url_hd: `/media/video/${clip}-hd.mp4`,
            audio_url: `/media/audio/${clip}.m4a`,
            demo_sort: null,
          })
          .execute();
        await trx
          .updateTable('chapters')
          .set({ video_url: videoId, audio_url: `/media/audio/${clip}.m4a`, duration: seconds, ready: 1 })
          .where('id', '=', job.chapter_id)
          .execute();
        await trx
          .updateTable('media_jobs')
          .set({ status: 'done', progress: 100, updated_at: services.now() })
          .where('id', '=', jobId)
          .execute();
        return true;
      });
      // The chapter was deleted meanwhile: nothing refers to these files.
      if (!made) throw new JobFailure('章节已删除');
      placed = [];
      await auditMediaJob(db, services.now(), jobId, { chapterId: job.chapter_id });
      await services.catalogueChanged();
    } catch (error) {
      const message = error instanceof JobFailure ? error.message : '转码失败：服务器内部错误';
      for (const target of placed) await fs.promises.rm(target, { recursive: true, force: true });
      if (!(error instanceof JobFailure)) console.error('media job failed', error);
      await fs.promises.rm(work, { recursive: true, force: true });
      await update(jobId, { status: 'failed', error: message }).catch(() => {});
      await auditMediaJob(db, services.now(), jobId, { error: message }).catch(() => {});
    }
  }

  return {
    enqueue(jobId) {
      pending.add(jobId);
      queue = queue.then(async () => {
        if (!closed) await runJob(jobId);
        pending.delete(jobId);
      });
    },
    async close() {
      closed = true;
      clearInterval(heartbeat);
      for (const child of children) child.kill('SIGKILL');
      await queue;
    },
  };
}

export function workDir(services: Services, jobId: number): string {
  return path.join(services.settings.uploadsDir, 'media-work', String(jobId));
}

/** Ends a job as failed with its reason and removes what it had received. */
export async function failJob(services: Services, jobId: number, reason: string): Promise<void> {
  await fs.promises.rm(workDir(services, jobId), { recursive: true, force: true });
  await services.db
    .updateTable('media_jobs')
    .set({ status: 'failed', error: reason, updated_at: services.now() })
    .where('id', '=', jobId)
    .execute();
  await auditMediaJob(services.db, services.now(), jobId, { error: reason });
}

/** Uploads and jobs whose instance stopped, or whose editor went away, before they ended: they never will. */
async function failAbandoned(services: Services, now: number): Promise<void> {
  const stale = await services.db
    .selectFrom('media_jobs')
    .select(['id', 'status'])
    .where('status', 'in', ['uploading', 'queued', 'running'])
    .where('updated_at', '<', now - ABANDONED_AFTER_MS)
    .execute();
  for (const job of stale) {
    await failJob(
      services,
      job.id,
      job.status === 'uploading' ? '上传中断，请重新上传' : '任务中断（服务器重启），请重新上传',
    );
  }
}

/** Starts this instance's job runner; jobs that a stopped instance left behind are marked failed. */
export function startMediaJobs(app: FastifyInstance, services: Services): MediaJobs {
  const jobs = createMediaJobs(services);
  app.addHook('onReady', async () => {
    await failAbandoned(services, services.now());
  });
  app.addHook('onClose', async () => jobs.close());
  return jobs;
}
