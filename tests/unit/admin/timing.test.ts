import { describe, expect, it } from 'vitest';
import { pausesOf, timeSentences, type Pause } from '../../../server/domain/timing';

/** A seeded stream of numbers in [0, 1), so that a failure is the same on every run. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * A made-up lecture: sentences of random lengths said at a rate that drifts (slower, then faster), a pause
 * after each, and in some a breath at a comma. Answers the sentences' weights, the true starts, the pauses.
 */
function lecture(count: number, seed: number) {
  const next = random(seed);
  const weights: number[] = [];
  const starts: number[] = [];
  const pauses: Pause[] = [{ start: 0, end: 0.8 }];
  let at = 0.8;
  for (let i = 0; i < count; i++) {
    const weight = 4 + Math.floor(next() * 30);
    // Characters a second: 3 at first, 5 by the end, and each sentence off that by up to a fifth.
    const rate = (3 + (2 * i) / count) * (0.8 + 0.4 * next());
    weights.push(weight);
    starts.push(at);
    let length = weight / rate;
    if (weight > 15 && next() < 0.5) {
      const breath = at + length * (0.3 + 0.4 * next());
      pauses.push({ start: breath, end: breath + 0.25 + 0.1 * next() });
      length += 0.3;
    }
    at += length;
    const pause = 0.45 + 0.45 * next();
    pauses.push({ start: at, end: at + pause });
    at += pause;
  }
  return { weights, starts, pauses, duration: at };
}

describe('timing sentences against pauses', () => {
  it.each([
    [12, 1],
    [200, 2],
    [1500, 3],
  ])(
    '%i sentences whose rate drifts start at their own pause, breaths inside them left alone',
    async (count, seed) => {
      const { weights, starts, pauses, duration } = lecture(count, seed);
      const spans = await timeSentences(weights, duration, pauses);
      expect(spans).toHaveLength(count);
      spans.forEach((span, i) => {
        expect(span.end).toBeGreaterThan(span.start);
        if (i > 0) expect(span.start).toBeGreaterThanOrEqual(spans[i - 1].end);
      });
      const off = spans.filter((span, i) => Math.abs(span.start - starts[i]) > 0.05).length;
      expect(off / count).toBeLessThan(0.02);
    },
  );

  it("without pauses, shares the sound by the sentences' lengths", async () => {
    await expect(timeSentences([1, 3], 8, [])).resolves.toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 8 },
    ]);
  });

  it("reads ffmpeg's log, a silence that lasts to the end included", () => {
    const log = [
      '[silencedetect @ 0x1] silence_start: -0.01',
      '[silencedetect @ 0x1] silence_end: 0.5 | silence_duration: 0.51',
      'size=N/A time=00:00:05.00 bitrate=N/A speed= 900x',
      '[silencedetect @ 0x1] silence_start: 4.2',
    ].join('\n');
    expect(pausesOf(log, 5)).toEqual([
      { start: 0, end: 0.5 },
      { start: 4.2, end: 5 },
    ]);
  });
});
