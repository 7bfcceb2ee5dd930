// The course player on the throttled phone: progress reports per second of playback (playing and paused),
// and the main thread's time per second of playback (one position tick a second).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { benchBrowser, benchServer, signedInUser, throttledPhone } from './lib';

/** The demo chapters are 9 to 12 s long: the window leaves room for the start and the end. */
const PLAY_WINDOW_S = 5;
const PAUSE_WINDOW_MS = 4000;

async function position(page: Page): Promise<number> {
  return page.evaluate('document.querySelector(".player video").currentTime') as Promise<number>;
}

async function mainThreadMs(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const round = (n: number, digits = 2) => Number(n.toFixed(digits));

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

/** Total duration (ms) and count of the timer callbacks run on the main thread during a trace. */
function timerWork(trace: Buffer): { ms: number; count: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const fired = events.filter((e) => e.name === 'TimerFire' && e.ph === 'X');
  return { ms: fired.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000, count: fired.length };
}

async function traced<T>(
  browser: Browser,
  page: Page,
  body: () => Promise<T>,
): Promise<{ result: T; trace: Buffer }> {
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  const result = await body();
  return { result, trace: await browser.stopTracing() };
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { context, page } = await throttledPhone(browser);
    const user = await signedInUser(server.url, context.request);
    await context.addInitScript(
      (record: string) => localStorage.setItem('user', record),
      JSON.stringify(user),
    );
    const reports: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/book/change/record') reports.push(Date.now());
    });
    const route = encodeURIComponent('pages/course/videotext/videotext?id=1');
    await page.goto(`${server.url}/?open=${route}`);
    const player = page.locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Past the first seconds, which report nothing by rule.
    await waitUntil(async () => (await position(page)) >= 3);
    const playFrom = await position(page);
    const startedAt = Date.now();
    const before = await mainThreadMs(cdp);
    // A plain wait: polling the page during the window would add to what is measured.
    const { trace } = await traced(
      browser,
      page,
      () => new Promise((resolve) => setTimeout(resolve, PLAY_WINDOW_S * 1000)),
    );
    const after = await mainThreadMs(cdp);
    const ticks = timerWork(trace);
    const played = (await position(page)) - playFrom;
    const playedReports = reports.filter((at) => at >= startedAt).length;

    await player.getByRole('button', { name: '暂停' }).tap();
    await waitUntil(
      async () => (await page.evaluate('document.querySelector(".player video").paused')) as boolean,
    );
    // The tick after the pause may still report the last position reached; from then on nothing moves.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const pausedAt = Date.now();
    const idleBefore = await mainThreadMs(cdp);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_WINDOW_MS));
    const idleAfter = await mainThreadMs(cdp);
    const pausedReports = reports.filter((at) => at >= pausedAt).length;
    const pausedSeconds = PAUSE_WINDOW_MS / 1000;

    await context.close();
    return {
      player_reports_per_s_playing: round(playedReports / played),
      player_reports_per_s_paused: round(pausedReports / pausedSeconds),
      // Wall time of the timer tasks; under the throttler's pauses and a busy machine this runs high.
      player_tick_ms: round(ticks.count ? ticks.ms / ticks.count : 0),
      // The script the page runs per tick (the whole page's script time while playing, over the ticks).
      player_tick_script_ms: round(ticks.count ? (after.script - before.script) / ticks.count : 0),
      player_ticks_per_s: round(ticks.count / played),
      player_script_ms_per_s_playing: round((after.script - before.script) / played, 1),
      player_main_thread_ms_per_s_playing: round((after.task - before.task) / played, 1),
      player_main_thread_ms_per_s_paused: round((idleAfter.task - idleBefore.task) / pausedSeconds, 1),
      player_played_s: round(played, 1),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
