// Plain text timed against a chapter's sound in the console: finding the pauses of a long lecture with
// ffmpeg, and the timing of its sentences against them (which yields to other requests as it goes).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pausesOf, timeSentences, type Pause } from '../server/domain/timing';

/** A lecture of `count` sentences (4 to 33 characters, 4 a second), a pause after each, a breath in half. */
function lecture(count: number) {
  const weights: number[] = [];
  const pauses: Pause[] = [];
  let at = 0.5;
  for (let i = 0; i < count; i++) {
    const weight = 4 + ((i * 7919) % 30);
    weights.push(weight);
    at += weight / 4;
    if (i % 2) pauses.push({ start: at - weight / 8, end: at - weight / 8 + 0.3 });
    pauses.push({ start: at, end: at + 0.6 });
    at += 0.6;
  }
  return { weights, pauses, duration: at };
}

export async function run(): Promise<Record<string, number | string>> {
  const { weights, pauses, duration } = lecture(1500);
  let longest = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await timeSentences(weights, duration, pauses);
  const took = performance.now() - started;
  clearInterval(watch);

  const dir = mkdtempSync(join(tmpdir(), 'tomevia-bench-timing-'));
  try {
    // An hour of sound as the media job makes it (AAC, 32 kbit/s): a tone of 4 s, a pause of 0.6 s.
    const sound = join(dir, 'lecture.m4a');
    await promisify(execFile)('ffmpeg', [
      ...[
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        "aevalsrc='0.5*sin(2*PI*440*t)*lt(mod(t,4.6),4)':d=3600:s=22050",
      ],
      ...['-c:a', 'aac', '-b:a', '32k', sound],
    ]);
    const silenceStarted = performance.now();
    const { stderr } = await promisify(execFile)(
      'ffmpeg',
      ['-nostdin', '-hide_banner', '-nostats', '-v', 'info', '-i', `file:${sound}`, '-vn'].concat([
        '-af',
        'silencedetect=noise=-35dB:d=0.25',
        '-f',
        'null',
        '-',
      ]),
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const silence = performance.now() - silenceStarted;
    return {
      'timing 1500 sentences of a 2 h 10 min lecture (ms)': Math.round(took),
      'longest turn of the event loop meanwhile (ms)': Math.round(longest),
      'pauses found in 1 h of sound': pausesOf(stderr, 3600).length,
      'finding the pauses of 1 h of sound (ms)': Math.round(silence),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
