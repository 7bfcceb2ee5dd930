import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, MediaJobStatus } from '../db/schema';
import type { Services } from '../services';
import { transact } from '../db/dialect';
import type { Settings } from '../settings';
import { auditMediaJob, refuseAct, whole, type Act } from './act';

// A chapter's media from one uploaded video: a background job runs Debian's ffmpeg to make the two
// qualities the player offers (960 × 540 and 640 × 360 H.264), the audio track the listening tab plays,
// a snapshot frame a second, and measures the duration. Everything is made in a work folder and moved
// where /media/ serves it only when all of it succeeded; only then is the chapter ready for readers.

/** The largest video an editor may upload. */
export const MAX_VIDEO_BYTES = 512 * 1024 * 1024;
/** The largest part of an upload: under the sample proxy's body limit, quick enough for any time-out. */
export const PART_BYTES = 4 * 1024 * 1024;
/** An upload whose next part has not come for this long was given up: a new one may take its place. */
const ABANDONED_UPLOAD_MS = 10 * 60_000;
/** Said when a chapter's video is still on its way: the last upload to finish would silently win. */
export const CHAPTER_BUSY = '该章节已有视频在上传或转码，请等它完成后再上传';
/** Each instance says this often that its queued and running jobs are still alive. */
const HEARTBEAT_MS = 10_000;
/** A job not heard of for this long belongs to an instance that stopped. */
const ABANDONED_AFTER_MS = 60_000;
const PROGRESS_EVERY_MS = 500;
const JOB_THREADS = 2;
/** The tools' scheduling priority (nice): below the server's own. */
const JOB_PRIORITY = 10;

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

/**
 * The containers an upload may be, told by their first bytes (a name says nothing), each with the one
 * demuxer the tools read it with: nothing else, above all no playlist, manifest or concat list that
 * would open other files.
 */
const DEMUXERS = { mp4: 'mov', matroska: 'matroska', avi: 'avi', mpegts: 'mpegts' } as const;
export type Container = keyof typeof DEMUXERS;

export function videoContainer(head: Buffer): Container | null {
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'AVI '
  )
    return 'avi';
  if (head.length >= 189 && head[0] === 0x47 && head[188] === 0x47) return 'mpegts';
  return null;
}

/** The largest picture a job takes, on either side; decoding a larger one takes gigabytes. */
export const MAX_VIDEO_SIDE = 4096;
/** The upload's name inside its job's folder, where the tools run. */
const SOURCE = 'source';

/**
 * How the tools open an upload: read as the container its first bytes showed (ffmpeg guesses nothing),
 * from a plain file only, with no demuxer but that one even inside it.
 */
function inputArgs(container: Container, file = SOURCE): string[] {
  const demuxer = DEMUXERS[container];
  return ['-protocol_whitelist', 'file', '-format_whitelist', demuxer, '-f', demuxer, '-i', file];
}

/** The first bytes of a file, which tell its container. */
async function head(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(256), 0, 256, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * What one tool may take, whatever a file makes it do: address space (one job with the largest
 * picture needs about 1.2 GB of it), the size of each file written, no core dump, and processor seconds
 * for a tool that this server, stopped, left behind. The time limit, which the server keeps, comes first:
 * ffmpeg ends quietly on SIGXCPU, and would seem to have failed for another reason.
 */
function limits(seconds: number): string[] {
  const cpu = seconds * os.availableParallelism() + 60;
  return [`--as=${1536 * 1024 * 1024}`, `--cpu=${cpu}:${cpu + 60}`, `--fsize=${4 * 1024 ** 3}`, '--core=0'];
}

interface Run {
  code: number | null;
  /** Stopped at the job's time limit. */
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

/** Runs ffprobe or ffmpeg for a job; `onLine` sees its output line by line. */
type Tool = (program: string, args: string[], onLine?: (line: string) => void) => Promise<Run>;

/**
 * The tools of one job: each runs with arguments (never through a shell) in the job's folder `cwd`,
 * under the job's limits, and is stopped after `seconds`. It gets none of the server's settings: its
 * environment is the search path and a bound on glibc's per-thread heaps (each reserves 64 MB of
 * address space).
 */
function jobTool(cwd: string, seconds: number, children: Set<ChildProcess>): Tool {
  return (program, args, onLine) => run(program, args, cwd, seconds, children, onLine);
}

function run(
  program: string,
  args: string[],
  cwd: string,
  seconds: number,
  children: Set<ChildProcess>,
  onLine?: (line: string) => void,
): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn('prlimit', [...limits(seconds), '--', program, ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', MALLOC_ARENA_MAX: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    // Transcoding may take every core for minutes: the readers' requests on this host go first.
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, JOB_PRIORITY);
      } catch {
        // Not allowed here (a container without the right): the job runs at the normal priority.
      }
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, seconds * 1000);
    let stdout = '';
    let stderr = '';
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const textChunk = chunk.toString();
      if (stdout.length < 1_000_000) stdout += textChunk;
      if (!onLine) return;
      pending += textChunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      parts.forEach(onLine);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    const done = (code: number | null) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, timedOut, stdout, stderr });
    };
    child.on('error', (error) => {
      stderr += String(error);
      done(null);
    });
    child.on('close', done);
  });
}

