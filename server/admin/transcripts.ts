import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Services } from '../services';
import { transact } from '../db/dialect';
import { replaceTranscript, transcriptChapter, type TranscriptChapter } from '../domain/chapterTranscripts';
import {
  readTranscript,
  sentenceWeight,
  TranscriptRefusal,
  writeWebVtt,
  type TimedCue,
} from '../domain/subtitles';
import { pausesOf, timeSentences } from '../domain/timing';
import { ActRefusal, refuseAct, text, whole, type Act, type ActContext } from './act';
import { CHANGED_BY_OTHERS, checkRevision, revisionOf } from './revision';

// A chapter's transcript from the console: the editor gives its text (plain, SRT or WebVTT); plain text is
// timed against the chapter's own sound, whose pauses ffmpeg finds. The chapter then lists a WebVTT file of
// its own, served and signed like its sound, and its sentences are indexed for search and notes. The editor
// may move a sentence's start while listening; each change writes a new file, so that no reader's copy
// (kept offline, cached) is ever a mix of two.

/** Sound quieter than this, for at least this long, is a pause. */
const SILENCE = 'silencedetect=noise=-35dB:d=0.25';
/** Finding the pauses of even a long lecture takes seconds; one that runs longer is stopped. */
const SILENCE_TIME_LIMIT_MS = 120_000;
/** Two sentences start at least this far apart. */
const MIN_SENTENCE_SECONDS = 0.1;

const AUDIO_URL = /^\/media\/audio\/[\w-]+\.m4a$/;
const TEXT_URL = /^\/media\/text\/[\w-]+\.vtt$/;
const REVISION_FIELDS = ['text_url'] as const;

function minutes(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The file behind a chapter's media path: what the console's jobs made, or the committed demo media. */
function mediaFile(services: Services, url: string, pattern: RegExp): string | null {
  if (!pattern.test(url)) return null;
  const relative = url.slice('/media/'.length);
  const found = [services.settings.uploadsDir, services.settings.assetsDir]
    .map((dir) => path.join(dir, 'media', relative))
    .find((file) => fs.existsSync(file));
  return found ?? null;
}

async function chapterOf(services: Services, id: number): Promise<TranscriptChapter> {
  const chapter = await transcriptChapter(services.db, id);
  if (!chapter) refuseAct('章节不存在', 404);
  return chapter;
}

type Chapter = TranscriptChapter;

/** The chapter's sound, which only a made chapter has. */
function soundOf(services: Services, chapter: Chapter): string {
  const file = chapter.ready === 1 ? mediaFile(services, chapter.audio_url, AUDIO_URL) : null;
  if (!file) refuseAct('这一章还没有可用的声音：请先上传视频，转码完成后再添加文稿');
  return file;
}

/** The cues of the chapter's transcript as its file holds them; none when it has no readable one. */
async function cuesOf(services: Services, chapter: Chapter): Promise<TimedCue[]> {
  const file = mediaFile(services, chapter.text_url, TEXT_URL);
  if (!file) return [];
  try {
    const source = readTranscript(await fs.promises.readFile(file, 'utf8'));
    return source.kind === 'subtitles' ? source.cues : [];
  } catch (error) {
    if (error instanceof TranscriptRefusal) return [];
    throw error;
  }
}

/** The pauses in a sound file and its length, from one run of ffmpeg with arguments (no shell). */
function findPauses(file: string): Promise<{ duration: number; log: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      [
        '-nostdin',
        '-hide_banner',
        '-nostats',
        '-v',
        'info',
        '-i',
        `file:${file}`,
        '-vn',
        '-af',
        SILENCE,
        '-f',
        'null',
        '-',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), SILENCE_TIME_LIMIT_MS);
    // Only the lines that matter are kept: a long sound's log is long.
    let log = '';
    let pending = '';
    let duration = NaN;
    child.stderr.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('silence_')) log += `${line}\n`;
        const length = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
        if (length) duration = Number(length[1]) * 3600 + Number(length[2]) * 60 + Number(length[3]);
      }
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (pending.includes('silence_')) log += pending;
      if (code === 0) resolve({ duration, log });
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
  });
}

/** Plain text's sentences timed against the chapter's sound. */
async function timedText(
  services: Services,
  chapter: Chapter,
  sentences: { id: string; text: string }[],
): Promise<TimedCue[]> {
  const file = soundOf(services, chapter);
  let found: { duration: number; log: string };
  try {
    found = await findPauses(file);
  } catch (error) {
    console.error('silence detection failed', error);
    refuseAct('无法分析这一章的声音，请稍后重试', 500);
  }
  const duration = Number.isFinite(found.duration) && found.duration > 0 ? found.duration : chapter.duration;
  if (duration < sentences.length * MIN_SENTENCE_SECONDS * 2)
    refuseAct(`文稿有${sentences.length}句，这一章的声音只有${minutes(duration)}，放不下`);
  const spans = await timeSentences(
    sentences.map((s) => sentenceWeight(s.text)),
    duration,
    pausesOf(found.log, duration),
  );
  return sentences.map((s, i) => ({ ...s, start: spans[i].start, end: spans[i].end }));
}

/** Subtitles must fall within the chapter's sound. */
function checkWithin(services: Services, chapter: Chapter, cues: TimedCue[]): void {
  soundOf(services, chapter);
  const late = cues.findIndex((cue) => cue.start >= chapter.duration + 1);
  if (late >= 0)
    refuseAct(
      `第${late + 1}条字幕开始于 ${minutes(cues[late].start)}，晚于这一章的结尾 ${minutes(chapter.duration)}`,
    );
}

