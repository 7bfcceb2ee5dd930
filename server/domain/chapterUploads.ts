import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';

// A chapter's video upload as the media jobs record it: one upload or job per chapter at a time.

/** The chapter an upload is for, as it is before the upload replaces its media. */
export function chapterBeforeUpload(db: Kysely<DB>, chapterId: number) {
  return db
    .selectFrom('chapters')
    .select(['id', 'title', 'video_url', 'audio_url', 'duration', 'ready'])
    .where('id', '=', chapterId)
    .executeTakeFirst();
}

/**
 * Makes the chapter's one open upload in `trx`, unless another upload or job of the chapter is on its way
 * (answers null, writing nothing): an upload last heard of before `abandonedBefore` was given up, and is
 * failed and replaced. Answers the new upload's job and the jobs it replaced.
 */
export async function takeChapterUpload(
  trx: Transaction<DB>,
  now: number,
  abandonedBefore: number,
  chapterId: number,
): Promise<{ job: number; replaced: number[] } | null> {
  const open = await trx
    .selectFrom('media_jobs')
    .select(['id', 'status', 'updated_at'])
    .where('chapter_id', '=', chapterId)
    .where('status', 'in', ['uploading', 'queued', 'running'])
    .execute();
  if (open.some((other) => other.status !== 'uploading' || Number(other.updated_at) > abandonedBefore))
    return null;
  const replaced: number[] = [];
  for (const other of open) {
    await trx
      .updateTable('media_jobs')
      .set({ status: 'failed', error: '上传中断，请重新上传', updated_at: now })
      .where('id', '=', other.id)
      .execute();
    replaced.push(other.id);
  }
  const job = await trx
    .insertInto('media_jobs')
    .values({ chapter_id: chapterId, status: 'uploading', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { job: job.id, replaced };
}

/** Whether the job is this chapter's open upload (not ended, failed or another's). */
export async function isOpenUpload(db: Kysely<DB>, chapterId: number, jobId: number): Promise<boolean> {
  const job = await db
    .selectFrom('media_jobs')
    .select('id')
    .where('id', '=', jobId)
    .where('chapter_id', '=', chapterId)
    .where('status', '=', 'uploading')
    .executeTakeFirst();
  return job !== undefined;
}

/**
 * Notes a part received by the open upload; the `last` part queues the job. Answers false when the upload
 * was given up meanwhile.
 */
export async function uploadPartReceived(
  db: Kysely<DB>,
  jobId: number,
  last: boolean,
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('media_jobs')
    .set({ status: last ? 'queued' : 'uploading', updated_at: now })
    .where('id', '=', jobId)
    .where('status', '=', 'uploading')
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}