class JobFailure extends Error {
  /** What the tool said, for the editor who unfolds it. */
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

const UNREADABLE = '无法读取视频文件：文件已损坏，或不是 MP4、MOV、WebM、MKV、AVI 或 TS 视频';

/**
 * A tool that failed, in the editor's words. What it said goes to the server's log, and to the editor
 * only without the server's own paths (the tools name the job's files by their names in its folder).
 */
function toolFailure(jobId: number, result: Run, message: string, seconds: number): JobFailure {
  const said = result.stderr.trim().split('\n').pop() ?? '';
  console.warn(`media job ${jobId}: ${result.timedOut ? 'stopped at its limit' : said.slice(0, 300)}`);
  if (!result.timedOut) return new JobFailure(message, said.replace(/\/[^\s'":]+/g, '…').slice(0, 300));
  return new JobFailure(`转码超时（超过 ${lengthText(seconds)}），请压缩或剪短视频后重新上传`);
}

interface Probe {
  duration: number;
}

interface ProbeInfo {
  format?: { duration?: string };
  streams?: { codec_type?: string; width?: number; height?: number }[];
}

/** Reads what a file holds, and refuses what a job must not take on, before any decoding. */
async function probe(jobId: number, tool: Tool, args: string[], settings: Settings): Promise<Probe> {
  const result = await tool('ffprobe', [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'],
    ...args,
  ]);
  if (result.code !== 0) throw toolFailure(jobId, result, UNREADABLE, settings.mediaJobSeconds);
  let info: ProbeInfo;
  try {
    info = JSON.parse(result.stdout) as ProbeInfo;
  } catch {
    throw new JobFailure(UNREADABLE);
  }
  const streams = info.streams ?? [];
  const videos = streams.filter((s) => s.codec_type === 'video');
  if (videos.length === 0) throw new JobFailure('文件中没有视频画面');
  if (!streams.some((s) => s.codec_type === 'audio')) throw new JobFailure('文件中没有声音');
  if (videos.some((s) => !((s.width ?? 0) <= MAX_VIDEO_SIDE && (s.height ?? 0) <= MAX_VIDEO_SIDE)))
    throw new JobFailure(`视频画面过大（最大 ${MAX_VIDEO_SIDE} × ${MAX_VIDEO_SIDE}）`);
  const duration = Number(info.format?.duration);
  if (!Number.isFinite(duration) || duration < 1) throw new JobFailure('视频时长无效（至少1秒）');
  if (duration > settings.mediaMaxSeconds)
    throw new JobFailure(`视频过长（最长 ${lengthText(settings.mediaMaxSeconds)}）`);
  return { duration };
}

/** A length of time for the editor: minutes, or seconds below one. */
function lengthText(seconds: number): string {
  return seconds >= 60 ? `${Math.floor(seconds / 60)} 分钟` : `${seconds} 秒`;
}

function transcodeArgs(container: Container, maxSeconds: number): string[] {
  // Two threads for every decoder, filter and encoder (each picks one a core by itself): a job takes its
  // time rather than every core of a host that also serves readers, and stays inside its memory limit.
  const threads = ['-threads', String(JOB_THREADS)];
  const x264 = [...threads, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
  return [
    ...['-nostdin', '-y', '-v', 'error', '-nostats', '-progress', 'pipe:1'],
    // Never more than the longest video taken, nor a picture larger than the largest, whatever the file's
    // header said (the probe read only that).
    ...threads,
    ...['-t', String(maxSeconds), '-max_pixels', String(MAX_VIDEO_SIDE * MAX_VIDEO_SIDE)],
    ...inputArgs(container),
    ...['-filter_threads', String(JOB_THREADS), '-filter_complex'],
    '[0:v:0]split=3[a][b][c];[a]scale=-2:540[hd];[b]scale=-2:360[sd];[c]fps=1,scale=320:-2[frames]',
    ...['-map', '[hd]', '-map', '0:a:0', ...x264, '-crf', '26', '-movflags', '+faststart'],
    ...['-c:a', 'aac', '-b:a', '64k', 'hd.mp4'],
    ...['-map', '[sd]', '-map', '0:a:0', ...x264, '-crf', '28', '-movflags', '+faststart'],
    ...['-c:a', 'aac', '-b:a', '48k', 'sd.mp4'],
    ...['-map', '0:a:0', '-vn', ...threads, '-c:a', 'aac', '-b:a', '32k', 'audio.m4a'],
    ...['-map', '[frames]', ...threads, '-q:v', '5', '-start_number', '0', path.join('frames', '%d.jpg')],
  ];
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
      const failure = error instanceof JobFailure ? error : null;
      const message = failure?.message ?? '转码失败：服务器内部错误';
      for (const target of placed) await fs.promises.rm(target, { recursive: true, force: true });
      if (!(error instanceof JobFailure)) console.error('media job failed', error);
      await fs.promises.rm(work, { recursive: true, force: true });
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
      for (const child of children) child.kill('SIGKILL');
      await queue;
    },
  };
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
    area: 'catalogue',
    uploadBytes: PART_BYTES,
    async handle({ services, body, file, audit }) {
      const { db, now } = services;
      const chapterId = whole(body, 'id', 1);
      const offset = whole(body, 'offset', 0, MAX_VIDEO_BYTES);
      const last = body.last === '1';
      const chapter = await db
        .selectFrom('chapters')
        .select(['id', 'title', 'video_url', 'audio_url', 'duration', 'ready'])
        .where('id', '=', chapterId)
        .executeTakeFirst();
      if (!chapter) refuseAct('章节不存在', 404);
      const part = file!;
      let jobId: number;
      if (body.job === undefined) {
        if (offset !== 0) refuseAct('参数错误：offset');
        // Judged by its bytes, whatever its name says.
        if (!videoContainer(part.subarray(0, 256))) refuseAct('请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频');
        // One upload or job per chapter at a time, checked and taken in one transaction.
        jobId = await transact(db, async (trx) => {
          const open = await trx
            .selectFrom('media_jobs')
            .select(['id', 'status', 'updated_at'])
            .where('chapter_id', '=', chapterId)
            .where('status', 'in', ['uploading', 'queued', 'running'])
            .execute();
          for (const other of open) {
            if (other.status !== 'uploading' || Number(other.updated_at) > now() - ABANDONED_UPLOAD_MS)
              refuseAct(CHAPTER_BUSY, 409);
            await trx
              .updateTable('media_jobs')
              .set({ status: 'failed', error: '上传中断，请重新上传', updated_at: now() })
              .where('id', '=', other.id)
              .execute();
          }
          const job = await trx
            .insertInto('media_jobs')
            .values({ chapter_id: chapterId, status: 'uploading', created_at: now(), updated_at: now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          return job.id;
        });
      } else {
        jobId = whole(body, 'job', 1);
        const job = await db
          .selectFrom('media_jobs')
          .select('id')
          .where('id', '=', jobId)
          .where('chapter_id', '=', chapterId)
          .where('status', '=', 'uploading')
          .executeTakeFirst();
        if (!job) refuseAct('上传已中断，请重新上传', 409);
      }
      const work = workDir(services, jobId);
      const source = path.join(work, 'source');
      await fs.promises.mkdir(work, { recursive: true });
      const received = (await fs.promises.stat(source).catch(() => null))?.size ?? 0;
      if (offset !== received) refuseAct('上传顺序有误，请重新上传', 409);
      if (received + part.length > MAX_VIDEO_BYTES) {
        await fail(services, jobId, '视频过大（最大 512 MB）');
        refuseAct('视频过大（最大 512 MB）', 413);
      }
      await fs.promises.appendFile(source, part);
      const size = received + part.length;
      await db
        .updateTable('media_jobs')
        .set({ status: last ? 'queued' : 'uploading', updated_at: now() })
        .where('id', '=', jobId)
        .execute();
      if (last) {
        await audit({
          action: '上传章节视频',
          target: `章节 ${chapterId}「${chapter.title}」`,
          // A new video replaces the chapter's media: what it had is kept here.
          before: {
            video_url: chapter.video_url,
            audio_url: chapter.audio_url,
            duration: chapter.duration,
            ready: chapter.ready,
          },
          after: { job: jobId, bytes: size },
        });
        jobs.enqueue(jobId);
      }
      return { job: jobId, received: size };
    },
  };
}

function workDir(services: Services, jobId: number): string {
  return path.join(services.settings.uploadsDir, 'media-work', String(jobId));
}

/** Ends a job as failed with its reason and removes what it had received. */
async function fail(services: Services, jobId: number, reason: string): Promise<void> {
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
    await fail(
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
