// The lecture as text: what the "文稿" tab costs the first loads (nothing on the home; at most 10 KB on the
// course page) and what following the sound costs the main thread (no frame over 50 ms) on the 4× slowed
// phone, the tab open and the chapter playing at twice the speed.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { transform } from 'esbuild';
import { compileScript, compileStyle, parse } from '@vue/compiler-sfc';
import type { Page } from 'playwright-core';
import { benchBrowser, benchServer, signedInUser, throttledPhone } from './lib';

const FOLLOW_WINDOW_MS = 8000;
/** Texts only the transcript's code holds: found in a script, that script carries the tab. */
const MARKERS = ['回到当前', '文稿加载中'];
/** What the course page loads up front for the tab, captions, notes and speed (its own few lines aside). */
const UP_FRONT = [
  'src/components/transcript/transcript.ts',
  'src/components/transcript/transcript.vue',
  'src/api/webvtt.ts',
  'src/components/notes/noteEditor.ts',
  'src/components/notes/noteEditor.vue',
  'src/components/lectureText/bookSpeed.ts',
  'src/components/lectureText/lectureText.ts',
  'src/api/lectureCalls.ts',
];

const kb = (bytes: number) => Number((bytes / 1024).toFixed(2));

/** Every script and style the page fetches from now on, by address, with its body. */
function collect(page: Page): Map<string, Promise<Buffer>> {
  const files = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\.(js|css)$/.test(url.pathname) && !files.has(url.pathname))
      files.set(
        url.pathname,
        response.body().catch(() => Buffer.alloc(0)),
      );
  });
  return files;
}

async function gzipped(files: Map<string, Promise<Buffer>>, only?: Set<string>) {
  let bytes = 0;
  let marked = 0;
  for (const [path, body] of files) {
    if (only && !only.has(path)) continue;
    const text = await body;
    bytes += gzipSync(text, { level: 9 }).length;
    if (MARKERS.some((marker) => text.includes(marker))) marked += 1;
  }
  return { bytes, marked };
}

/** A module as the build ships it: a component compiled (template inlined, styles scoped), then minified. */
async function shipped(file: string): Promise<string> {
  const source = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return (await transform(source, { loader: 'ts', minify: true })).code;
  const { descriptor } = parse(source, { filename: file });
  const id = 'data-v-bench';
  const script = compileScript(descriptor, { id, inlineTemplate: true, isProd: true });
  const styles = descriptor.styles.map(
    (style) => compileStyle({ source: style.content, filename: file, id, scoped: style.scoped }).code,
  );
  const js = (await transform(script.content, { loader: 'ts', minify: true })).code;
  const css = (await transform(styles.join(''), { loader: 'css', minify: true })).code;
  return js + css;
}

/** The up-front modules as shipped, gzipped together. */
async function upFrontBytes(): Promise<number> {
  const code = await Promise.all(UP_FRONT.map(shipped));
  return gzipSync(code.join(''), { level: 9 }).length;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

/** The longest main-thread task of a trace, and how many ran over 50 ms. */
function longestTask(trace: Buffer): { ms: number; over50: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  if (main === undefined) throw new Error('the trace names no renderer main thread');
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main);
  const durations = tasks.map((e) => (e.dur ?? 0) / 1000);
  return { ms: Math.max(0, ...durations), over50: durations.filter((d) => d > 50).length };
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    // The home's first load, signed out as a first visit is.
    const home = await throttledPhone(browser, 'android', 'block');
    const homeFiles = collect(home.page);
    await home.page.goto(server.url + '/');
    await home.page.waitForLoadState('networkidle');
    const homeLoad = await gzipped(homeFiles);
    await home.context.close();

    const { context, page } = await throttledPhone(browser, 'android', 'block');
    const user = await signedInUser(server.url, context.request);
    await context.addInitScript(
      (record: string) => localStorage.setItem('user', record),
      JSON.stringify(user),
    );
    const files = collect(page);
    await page.goto(`${server.url}/pages/course/videotext/videotext?id=1`);
    const course = page.locator('[data-route="pages/course/videotext/videotext"]');
    await course.getByRole('tab', { name: '文稿' }).waitFor();
    await page.waitForLoadState('networkidle');
    const firstLoad = new Set(files.keys());
    const courseLoad = await gzipped(files, firstLoad);

    await course.getByRole('tab', { name: '文稿' }).tap();
    await course.locator('.sentence').first().waitFor();

    await course.getByRole('button', { name: '倍速' }).tap();
    await page.getByRole('button', { name: '2.0X' }).tap();
    await course.locator('.player').getByRole('button', { name: '播放' }).tap();
    await course.locator('.sentence[aria-current="true"]').waitFor();
    const marks: number[] = [];
    await page.exposeFunction('__marked', (index: number) => marks.push(index));
    await page.evaluate(() => {
      const list = document.querySelector('.transcript')!;
      new MutationObserver(() => {
        const current = list.querySelector('.sentence[aria-current="true"]');
        if (current)
          (window as unknown as { __marked(i: number): void }).__marked(
            Number(current.getAttribute('data-index')),
          );
      }).observe(list, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_WINDOW_MS));
    const tasks = longestTask(await browser.stopTracing());

    return {
      'home first load JS + CSS (gzip KB)': kb(homeLoad.bytes),
      'home first load: files holding the 文稿 tab': homeLoad.marked,
      'course page first load JS + CSS (gzip KB)': kb(courseLoad.bytes),
      'course page first load: 文稿, captions, notes and speed code (gzip KB, limit 10)': kb(
        await upFrontBytes(),
      ),
      'following at 2x: sentences marked in 8 s': new Set(marks).size,
      'following at 2x: longest main-thread task (ms, 4x CPU throttle, limit 50)': Number(
        tasks.ms.toFixed(1),
      ),
      'following at 2x: tasks over 50 ms': tasks.over50,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
