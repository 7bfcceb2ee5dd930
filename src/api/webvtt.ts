// WebVTT, the format of the chapters' transcripts: read by the app to show and follow them, and by the
// server to index them for search. Only what transcripts use is read: cue identifiers, times and text.

export interface Cue {
  /** The cue's identifier (`<paragraph>-<sentence>` in the demo transcripts); may be empty. */
  id: string;
  /** Seconds. */
  start: number;
  end: number;
  text: string;
}

const TIMING = /^((?:\d+:)?\d{1,2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}\.\d{3})/;

function seconds(stamp: string): number {
  return stamp.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** The cues of a WebVTT text in file order; an unreadable text (no "WEBVTT" header) has none. */
export function parseWebVtt(source: unknown): Cue[] {
  if (typeof source !== 'string') return [];
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (!/^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(text)) return [];
  const cues: Cue[] = [];
  for (const block of text.split(/\n{2,}/).slice(1)) {
    const lines = block.split('\n').filter((line) => line !== '');
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0 || at > 1) continue; // a NOTE, STYLE or REGION block, or something unreadable
    const [, from, to] = TIMING.exec(lines[at])!;
    const body = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '')
      .trim();
    if (body === '') continue;
    cues.push({ id: at === 1 ? lines[0].trim() : '', start: seconds(from), end: seconds(to), text: body });
  }
  return cues;
}
