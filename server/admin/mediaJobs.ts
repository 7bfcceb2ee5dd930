import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, MediaJobStatus } from '../db/schema';
import type { Services } from '../services';
import { transact } from '../db/dialect';
import { auditMediaJob } from './act';
import {
  clipAddresses,
  clipFiles,
  jobMediaRoot,
  newClip,
  removeClipFiles,
  removeRetiredVersions,
  switchVersion,
} from './mediaVersions';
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
  detail: string;
}

export async function latestJobs(db: Kysely<DB>, chapterIds: number[]): Promise<Map<number, JobState>> {
  const jobs = new Map<number, JobState>();
  if (chapterIds.length === 0) return jobs;
  const rows = await db
    .selectFrom('media_jobs')
    .select(['id', 'chapter_id', 'status', 'progress', 'error', 'detail'])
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
  const mediaRoot = jobMediaRoot(settings);
  const children = new Set<ChildProcess>();
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  /** This instance's jobs, queued or running. */
  const pending = new Set<number>();
  /** When the versions this instance retired are due to go (the heartbeat also looks for due ones). */
  const removals = new Set<NodeJS.Timeout>();
  /** `due`: the time a timer was set for, which it may reach a millisecond before the clock does. */
  const removeDue = (due = 0) =>
    removeRetiredVersions(db, settings, Math.max(services.now(), due)).catch((error: unknown) =>
      console.error('removing retired media failed', error),
    );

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
      await removeDue();
    })().catch(() => {});
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const update = (
    id: number,
    values: { status?: MediaJobStatus; progress?: number; error?: string; detail?: string },
  ) =>
    db
      .updateTable('media_jobs')
      .set({ ...values, updated_at: services.now() })
      .where('id', '=', id)
      .execute();

  async function runJob(jobId: number): Promise<void> {
    const work = path.join(workRoot, String(jobId));
    const source = path.join(work, SOURCE);
    /** The version the job is placing, until the chapter refers to it. */
    let placing: { id: number; clip: string } | null = null;
    /** Another instance took the job for abandoned and failed it: it ends without a word of its own. */
    let lost = false;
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
      const started = await db
        .updateTable('media_jobs')
        .set({ status: 'running', progress: 0, updated_at: services.now() })
        .where('id', '=', jobId)
        .where('status', '=', 'queued')
        .executeTakeFirst();
      if (Number(started.numUpdatedRows) === 0) {
        await fs.promises.rm(work, { recursive: true, force: true });
        return;
      }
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

      // Recorded before the files are placed, so that the media's collector leaves them alone meanwhile.
      const clip = newClip(job.chapter_id);
      const version = await db
        .insertInto('media_versions')
        .values({
          chapter_id: job.chapter_id,
          job_id: jobId,
          clip,
          status: 'making',
          created_at: services.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      placing = { id: version.id, clip };
      const targets = clipFiles(mediaRoot, clip);
      for (const dir of ['video', 'audio', 'frames'])
        await fs.promises.mkdir(path.join(mediaRoot, dir), { recursive: true });
      await fs.promises.rename(path.join(work, 'frames'), targets.frames);
      await fs.promises.rename(path.join(work, 'sd.mp4'), targets.sd);
      await fs.promises.rename(path.join(work, 'audio.m4a'), targets.audio);
      await fs.promises.rename(path.join(work, 'hd.mp4'), targets.hd);

      await fs.promises.rm(work, { recursive: true, force: true });
      const seconds = Math.max(1, Math.round(measured.duration));
      const videoId = randomBytes(16).toString('hex');
      const addresses = clipAddresses(clip);
      const made = await transact(db, async (trx) => {
        const chapter = await trx
          .selectFrom('chapters')
          .innerJoin('books', 'books.id', 'chapters.book_id')
          .select(['chapters.title', 'books.api_logo'])
          .where('chapters.id', '=', job.chapter_id)
          .executeTakeFirst();
        if (!chapter) return 'gone';
        const done = await trx
          .updateTable('media_jobs')
          .set({ status: 'done', progress: 100, updated_at: services.now() })
          .where('id', '=', jobId)
          .where('status', '=', 'running')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return 'lost';
        await trx
          .insertInto('vc_videos')
          .values({
            video_id: videoId,
            title: chapter.title,
            duration: seconds,
            media_type: 1,
            cover: chapter.api_logo,
            url_sd: addresses.sd,
            url_hd: addresses.hd,
            audio_url: addresses.audio,
            demo_sort: null,
          })
          .execute();
        await trx
          .updateTable('chapters')
          .set({ video_url: videoId, audio_url: addresses.audio, duration: seconds, ready: 1 })
          .where('id', '=', job.chapter_id)
          .execute();
        return switchVersion(trx, settings, job.chapter_id, version.id, videoId, services.now());
      });
      // The chapter was deleted meanwhile, or the job was taken for abandoned: nothing refers to these files.
      lost = made === 'lost';
      if (made === 'gone') throw new JobFailure('章节已删除');
      if (made === 'lost') throw new JobFailure('任务中断（服务器重启），请重新上传');
      placing = null;
      const removal = setTimeout(() => {
        removals.delete(removal);
        void removeDue(made);
      }, made - services.now());
      removal.unref();
      removals.add(removal);
      await auditMediaJob(db, services.now(), jobId, { chapterId: job.chapter_id });
      await services.catalogueChanged();
    } catch (error) {
      const failure = error instanceof JobFailure ? error : null;
      const message = failure?.message ?? '转码失败：服务器内部错误';
      if (placing) {
        await removeClipFiles(mediaRoot, placing.clip).catch(() => {});
        await db
          .deleteFrom('media_versions')
          .where('id', '=', placing.id)
          .execute()
          .catch(() => {});
      }
      if (!(error instanceof JobFailure)) console.error('media job failed', error);
      await fs.promises.rm(work, { recursive: true, force: true });
      if (lost) return;
      await update(jobId, { status: 'failed', error: message, detail: failure?.detail ?? '' }).catch(
        () => {},
      );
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
      for (const removal of removals) clearTimeout(removal);
      for (const child of children) child.kill('SIGKILL');
      await queue;
    },
  };
}

export function workDir(services: Services, jobId: number): string {
  return path.join(services.settings.uploadsDir, 'media-work', String(jobId));
}

/**
 * Ends a job still in progress as failed with its reason, then removes what it had received: a part
 * that arrives meanwhile finds the job failed and removes its own bytes (`receivePart`). A job that ended
 * meanwhile stays as it ended.
 */
export async function failJob(services: Services, jobId: number, reason: string): Promise<void> {
  const failed = await services.db
    .updateTable('media_jobs')
    .set({ status: 'failed', error: reason, updated_at: services.now() })
    .where('id', '=', jobId)
    .where('status', 'in', ['uploading', 'queued', 'running'])
    .executeTakeFirst();
  await fs.promises.rm(workDir(services, jobId), { recursive: true, force: true });
  if (Number(failed.numUpdatedRows) > 0)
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
    // Removals that fell due while no instance ran, or that one stopped in the middle of.
    await removeRetiredVersions(services.db, services.settings, services.now());
  });
  app.addHook('onClose', async () => jobs.close());
  return jobs;
}
