// The texts an editor gives for a chapter's transcript: SRT or WebVTT subtitles (read strictly, every fault
// told with its cue and line) or plain text (one paragraph a line, split into sentences to be timed).
// Whatever was given, the chapter keeps it as WebVTT.

/** The longest text taken: several hours of speech, well under the console's body limit. */
export const MAX_TRANSCRIPT_CHARS = 200_000;
/** The most cues one transcript may have: some four hours of speech, and within MAX_TRANSCRIPT_CHARS as SRT. */
export const MAX_CUES = 3000;
/** A sentence longer than this is shown in pieces, cut where it pauses (a comma) where it can. */
const MAX_SENTENCE_CHARS = 120;

export interface TimedCue {
  /** The cue's identifier: `<paragraph>-<sentence>` for plain text, as given for subtitles. */
  id: string;
  start: number;
  end: number;
  /** As given (subtitles may carry markup such as `<i>`). */
  text: string;
}

export interface Sentence {
  id: string;
  text: string;
}

export type TranscriptSource =
  { kind: 'subtitles'; format: 'srt' | 'webvtt'; cues: TimedCue[] } | { kind: 'text'; sentences: Sentence[] };

/** A text refused, in words for the editor. */
export class TranscriptRefusal extends Error {}

const refuse = (message: string): never => {
  throw new TranscriptRefusal(message);
};

const STAMP = {
  webvtt: /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/,
  srt: /^(\d{2,}):([0-5]\d):([0-5]\d),(\d{3})$/,
};
const EXAMPLE = { webvtt: '00:00:01.000 --> 00:00:03.500', srt: '00:00:01,000 --> 00:00:03,500' };

function stampSeconds(format: 'srt' | 'webvtt', stamp: string): number | null {
  const match = STAMP[format].exec(stamp);
  if (!match) return null;
  const [, hours = '0', minutes, seconds, millis] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;
}

/** Reads a timing line, or answers null when it is not one. */
function timing(format: 'srt' | 'webvtt', line: string): { start: number; end: number } | null {
  const match = /^(\S+)[ \t]+-->[ \t]+(\S+)(?:[ \t]+(.*))?$/.exec(line.trim());
  if (!match) return null;
  const [, from, to, rest] = match;
  // WebVTT may carry cue settings after the times; SRT only its old position box.
  if (rest !== undefined && format === 'srt' && !/^X1:\d+\s+X2:\d+\s+Y1:\d+\s+Y2:\d+$/.test(rest))
    return null;
  const start = stampSeconds(format, from);
  const end = stampSeconds(format, to);
  return start === null || end === null ? null : { start, end };
}

interface Block {
  /** The file's line number of the block's first line, from 1. */
  line: number;
  lines: string[];
}

function blocksOf(lines: string[], from: number): Block[] {
  const blocks: Block[] = [];
  let current: Block | null = null;
  for (let i = from; i < lines.length; i++) {
    if (lines[i].trim() === '') {
      current = null;
      continue;
    }
    if (!current) {
      current = { line: i + 1, lines: [] };
      blocks.push(current);
    }
    current.lines.push(lines[i]);
  }
  return blocks;
}

/** The checks every cue passes, whichever format it came in. */
function checkCues(cues: (TimedCue & { line: number })[]): TimedCue[] {
  if (cues.length === 0) refuse('没有找到任何字幕');
  if (cues.length > MAX_CUES) refuse(`字幕条数过多（最多${MAX_CUES}条）`);
  cues.forEach((cue, i) => {
    const where = `第${i + 1}条字幕（第${cue.line}行）`;
    if (cue.end <= cue.start) refuse(`${where}：结束时间要晚于开始时间`);
    if (i > 0 && cue.start < cues[i - 1].start) refuse(`${where}：开始时间早于上一条，请按时间先后排列`);
    if (cue.text.includes('-->')) refuse(`${where}：文字里不能有“-->”`);
  });
  return cues.map(({ id, start, end, text }) => ({ id, start, end, text }));
}

function parseSrt(lines: string[]): TimedCue[] {
  const cues = blocksOf(lines, 0).map((block, i) => {
    const where = `第${i + 1}条字幕（第${block.line}行）`;
    const [index, times, ...text] = block.lines;
    if (!/^\d+$/.test(index.trim())) refuse(`${where}：第一行应为序号`);
    const at = times === undefined ? null : timing('srt', times);
    if (!at) refuse(`${where}：时间行格式不对（应为 ${EXAMPLE.srt}）`);
    if (text.length === 0) refuse(`${where}：没有文字`);
    return { id: index.trim(), ...at!, text: text.map((l) => l.trim()).join('\n'), line: block.line };
  });
  return checkCues(cues);
}

