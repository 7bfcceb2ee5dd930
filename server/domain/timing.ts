import { setImmediate } from 'node:timers/promises';

// Plain text timed against its sound: a lecturer pauses between sentences, so the sentences' ends are
// pauses, chosen all at once so that each sentence lasts about as long as its length says (a lecture's
// pace drifts, so a sentence may take a good deal longer or shorter than average, but seldom half or
// twice). Pauses inside sentences (a breath at a comma) are left out that way; where no pause is near, a
// sentence end falls by the lengths alone.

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
/** A sentence lasts at least this share of its expected length, and at most its inverse. */
const SHORTEST = 0.25;
/**
 * How far from where the lengths put it a sentence's end is sought, either way: a share of the speech (a
 * lecture's pace drifts), or this long.
 */
const WINDOW_SHARE = 0.1;
const WINDOW_SECONDS = 30;
/** The ends worked out between two looks at the event loop: a long lecture takes a while. */
const ENDS_AT_ONCE = 20;
/** A sentence end with no pause of its own costs this much (a sentence twice as long as expected, about). */
const NO_PAUSE = 0.5;
/** The most sentence ends in a row that may go without a pause. */
const MAX_RUN = 3;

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

/**
 * The spans of sentences of the given weights (their expected lengths, in any one unit) in a sound of
 * `duration` seconds with these pauses: in order, each ending before the next begins.
 */
export async function timeSentences(weights: number[], duration: number, pauses: Pause[]): Promise<Span[]> {
  const sorted = [...pauses].sort((a, b) => a.start - b.start);
  // Where speech begins and ends: after a leading silence, before a trailing one.
  let from = 0;
  let to = duration;
  const leading = sorted.find((p) => p.start <= EDGE);
  if (leading && leading.end < duration) from = leading.end;
  const trailing = [...sorted].reverse().find((p) => p.end >= duration - EDGE);
  if (trailing && trailing.start > from) to = trailing.start;
  const inner = sorted.filter((p) => p.start > from && p.end < to);

  const count = weights.length;
  /** `before[k]`: the weight of the sentences before sentence k. */
  const before = [0];
  for (const weight of weights) before.push(before[before.length - 1] + weight);
  const rate = (to - from) / before[count];
  const window = Math.max(WINDOW_SECONDS, WINDOW_SHARE * (to - from));

  // End k (1 … count-1) is the end of sentence k-1. Its candidates are the pauses near where the best way
  // to the end before and the length put it, `first[k]` … `last[k]` of `inner`; `cost[k][c]` is the least
  // cost of the sentences before it when it is candidate c, `back[k][c]` the end before and its pause
  // (-1: the start of speech).
  const ends = inner.map((p) => p.end);
  /** The first index in lo … hi-1 of the sorted values at or over the value (hi when none is). */
  const lowerBound = (values: number[], value: number, lo = 0, hi = values.length) => {
    while (lo < hi) {
      const middle = (lo + hi) >> 1;
      if (values[middle] < value) lo = middle + 1;
      else hi = middle;
    }
    return lo;
  };
  const mids = inner.map((p) => (p.start + p.end) / 2);
  const first: number[] = [0];
  const last: number[] = [-1];
  const cost: Float64Array[] = [new Float64Array([0])];
  const back: { end: number; pause: number }[][] = [[]];

  /** The least cost of reaching end k at time `start` (the pause's start), and from where. */
  function reach(k: number, start: number) {
    let best = Infinity;
    let end = -1;
    let pause = -1;
    for (let run = 1; run <= MAX_RUN && k - run >= 0; run++) {
      const j = k - run;
      const expected = (before[k] - before[j]) * rate;
      const penalty = (run - 1) * NO_PAUSE;
      if (j === 0) {
        const score = fit(start - from, expected) + penalty;
        if (score < best) [best, end, pause] = [score, 0, -1];
        continue;
      }
      // The pauses of end j after which sentences j … k-1 would last a plausible time.
      const lo = lowerBound(ends, start - expected / SHORTEST, first[j], last[j] + 1);
      const hi = lowerBound(ends, start - expected * SHORTEST, lo, last[j] + 1);
      const costs = cost[j];
      for (let c = lo; c < hi; c++) {
        const score = costs[c - first[j]] + fit(start - ends[c], expected) + penalty;
        if (score < best) [best, end, pause] = [score, j, c];
      }
    }
    return { best, from: { end, pause } };
  }

  for (let k = 1; k < count; k++) {
    // Other requests are answered meanwhile.
    if (k % ENDS_AT_ONCE === 0) await setImmediate();
    const at = from + before[k] * rate;
    first.push(lowerBound(mids, at - window));
    last.push(lowerBound(mids, at + window) - 1);
    const size = Math.max(0, last[k] - first[k] + 1);
    cost.push(new Float64Array(size).fill(Infinity));
    back.push(new Array(size));
    for (let c = first[k]; c <= last[k]; c++) {
      const pause = inner[c];
      const { best, from: previous } = reach(k, pause.start);
      // A longer pause rather than a breath, where both would do.
      cost[k][c - first[k]] = best - 0.2 * Math.min(pause.end - pause.start, 1);
      back[k][c - first[k]] = previous;
    }
  }
  const { best, from: tail } = reach(count, to);
  if (best === Infinity)
    return byLengths(
      from,
      to,
      weights.map((w, i) => [before[i], before[i] + w]),
      before[count],
    );

  // Back from the end of speech: the ends that have pauses, the others shared out between them.
  const chosen: { end: number; pause: number }[] = [];
  for (let step = tail; step.end > 0; step = back[step.end][step.pause - first[step.end]])
    chosen.unshift(step);
  const spans: Span[] = [];
  let start = from;
  let j = 0;
  for (const step of [...chosen, { end: count, pause: -1 }]) {
    const stop = step.pause >= 0 ? inner[step.pause].start : to;
    const next = step.pause >= 0 ? inner[step.pause].end : to;
    const share = (stop - start) / (before[step.end] - before[j]);
    for (let i = j; i < step.end; i++) {
      const end = i === step.end - 1 ? stop : start + (before[i + 1] - before[j]) * share;
      spans.push({ start: i === j ? start : spans[spans.length - 1].end, end });
    }
    start = next;
    j = step.end;
  }
  return spans;
}

/** How well a sentence's length fits what was expected: 0 for a perfect fit, more as it is off by a factor. */
function fit(actual: number, expected: number): number {
  if (actual <= 0) return Infinity;
  return Math.log(actual / expected) ** 2;
}

/** Spans by the lengths alone, for a sound whose pauses fit nothing. */
function byLengths(from: number, to: number, parts: [number, number][], total: number): Span[] {
  return parts.map(([a, b]) => ({
    start: from + ((to - from) * a) / total,
    end: from + ((to - from) * b) / total,
  }));
}
