// Every demo chapter's own lecture: its script (server/db/lectures.ts) becomes slides and words
// (server/media/slides.ts), which make-clip.sh turns into the clip, its sound, frames and transcript. They
// are made at start, one clip per core, into a cache outside the checkout keyed by the hash of what makes
// them (the slides, the words and make-clip.sh itself), so a later start, or a fresh clone on the same
// machine, makes nothing. Books left out (TOMEVIA_DEMO_LECTURES, for quick test starts) play the course's
// committed talks instead.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BOOKS } from './db/catalogue-data';
import { LECTURES } from './db/lectures';
import { chapterSlides, clipFiles, writeClip, type Clip } from './media/slides';
import { parseWebVtt } from '../src/api/webvtt';

const SERVER_DIR = path.dirname(new URL(import.meta.url).pathname);
const MAKE_CLIP = path.join(SERVER_DIR, 'media', 'make-clip.sh');
/** The committed clips' facts, as make-media.sh measured them, and their files. */
const CLIPS_FILE = path.join(SERVER_DIR, 'media', 'clips.json');
const COMMITTED_MEDIA = path.join(SERVER_DIR, 'public', 'media');

/** A named point of a lecture, as the video cloud reports it: a slide's heading when it is spoken. */
export interface KeyPoint {
  time: number;
  name: string;
  desc: string;
}

/**
 * What the seed needs of a chapter's clip: its name (the media files are named after it), length and key
 * points.
 */
export interface DemoClip {
  clip: string;
  duration: number;
  points: KeyPoint[];
}

export interface ClipFacts {
  duration: number;
  width: number;
  height: number;
  /** The seconds whose snapshot frame is stored (where the picture changes). */
  frames: number[];
}

/** The course's talks that chapters of books left out play: free and paid chapters play different files. */
const FREE_STAND_INS = ['lecture1', 'lecture2'];
const PAID_STAND_INS = ['lecture3', 'lecture4'];
/** The first two chapters of every demo book are free. */
export const DEMO_FREE_CHAPTERS = 2;

/** A demo clip's sound: a course talk, or a chapter's own lecture (`l<chapter id>x<hash>`). */
export const DEMO_AUDIO = /^\/media\/audio\/(?:lecture\d+|l\d+x[0-9a-f]{16})\.m4a$/;

/** The demo catalogue's chapter ids: `book id × 100 + n`. */
export const DEMO_CHAPTER_IDS = BOOKS.flatMap((book) => book.chapters.map((_, i) => book.id * 100 + i + 1));

/** Every demo chapter's lecture as make-clip.sh reads it, named by its chapter id and hash. */
export function chapterClips(): { chapterId: number; bookId: number; clip: Clip }[] {
  const tool = fs.readFileSync(MAKE_CLIP);
  return BOOKS.flatMap((book) =>
    book.chapters.map((_, position) => {
      const chapterId = book.id * 100 + position + 1;
      const script = LECTURES[book.id]?.[position];
      if (!script) throw new Error(`chapter ${chapterId} has no lecture script`);
      const clip: Clip = {
        name: '',
        width: 1280,
        height: 720,
        slides: chapterSlides(book, position, script),
      };
      const digest = createHash('sha256')
        .update(tool)
        .update(JSON.stringify(clipFiles(clip)))
        .digest('hex');
      return { chapterId, bookId: book.id, clip: { ...clip, name: `l${chapterId}x${digest.slice(0, 16)}` } };
    }),
  );
}

const TOOLS = ['ffmpeg', 'ffprobe', 'espeak-ng', 'sox', 'soxi'];

/** Fails at once, with the command that helps, when a tool the clips need is missing. */
function checkTools(): void {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  const fonts = spawnSync('fc-list', [':family=WenQuanYi Micro Hei'], { encoding: 'utf8' });
  if (fonts.status !== 0 || fonts.stdout.trim() === '') missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return;
  const packages = [
    ...new Set(missing.map((name) => (name.startsWith('ff') ? 'ffmpeg' : name.replace('soxi', 'sox')))),
  ];
  throw new Error(
    `The demo lectures are made with ${missing.join(', ')}: apt-get install ${packages.join(' ')}`,
  );
}

function factsFile(cacheDir: string, clip: string): string {
  return path.join(cacheDir, 'clips', `${clip}.json`);
}

/** A made clip's facts, or null while it is not (completely) in the cache. */
export function readClipFacts(cacheDir: string, clip: string): ClipFacts | null {
  try {
    return JSON.parse(fs.readFileSync(factsFile(cacheDir, clip), 'utf8')) as ClipFacts;
  } catch {
    return null;
  }
}

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`make-clip.sh ${args[2]} failed (${code}): ${err.trim()}`)),
    );
  });
}

/**
 * Makes one clip in a work folder inside the cache, then moves its files into place; its facts file is
 * written last, so a clip counts as made only once all of it is there. Two starts making the same clip at
 * once make the same files: whichever moves them in last wins.
 */