function parseWebVtt(lines: string[]): TimedCue[] {
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0])) refuse('WebVTT 文件的第一行应为 WEBVTT');
  // The header's own lines run to the first blank line.
  let from = lines.findIndex((line) => line.trim() === '');
  if (from < 0) from = lines.length;
  const cues: (TimedCue & { line: number })[] = [];
  for (const block of blocksOf(lines, from)) {
    const [first, second] = block.lines;
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(first) && !first.includes('-->')) continue;
    const where = `第${cues.length + 1}条字幕（第${block.line}行）`;
    const idLine = first.includes('-->') ? null : first;
    const timesLine = idLine === null ? first : second;
    const at = timesLine === undefined ? null : timing('webvtt', timesLine);
    if (!at) refuse(`${where}：时间行格式不对（应为 ${EXAMPLE.webvtt}）`);
    const text = block.lines.slice(idLine === null ? 1 : 2);
    if (text.length === 0) refuse(`${where}：没有文字`);
    cues.push({
      id: idLine?.trim() ?? '',
      ...at!,
      text: text.map((l) => l.trim()).join('\n'),
      line: block.line,
    });
  }
  return checkCues(cues);
}

/** A sentence ends at one of these, with the closing quotes or brackets after it. */
const SENTENCE = /(?:[^。！？!?….]|\.(?!\s|$))*(?:[。！？!?…]+|\.+(?=\s|$)|$)[”’"'」』）)》]*/gu;

/** A long sentence in pieces of at most MAX_SENTENCE_CHARS, cut after a comma where there is one. */
function pieces(sentence: string): string[] {
  const clauses = sentence.match(/[^，,、；;：:]*[，,、；;：:]*/gu)!.filter((c) => c !== '');
  const out: string[] = [];
  let piece = '';
  for (const clause of clauses) {
    if (piece !== '' && [...piece].length + [...clause].length > MAX_SENTENCE_CHARS) {
      out.push(piece);
      piece = '';
    }
    piece += clause;
    while ([...piece].length > MAX_SENTENCE_CHARS) {
      const chars = [...piece];
      out.push(chars.slice(0, MAX_SENTENCE_CHARS).join(''));
      piece = chars.slice(MAX_SENTENCE_CHARS).join('');
    }
  }
  if (piece !== '') out.push(piece);
  return out.map((p) => p.trim()).filter((p) => p !== '');
}

/** Plain text's sentences, numbered `<paragraph>-<sentence>` from 1, a paragraph a non-empty line. */
export function sentencesOf(text: string): Sentence[] {
  const sentences: Sentence[] = [];
  const paragraphs = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  paragraphs.forEach((paragraph, p) => {
    // The WebVTT file could not hold it: it marks a cue's times.
    if (paragraph.includes('-->')) refuse(`第${p + 1}段：文稿里不能有“-->”`);
    const found = (paragraph.match(SENTENCE) ?? []).flatMap((s) => (s.trim() === '' ? [] : pieces(s.trim())));
    found.forEach((sentence, s) => sentences.push({ id: `${p + 1}-${s + 1}`, text: sentence }));
  });
  if (sentences.length === 0) refuse('文稿为空');
  if (sentences.length > MAX_CUES) refuse(`句子过多（最多${MAX_CUES}句）`);
  return sentences;
}

/** What the editor gave: subtitles by their first line or block, plain text otherwise. */
export function readTranscript(source: string): TranscriptSource {
  if ([...source].length > MAX_TRANSCRIPT_CHARS)
    refuse(`文稿过长（最多${MAX_TRANSCRIPT_CHARS / 10_000}万字）`);
  // A binary file (a Word document, a picture) or a text in another encoding read as UTF-8.
  if (source.includes('\u0000') || source.includes('\uFFFD'))
    refuse('无法读取：请使用 UTF-8 编码的纯文本、SRT 或 WebVTT 文件');
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() !== '');
  if (start < 0) refuse('文稿为空');
  if (start === 0 && /^WEBVTT/.test(lines[0]))
    return { kind: 'subtitles', format: 'webvtt', cues: parseWebVtt(lines) };
  // SRT: a number alone, then a line with "-->".
  if (/^\d+$/.test(lines[start].trim()) && lines[start + 1]?.includes('-->'))
    return { kind: 'subtitles', format: 'srt', cues: parseSrt(lines.slice(start)) };
  if (lines.slice(start, start + 3).some((line) => line.includes('-->')))
    refuse('看起来是字幕文件，但格式无法识别：请使用 SRT 或 WebVTT');
  return { kind: 'text', sentences: sentencesOf(text) };
}

function stamp(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

export function writeWebVtt(cues: TimedCue[]): string {
  const blocks = cues.map(
    (cue) => `${cue.id ? `${cue.id}\n` : ''}${stamp(cue.start)} --> ${stamp(cue.end)}\n${cue.text}`,
  );
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

/** A cue's words for search and notes: its markup left out, as the app shows it. */
export function spokenText(text: string): string {
  return text.replace(/<[^>]*>/g, '').trim();
}

/** How long a sentence takes to say, in a unit of its own: a Han character, or about three letters. */
export function sentenceWeight(text: string): number {
  let weight = 0;
  for (const char of spokenText(text)) {
    if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(char)) weight += 1;
    else if (/[\p{L}\p{N}]/u.test(char)) weight += 0.35;
  }
  return Math.max(weight, 0.5);
}
