import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import type { Settings } from '../settings';

// A chapter's media live under versions: each media job makes one set of files under a clip name of its
// own, recorded in `media_versions`. When a new version is ready the chapter points to it and the one it
// replaces is retired in the same transaction: no answer signs its addresses any more, and its files go
// once every address signed before has expired (`remove_at`), so a reader mid-play plays on until then.
// Every path removed is made here from a recorded clip name and the media folder, never from a request.

/** A clip name as jobs make them: not to be guessed, since the files are reachable before publishing. */
const CLIP = /^c\d+x[0-9a-f]{16}$/;
/** The folders of the jobs' media, under the uploads' `media/` (its `text/` holds the transcripts). */
const KINDS = ['video', 'audio', 'frames'] as const;

export function newClip(chapterId: number): string {
  return `c${chapterId}x${randomBytes(8).toString('hex')}`;
}

/** Where /media/ serves the jobs' files from. */
export function jobMediaRoot(settings: Pick<Settings, 'uploadsDir'>): string {
  return path.join(settings.uploadsDir, 'media');
}

/** A clip's addresses under /media/. */
export function clipAddresses(clip: string): { hd: string; sd: string; audio: string } {
  return {
    hd: `/media/video/${clip}-hd.mp4`,
    sd: `/media/video/${clip}-sd.mp4`,
    audio: `/media/audio/${clip}.m4a`,
  };
}

/** A clip's files in the media folder: both qualities, the audio, the frames' folder. */
export function clipFiles(
  root: string,
  clip: string,
): { hd: string; sd: string; audio: string; frames: string } {
  if (!CLIP.test(clip)) throw new Error(`not a clip name: ${JSON.stringify(clip)}`);
  return {
    hd: path.join(root, 'video', `${clip}-hd.mp4`),
    sd: path.join(root, 'video', `${clip}-sd.mp4`),
    audio: path.join(root, 'audio', `${clip}.m4a`),
    frames: path.join(root, 'frames', clip),
  };
}

export async function removeClipFiles(root: string, clip: string): Promise<void> {
  // A name no job makes names no file that may go: the record goes alone.
  if (!CLIP.test(clip)) {
    console.warn(`media version ${JSON.stringify(clip)}: not a clip name, no file removed`);
    return;
  }
  // rm takes a symbolic link itself away, never what it points to.
  for (const file of Object.values(clipFiles(root, clip)))
    await fs.promises.rm(file, { recursive: true, force: true });
}

/**
 * Points the chapter at its new live version in the caller's transaction and retires the ones it had:
 * their files go once the longest address signed before now has expired.
 */
export async function switchVersion(
  trx: Transaction<DB>,
  settings: Settings,
  chapterId: number,
  versionId: number,
  videoId: string,
  now: number,
): Promise<number> {
  const removeAt = now + settings.mediaAddressSeconds * 1000;
  await trx
    .updateTable('media_versions')
    .set({ status: 'retired', remove_at: removeAt })
    .where('chapter_id', '=', chapterId)
    .where('status', '=', 'live')
    .execute();
  await trx
    .updateTable('media_versions')
    .set({ status: 'live', video_id: videoId })
    .where('id', '=', versionId)
    .execute();
  return removeAt;
}

/**
 * Removes the files of the retired versions whose time has come. The row is deleted in the transaction
 * that removes the files, so that of several instances one removes them (the others find no row), and a
 * removal that did not finish is still pending after a restart. Answers the clips removed.
 */
export async function removeRetiredVersions(
  db: Kysely<DB>,
  settings: Pick<Settings, 'uploadsDir'>,
  now: number,
): Promise<string[]> {
  const root = jobMediaRoot(settings);
  return transact(db, async (trx) => {
    const due = await trx
      .deleteFrom('media_versions')
      .where('status', '=', 'retired')
      .where('remove_at', '<=', now)
      .returning('clip')
      .execute();
    for (const { clip } of due) await removeClipFiles(root, clip);
    return due.map((row) => row.clip);
  });
}

export interface Removal {
  /** Relative to the uploads folder. */
  path: string;
  bytes: number;
}

export interface Collection {
  removed: Removal[];
  bytes: number;
  /** Symbolic links found in the media folder: never followed, never removed. */
  skipped: string[];
}

/** The clip a file of the jobs' media belongs to, by its name; null for a file no job names so. */
function clipOf(kind: (typeof KINDS)[number], name: string): string | null {
  const stem =
    kind === 'video'
      ? /^(.+)-(?:hd|sd)\.mp4$/.exec(name)?.[1]
      : kind === 'audio'
        ? /^(.+)\.m4a$/.exec(name)?.[1]
        : name;
  return stem !== undefined && CLIP.test(stem) ? stem : null;
}

/** Bytes of a file, or of a folder's plain files (the frames), never through a symbolic link. */
async function sizeOf(file: string): Promise<number> {
  const stat = await fs.promises.lstat(file);
  if (!stat.isDirectory()) return stat.isFile() ? stat.size : 0;
  let bytes = 0;
  for (const entry of await fs.promises.readdir(file, { withFileTypes: true })) {
    if (!entry.isSymbolicLink()) bytes += await sizeOf(path.join(file, entry.name));
  }
  return bytes;
}