async function makeClip(cacheDir: string, clip: Clip): Promise<ClipFacts> {
  const work = fs.mkdtempSync(path.join(cacheDir, '.work', `${clip.name}-`));
  try {
    const slides = path.join(work, 'slides');
    const out = path.join(work, 'out');
    writeClip(slides, clip);
    const facts = JSON.parse(await run([MAKE_CLIP, slides, clip.name, out])) as ClipFacts;
    const { name } = clip;
    for (const file of [
      `video/${name}-hd.mp4`,
      `video/${name}-sd.mp4`,
      `audio/${name}.m4a`,
      `text/${name}.vtt`,
    ])
      fs.renameSync(path.join(out, file), path.join(cacheDir, file));
    const frames = path.join(cacheDir, 'frames', name);
    fs.rmSync(frames, { recursive: true, force: true });
    try {
      fs.renameSync(path.join(out, 'frames', name), frames);
    } catch (error) {
      // Another start moved the same frames in meanwhile.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    const written = path.join(work, 'facts.json');
    fs.writeFileSync(written, JSON.stringify(facts));
    fs.renameSync(written, factsFile(cacheDir, name));
    return facts;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface MakeOptions {
  cacheDir: string;
  /** The books whose chapters get their own lecture; the others play the course's talks. */
  books: 'all' | number[];
  /** Clips made at once (default: one per core). */
  jobs?: number;
  /** Called when a clip is made: how many are made of how many were missing. */
  progress?: (made: number, missing: number) => void;
}

/**
 * Makes the lectures missing from the cache and answers, by chapter id, the clip each demo chapter plays
 * (its own lecture, or a course talk for a book left out) with its length.
 */
export async function makeDemoLectures(options: MakeOptions): Promise<Map<number, DemoClip>> {
  const { cacheDir, books } = options;
  const chosen = chapterClips().filter(({ bookId }) => books === 'all' || books.includes(bookId));
  const facts = new Map<string, ClipFacts>();
  const missing: Clip[] = [];
  for (const { clip } of chosen) {
    const known = readClipFacts(cacheDir, clip.name);
    if (known) facts.set(clip.name, known);
    else missing.push(clip);
  }
  if (missing.length > 0) {
    checkTools();
    for (const dir of ['video', 'audio', 'text', 'frames', 'clips', '.work'])
      fs.mkdirSync(path.join(cacheDir, dir), { recursive: true });
    let next = 0;
    let made = 0;
    // The first failure stops the start: the other jobs finish the clip they are at and take no more.
    let failure: Error | undefined;
    options.progress?.(0, missing.length);
    const worker = async () => {
      while (next < missing.length && !failure) {
        const clip = missing[next++];
        try {
          facts.set(clip.name, await makeClip(cacheDir, clip));
        } catch (error) {
          failure ??= error as Error;
          return;
        }
        options.progress?.(++made, missing.length);
      }
    };
    const jobs = Math.max(1, Math.min(options.jobs ?? os.availableParallelism(), missing.length));
    await Promise.all(Array.from({ length: jobs }, worker));
    if (failure) throw failure;
  }

  const committed = committedClips();
  const plays = new Map<number, DemoClip>();
  for (const book of BOOKS) {
    for (const position of book.chapters.keys()) {
      const chapterId = book.id * 100 + position + 1;
      const own = chosen.find((entry) => entry.chapterId === chapterId)?.clip.name;
      if (own) {
        const points = keyPoints(path.join(cacheDir, 'text', `${own}.vtt`));
        plays.set(chapterId, { clip: own, duration: facts.get(own)!.duration, points });
        continue;
      }
      const standIns = position < DEMO_FREE_CHAPTERS ? FREE_STAND_INS : PAID_STAND_INS;
      const clip = standIns[(book.id + position) % standIns.length];
      plays.set(chapterId, { clip, duration: committed[clip].duration, points: committedKeyPoints(clip) });
    }
  }
  return plays;
}

/**
 * The key points of a lecture from its transcript: each slide after the title slide opens with its
 * heading (cue `<slide>-1`), told by the slide's first point.
 */
export function keyPoints(transcript: string): KeyPoint[] {
  const cues = parseWebVtt(fs.readFileSync(transcript, 'utf8'));
  return cues
    .filter((cue) => /^\d+-1$/.test(cue.id) && cue.id !== '1-1')
    .map((cue) => ({
      time: Math.floor(cue.start),
      name: cue.text.replace(/。$/, ''),
      desc: cues.find((next) => next.id === cue.id.replace(/-1$/, '-2'))?.text ?? '',
    }));
}

/** The key points of a committed course talk. */
export function committedKeyPoints(clip: string): KeyPoint[] {
  return keyPoints(path.join(COMMITTED_MEDIA, 'text', `${clip}.vtt`));
}

/** The committed clips (the course's talks and the free shorts), as make-media.sh measured them. */
export function committedClips(): Record<string, ClipFacts> {
  return JSON.parse(fs.readFileSync(CLIPS_FILE, 'utf8')) as Record<string, ClipFacts>;
}

/** A progress line for a terminal (rewritten in place), or a line every tenth of the way for a log. */
export function progressLine(
  stream: NodeJS.WriteStream = process.stdout,
): (made: number, missing: number) => void {
  const started = Date.now();
  let shown = 0;
  return (made, missing) => {
    const text = `Making the demo lectures: ${made}/${missing} (${Math.round((Date.now() - started) / 1000)} s)`;
    if (stream.isTTY) stream.write(`\r${text}${made === missing ? '\n' : ''}`);
    else if (made === 0 || made === missing || made - shown >= Math.max(1, missing / 10)) {
      shown = made;
      stream.write(`${text}\n`);
    }
  };
}