/**
 * Makes the cues the chapter's transcript: a new file, the chapter's `text_url`, its sentences indexed,
 * the act audited, all or nothing; the transcript it replaces goes unless another chapter shares it.
 */
async function store(
  { services, audit }: ActContext,
  chapter: Chapter,
  cues: TimedCue[],
  action: string,
  after: Record<string, unknown>,
): Promise<{ text_url: string; revision: string }> {
  const dir = path.join(services.settings.uploadsDir, 'media', 'text');
  const name = `c${chapter.id}x${randomBytes(8).toString('hex')}.vtt`;
  const textUrl = `/media/text/${name}`;
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, name), writeWebVtt(cues));
  let orphaned: boolean;
  try {
    orphaned = await transact(services.db, async (trx) => {
      const replaced = await replaceTranscript(trx, chapter, textUrl, cues);
      // Only over the transcript this form was loaded with: another editor's change is not lost unseen.
      if (replaced === null) throw new ActRefusal(409, CHANGED_BY_OTHERS);
      await audit(
        {
          action,
          target: `章节 ${chapter.id}「${chapter.title}」`,
          before: { text_url: chapter.text_url },
          after: { text_url: textUrl, cues: cues.length, ...after },
        },
        trx,
      );
      return replaced.orphaned;
    });
  } catch (error) {
    await fs.promises.rm(path.join(dir, name), { force: true });
    throw error;
  }
  // Only a file this console made: the demo transcripts stay with the code.
  const old = path.join(dir, path.basename(chapter.text_url));
  if (orphaned && TEXT_URL.test(chapter.text_url)) await fs.promises.rm(old, { force: true });
  await services.catalogueChanged();
  return { text_url: textUrl, revision: revisionOf({ text_url: textUrl }, REVISION_FIELDS) };
}

/** The starts the editor moved, as the cues' new times: the pause before a moved start is kept. */
function movedCues(cues: TimedCue[], starts: unknown, duration: number): TimedCue[] {
  if (!Array.isArray(starts) || starts.length !== cues.length) refuseAct('参数错误：starts');
  const moved = cues.map((cue) => ({ ...cue }));
  starts.forEach((value, i) => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) refuseAct('参数错误：starts');
    const start = Math.round(value * 1000) / 1000;
    if (start === cues[i].start) return;
    if (start >= duration + 1) refuseAct(`第${i + 1}句的开始晚于这一章的结尾 ${minutes(duration)}`);
    if (start >= moved[i].end) refuseAct(`第${i + 1}句的开始要早于它的结束 ${minutes(moved[i].end)}`);
    moved[i].start = start;
  });
  moved.forEach((cue, i) => {
    if (i === 0) return;
    const before = moved[i - 1];
    if (cue.start < before.start + MIN_SENTENCE_SECONDS) refuseAct(`第${i + 1}句要比上一句晚开始`);
    if (cue.start === cues[i].start) return;
    const gap = Math.max(0, cues[i].start - cues[i - 1].end);
    before.end = Math.max(before.start + MIN_SENTENCE_SECONDS, cue.start - gap);
  });
  return moved;
}

export const transcriptActs: Act[] = [
  {
    name: 'transcripts.get',
    async handle({ services, body }) {
      const chapter = await chapterOf(services, whole(body, 'id', 1));
      const sound = chapter.ready === 1 && AUDIO_URL.test(chapter.audio_url);
      return {
        id: chapter.id,
        title: chapter.title,
        duration: chapter.duration,
        // For the editor to listen while moving the sentences; signed like a reader's, for nobody's session.
        audio_url: sound ? services.signMedia(chapter.audio_url, 0) : '',
        revision: revisionOf(chapter, REVISION_FIELDS),
        cues: await cuesOf(services, chapter),
      };
    },
  },
  {
    name: 'transcripts.save',
    async handle(context) {
      const { services, body } = context;
      const chapter = await chapterOf(services, whole(body, 'id', 1));
      checkRevision(body, chapter, REVISION_FIELDS, null);
      const given = body.text;
      if (typeof given !== 'string') refuseAct('缺少字段：text');
      let source;
      try {
        source = readTranscript(given);
      } catch (error) {
        if (error instanceof TranscriptRefusal) refuseAct(error.message);
        throw error;
      }
      let cues: TimedCue[];
      if (source.kind === 'subtitles') {
        checkWithin(services, chapter, source.cues);
        cues = source.cues;
      } else cues = await timedText(services, chapter, source.sentences);
      const format = source.kind === 'text' ? 'text' : source.format;
      // The file's name, when the editor chose one, for the audit log.
      const name = typeof body.name === 'string' ? text(body, 'name', 200) : '';
      const saved = await store(context, chapter, cues, '上传文稿', { format, ...(name ? { name } : {}) });
      return { ...saved, cues };
    },
  },
  {
    name: 'transcripts.times',
    async handle(context) {
      const { services, body } = context;
      const chapter = await chapterOf(services, whole(body, 'id', 1));
      checkRevision(body, chapter, REVISION_FIELDS, null);
      const cues = await cuesOf(services, chapter);
      if (cues.length === 0) refuseAct('这一章还没有文稿');
      const moved = movedCues(cues, body.starts, chapter.duration);
      const changed = moved.filter((cue, i) => cue.start !== cues[i].start).length;
      if (changed === 0) refuseAct('没有改动');
      const saved = await store(context, chapter, moved, '调整文稿时间', { moved: changed });
      return { ...saved, cues: moved };
    },
  },
];