/** A file or folder of the media folder, or a work folder of an upload, that may have to go. */
interface Candidate {
  file: string;
  /** The address it is served under, for the media folder's files. */
  address?: string;
  clip?: string | null;
  /** The job whose work folder it is. */
  job?: number;
}

/** The jobs' media and the work folders as they are on disk, symbolic links aside. */
async function candidates(settings: Settings, skipped: string[]): Promise<Candidate[]> {
  const found: Candidate[] = [];
  const root = jobMediaRoot(settings);
  for (const kind of KINDS) {
    const dir = path.join(root, kind);
    const stat = await fs.promises.lstat(dir).catch(() => null);
    if (!stat) continue;
    if (!stat.isDirectory()) {
      skipped.push(path.relative(settings.uploadsDir, dir));
      continue;
    }
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) skipped.push(path.relative(settings.uploadsDir, file));
      else found.push({ file, address: `/media/${kind}/${entry.name}`, clip: clipOf(kind, entry.name) });
    }
  }
  const work = path.join(settings.uploadsDir, 'media-work');
  for (const entry of await fs.promises.readdir(work, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory() && /^\d{1,12}$/.test(entry.name))
      found.push({ file: path.join(work, entry.name), job: Number(entry.name) });
  }
  return found;
}

const IN_PROGRESS = ['uploading', 'queued', 'running'] as const;

/**
 * The jobs' media that nothing refers to: no chapter (its audio, its video-cloud record's files), no
 * job in progress (a version being placed), no retired version still within its addresses' lifetime;
 * and the work folders of jobs no longer in progress. Removes them (unless `dryRun`) and answers what
 * went and the bytes freed. Only the uploads' media and work folders are looked at (the demo catalogue's
 * media are elsewhere, and any address a chapter or the demo lists name is kept), and no symbolic link
 * is followed or removed.
 */
export async function collectMediaGarbage(
  db: Kysely<DB>,
  settings: Settings,
  now: number,
  dryRun: boolean,
): Promise<Collection> {
  const skipped: string[] = [];
  // Listed before the references are read: a job records its version before it places the files.
  const found = await candidates(settings, skipped);
  // One snapshot of the references: a chapter switching versions meanwhile is seen before or after.
  const jobs = found.filter((c) => c.job !== undefined).map((c) => c.job!);
  const { named, versions, liveJobs } = await transact(db, async (trx) => ({
    named: [
      ...(await trx
        .selectFrom('chapters')
        .leftJoin('vc_videos', 'vc_videos.video_id', 'chapters.video_url')
        .select([
          'chapters.audio_url',
          'vc_videos.url_hd',
          'vc_videos.url_sd',
          'vc_videos.audio_url as sound',
        ])
        .execute()),
      ...(await trx
        .selectFrom('vc_videos')
        .select(['url_hd', 'url_sd', 'audio_url'])
        .where('demo_sort', 'is not', null)
        .execute()),
      ...(await trx.selectFrom('free_videos').select('src').execute()),
    ],
    versions: await trx
      .selectFrom('media_versions')
      .leftJoin('media_jobs', 'media_jobs.id', 'media_versions.job_id')
      .select([
        'media_versions.clip',
        'media_versions.status',
        'media_versions.remove_at',
        'media_jobs.status as job',
      ])
      .execute(),
    liveJobs: new Set(
      jobs.length === 0
        ? []
        : (
            await trx
              .selectFrom('media_jobs')
              .select('id')
              .where('id', 'in', jobs)
              .where('status', 'in', [...IN_PROGRESS])
              .execute()
          ).map((job) => job.id),
    ),
  }));
  const addresses = new Set<string>();
  for (const row of named) for (const address of Object.values(row)) if (address) addresses.add(address);
  const inProgress = (status: string | null) => IN_PROGRESS.some((s) => s === status);
  const keptClips = new Set(
    versions
      .filter((v) =>
        v.status === 'retired'
          ? Number(v.remove_at) > now
          : inProgress(v.job) || addresses.has(clipAddresses(v.clip).hd),
      )
      .map((v) => v.clip),
  );
  for (const address of addresses) {
    const clip = /^\/media\/video\/(.+)-(?:hd|sd)\.mp4$/.exec(address)?.[1];
    if (clip) keptClips.add(clip);
  }
  const removed: Removal[] = [];
  for (const candidate of found) {
    const used =
      candidate.job !== undefined
        ? liveJobs.has(candidate.job)
        : addresses.has(candidate.address!) || (candidate.clip != null && keptClips.has(candidate.clip));
    if (used) continue;
    removed.push({
      path: path.relative(settings.uploadsDir, candidate.file),
      bytes: await sizeOf(candidate.file),
    });
    if (!dryRun) await fs.promises.rm(candidate.file, { recursive: true, force: true });
  }
  // The records of versions whose files went: a job that never finished, a chapter deleted, a removal due.
  const gone = versions.filter((v) => !keptClips.has(v.clip)).map((v) => v.clip);
  if (!dryRun && gone.length > 0) await db.deleteFrom('media_versions').where('clip', 'in', gone).execute();
  return { removed, bytes: removed.reduce((sum, r) => sum + r.bytes, 0), skipped };
}
