import fs from 'node:fs';
import path from 'node:path';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import { transact } from '../db/dialect';
import {
  chapterBeforeUpload,
  isOpenUpload,
  takeChapterUpload,
  uploadPartReceived,
} from '../domain/chapterUploads';
import { refuseAct, whole, type Act, type AuditEntry } from './act';
import { SOURCE, videoContainer } from './ffmpeg';
import { failJob, workDir, type MediaJobs } from './mediaJobs';

// The upload of a chapter's video: the act that takes it in parts, and the checks every way of uploading
// goes through (the chapter, the first bytes, one upload per chapter, the order and size of the bytes).

/** The largest video an editor may upload. */
export const MAX_VIDEO_BYTES = 512 * 1024 * 1024;
/** The largest part of an upload: under the sample proxy's body limit, quick enough for any time-out. */
export const PART_BYTES = 4 * 1024 * 1024;
/** An upload whose next part has not come for this long was given up: a new one may take its place. */
const ABANDONED_UPLOAD_MS = 10 * 60_000;
/** Said when a chapter's video is still on its way: the last upload to finish would silently win. */
export const CHAPTER_BUSY = '该章节已有视频在上传或转码，请等它完成后再上传';

/** The chapter an upload is for, as it is before the upload replaces its media; refused when it is gone. */
export async function uploadedChapter(services: Services, chapterId: number) {
  const chapter = await chapterBeforeUpload(services.db, chapterId);
  if (!chapter) refuseAct('章节不存在', 404);
  return chapter;
}

/** The audit entry of a chapter's finished upload, however it came. */
export function uploadEntry(
  chapterId: number,
  chapter: Awaited<ReturnType<typeof uploadedChapter>>,
  jobId: number,
  bytes: number | undefined,
): AuditEntry {
  return {
    action: '上传章节视频',
    target: `章节 ${chapterId}「${chapter.title}」`,
    // A new video replaces the chapter's media: what it had is kept here.
    before: {
      video_url: chapter.video_url,
      audio_url: chapter.audio_url,
      duration: chapter.duration,
      ready: chapter.ready,
    },
    after: { job: jobId, bytes },
  };
}

/**
 * Opens an upload of the chapter's video, judged by its first bytes (whatever its name says): answers its
 * job, or refuses while another upload or job of the chapter is on its way (`takeChapter`).
 */
export async function openUpload(services: Services, chapterId: number, first: Buffer): Promise<number> {
  if (!videoContainer(first.subarray(0, 256))) refuseAct('请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频');
  // One upload or job per chapter at a time, checked and taken in one transaction.
  const { job, replaced } = await transact(services.db, (trx) => takeChapter(trx, services.now(), chapterId));
  // What the uploads given up had received goes with them.
  for (const id of replaced) await fs.promises.rm(workDir(services, id), { recursive: true, force: true });
  return job;
}

/**
 * Makes the chapter's one open upload in `trx`: refused while another upload or job of the chapter is on
 * its way, unless that other is an upload given up for ABANDONED_UPLOAD_MS, which is failed and replaced.
 * Answers the new upload's job and the jobs it replaced.
 */
export async function takeChapter(
  trx: Transaction<DB>,
  now: number,
  chapterId: number,
): Promise<{ job: number; replaced: number[] }> {
  const taken = await takeChapterUpload(trx, now, now - ABANDONED_UPLOAD_MS, chapterId);
  if (!taken) refuseAct(CHAPTER_BUSY, 409);
  return taken;
}

/** Refuses a part for a job that is not this chapter's open upload (ended, failed or another's). */
export async function continuedUpload(services: Services, chapterId: number, jobId: number): Promise<void> {
  if (!(await isOpenUpload(services.db, chapterId, jobId))) refuseAct('上传已中断，请重新上传', 409);
}

/**
 * Adds a part at `offset` to the job's upload: refused when it does not start where the received bytes
 * end, or when the video would pass MAX_VIDEO_BYTES (the upload then fails). The `last` part queues the
 * job (the caller hands it to the runner). Answers the bytes received.
 */
export async function receivePart(
  services: Services,
  jobId: number,
  offset: number,
  part: Buffer,
  last: boolean,
): Promise<number> {
  const { db, now } = services;
  const work = workDir(services, jobId);
  const source = path.join(work, SOURCE);
  await fs.promises.mkdir(work, { recursive: true });
  const received = (await fs.promises.stat(source).catch(() => null))?.size ?? 0;
  if (offset !== received) refuseAct('上传顺序有误，请重新上传', 409);
  if (received + part.length > MAX_VIDEO_BYTES) {
    await failJob(services, jobId, '视频过大（最大 512 MB）');
    refuseAct('视频过大（最大 512 MB）', 413);
  }
  await fs.promises.appendFile(source, part);
  const taken = await uploadPartReceived(db, jobId, last, now());
  // The upload was given up meanwhile (another took its place, or it was judged abandoned): the part
  // may have come after its folder was removed, so it removes the folder itself.
  if (!taken) {
    await fs.promises.rm(work, { recursive: true, force: true });
    refuseAct('上传已中断，请重新上传', 409);
  }
  return received + part.length;
}

/**
 * The upload of a chapter's video, in parts of at most PART_BYTES sent one after another (so that no
 * request outlasts the server's request time-out or a proxy's body limit): the first part (no `job`)
 * opens an upload and is checked by its first bytes; each part names the `offset` it starts at; the
 * `last` one hands the file to the job runner.
 */
export function chapterMediaAct(jobs: MediaJobs): Act {
  return {
    name: 'chapters.media',
    uploadBytes: PART_BYTES,
    async handle({ services, body, file, audit }) {
      const chapterId = whole(body, 'id', 1);
      const offset = whole(body, 'offset', 0, MAX_VIDEO_BYTES);
      const last = body.last === '1';
      const chapter = await uploadedChapter(services, chapterId);
      const part = file!;
      let jobId: number;
      if (body.job === undefined) {
        if (offset !== 0) refuseAct('参数错误：offset');
        jobId = await openUpload(services, chapterId, part);
      } else {
        jobId = whole(body, 'job', 1);
        await continuedUpload(services, chapterId, jobId);
      }
      const size = await receivePart(services, jobId, offset, part, last);
      if (last) {
        await audit(uploadEntry(chapterId, chapter, jobId, size));
        jobs.enqueue(jobId);
      }
      return { job: jobId, received: size };
    },
  };
}
