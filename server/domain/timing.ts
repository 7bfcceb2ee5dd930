// Plain text timed against its sound: a lecturer pauses between sentences, so each sentence ends at a
// pause near where its length says it should end. The expectation is made afresh after every sentence from
// what remains (text and sound), so that a sentence said faster or slower does not shift the rest.

export interface Pause {
  start: number;
  end: number;
}

export interface Span {
  start: number;
  end: number;
}

/** The sound within this much of an end counts as reaching it. */
const EDGE = 0.05;
/** A sentence ends at a pause no earlier than this share of its expected length. */
const EARLIEST = 0.4;
/** …and no later than this share past its expected end. */
const LATEST = 0.6;

/** The pauses ffmpeg's `silencedetect` reported, from its log lines. */
export function pausesOf(log: string, duration: number): Pause[] {
  const pauses: Pause[] = [];
  let start: number | null = null;
  for (const line of log.split('\n')) {
    const begun = /silence_start: (-?[\d.]+)/.exec(line);
    if (begun) start = Math.max(0, Number(begun[1]));
    const ended = /silence_end: ([\d.]+)/.exec(line);
    if (ended && start !== null) {
      pauses.push({ start, end: Math.min(duration, Number(ended[1])) });
      start = null;
    }
  }
  // Silence to the very end has no end line.
  if (start !== null && start < duration) pauses.push({ start, end: duration });
  return pauses.filter((p) => Number.isFinite(p.start) && Number.isFinite(p.end) && p.end > p.start);
}

/** How far a sentence's end may fall from where its pauses say, before no pause at all is the better end. */
const NO_PAUSE = 0.3;

interface End {
  /** Where the sentence ends and the next begins (the same time when no pause is taken). */
  end: number;
  next: number;
  /** The first pause the next sentence may take. */
  after: number;
  score: number;
}

/**
 * The spans of sentences of the given weights (their expected lengths, in any one unit) in a sound of
 * `duration` seconds with these pauses: in order, each ending before the next begins.
 */
export function timeSentences(weights: number[], duration: number, pauses: Pause[]): Span[] {
  const sorted = [...pauses].sort((a, b) => a.start - b.start);
  // Where speech begins and ends: after a leading silence, before a trailing one.
  let from = 0;
  let to = duration;
  const leading = sorted.find((p) => p.start <= EDGE);
  if (leading && leading.end < duration) from = leading.end;
  const trailing = [...sorted].reverse().find((p) => p.end >= duration - EDGE);
  if (trailing && trailing.start > from) to = trailing.start;
  const inner = sorted.filter((p) => p.start > from && p.end < to);
  /** The weight of each sentence and those after it. */
  const remaining = new Array<number>(weights.length);
  for (let i = weights.length - 1, sum = 0; i >= 0; i--) remaining[i] = sum += weights[i];

  /** The ends sentence `i` may have when it starts at `start`: each pause near its expected end, or none. */
  function endsOf(i: number, start: number, first: number): End[] {
    const length = ((to - start) * weights[i]) / remaining[i];
    const expected = start + length;
    const ends: End[] = [{ end: expected, next: expected, after: first, score: NO_PAUSE }];
    for (let j = first; j < inner.length && inner[j].start <= expected + LATEST * length; j++) {
      const pause = inner[j];
      if (pause.start < start + EARLIEST * length) continue;
      // Near the expected end, and a longer pause rather than a breath.
      const near = Math.abs((pause.start + pause.end) / 2 - expected) / length;
      const score = near - 0.5 * Math.min(pause.end - pause.start, 1.5);
      ends.push({ end: pause.start, next: pause.end, after: j + 1, score });
    }
    return ends;
  }

  const spans: Span[] = [];
  let start = from;
  let first = 0;
  for (let i = 0; i < weights.length - 1; i++) {
    // Each end judged with the best the next sentence can then do: a pause taken too early or late leaves
    // the next sentence none to end at.
    const lookahead = (end: End) =>
      i + 1 < weights.length - 1
        ? Math.min(...endsOf(i + 1, end.next, end.after).map((next) => next.score))
        : 0;
    let best: End | null = null;
    let bestScore = Infinity;
    for (const end of endsOf(i, start, first)) {
      const score = end.score + lookahead(end);
      if (score < bestScore) {
        best = end;
        bestScore = score;
      }
    }
    spans.push({ start, end: best!.end });
    start = best!.next;
    first = best!.after;
  }
  spans.push({ start, end: to });
  return spans;
}
