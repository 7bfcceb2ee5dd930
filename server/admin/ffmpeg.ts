import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Settings } from '../settings';

// The ffmpeg runner of the media jobs: what an upload is (told by its first bytes), how Debian's ffprobe
// and ffmpeg read it and under which limits they run, and the arguments that make the chapter's files.

const JOB_THREADS = 2;
/** The tools' scheduling priority (nice): below the server's own. */
const JOB_PRIORITY = 10;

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
export const SOURCE = 'source';

/**
 * How the tools open an upload: read as the container its first bytes showed (ffmpeg guesses nothing),
 * from a plain file only, with no demuxer but that one even inside it.
 */
export function inputArgs(container: Container, file = SOURCE): string[] {
  const demuxer = DEMUXERS[container];
  return ['-protocol_whitelist', 'file', '-format_whitelist', demuxer, '-f', demuxer, '-i', file];
}

/** The first bytes of a file, which tell its container. */
export async function head(file: string): Promise<Buffer> {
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

export interface Run {
  code: number | null;
  /** Stopped at the job's time limit. */
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

/** Runs ffprobe or ffmpeg for a job; `onLine` sees its output line by line. */
export type Tool = (program: string, args: string[], onLine?: (line: string) => void) => Promise<Run>;

/**
 * The tools of one job: each runs with arguments (never through a shell) in the job's folder `cwd`,
 * under the job's limits, and is stopped after `seconds`. It gets none of the server's settings: its
 * environment is the search path and a bound on glibc's per-thread heaps (each reserves 64 MB of
 * address space).
 */
export function jobTool(cwd: string, seconds: number, children: Set<ChildProcess>): Tool {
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

export class JobFailure extends Error {
  /** What the tool said, for the editor who unfolds it. */
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

export const UNREADABLE = '无法读取视频文件：文件已损坏，或不是 MP4、MOV、WebM、MKV、AVI 或 TS 视频';

/**
 * A tool that failed, in the editor's words. What it said goes to the server's log, and to the editor
 * only without the server's own paths (the tools name the job's files by their names in its folder).
 */
export function toolFailure(jobId: number, result: Run, message: string, seconds: number): JobFailure {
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
export async function probe(jobId: number, tool: Tool, args: string[], settings: Settings): Promise<Probe> {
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

export function transcodeArgs(container: Container, maxSeconds: number): string[] {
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
