// A page's address answered with its first screen drawn by the server: drawn from the page's own first
// answers, a signed-out reader's whoever asks, allowed by the page's policy, and the page as it was without
// a drawing when the renderer fails or is late.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { firstAnswerKey } from '../../src/api/firstAnswers';
import { newPhone, sessionOf, signIn, startTestServer, useServer, type TestServer } from './harness';

/** The shape of the built index.html that matters here: the splash, the app's element, the entry script. */
const INDEX = `<!doctype html><html><head><style>body{margin:0}</style>
<script type="module" crossorigin src="/assets/index-Ab1.js"></script></head><body>
<div id="splash" role="img" aria-label="Tomevia">
  <div class="mark">书</div>
  <div class="name">Tomevia</div>
</div>
<div id="app"></div>
</body></html>`;

const HOME = '/';
const COURSE = '/pages/course/videotext/videotext?id=1';

interface Page {
  html: string;
  policy: string;
  /** The markup inside the app's element, when the page came drawn. */
  markup: string | undefined;
  answers: Record<string, { data: unknown }>;
}

async function page(origin: string, address: string, headers: Record<string, string> = {}): Promise<Page> {
  const response = await fetch(origin + address, { headers });
  const html = await response.text();
  const block = /<script type="application\/json" id="first-answers">(.*?)<\/script>/s.exec(html)?.[1];
  return {
    html,
    policy: response.headers.get('content-security-policy') ?? '',
    markup: /<div id="app" data-server-rendered="true">(.*)<\/div>\s*<script type="application\/json"/s.exec(
      html,
    )?.[1],
    answers: block ? JSON.parse(block) : {},
  };
}

function appDirWith(renderer?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-drawn-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  if (renderer !== undefined) {
    fs.mkdirSync(path.join(dir, '.ssr'));
    fs.writeFileSync(path.join(dir, '.ssr', 'entry-server.js'), renderer);
  }
  return dir;
}

/** The titles of the books a page's answers carry: the feed's lists, or the course page's book. */
function bookTitles(answers: Record<string, { data: unknown }>): string[] {
  const found = new Set<string>();
  const visit = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) visit(item);
    else if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record.title === 'string' && 'api_logo' in record && 'intro' in record)
        found.add(record.title);
      for (const [key, item] of Object.entries(record)) if (key !== 'lists') visit(item);
    }
  };
  for (const [key, answer] of Object.entries(answers)) if (!key.startsWith('/major')) visit(answer.data);
  return [...found];
}

describe('the drawn first screen', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = appDirWith();
    // The renderer as the build makes it, into this app's folder.
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '-c', 'vite.ssr.config.ts', '--logLevel', 'error'],
      { env: { ...process.env, NODE_ENV: 'production', TOMEVIA_OUT_DIR: appDir }, stdio: 'inherit' },
    );
    server = await startTestServer({ publicDir: appDir });
    useServer(server.url);
    // A fresh server's first answers and renders are its slowest (nothing loaded yet); on a loaded machine
    // they may miss their waits. The pages after are the ones looked at.
    for (const address of [HOME, COURSE]) await page(server.url, address);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['home', HOME],
    ['course page', COURSE],
  ])('the %s comes drawn from its first answers, without the splash', async (_name, address) => {
    const drawn = await page(server.url, address);
    expect(drawn.markup).toBeDefined();
    expect(drawn.html).not.toContain('id="splash"');
    const shown = bookTitles(drawn.answers);
    expect(shown.length).toBeGreaterThanOrEqual(address === HOME ? 5 : 1);
    // The books of the feed's answers and the course page's book, as text of the markup.
    for (const title of shown) expect(drawn.markup).toContain(title);
  });

  it('allows exactly the style attributes of its markup and its entry’s start, nothing else inline', async () => {
    const drawn = await page(server.url, COURSE);
    const scriptSource = drawn.policy.split('; ').find((part) => part.startsWith('script-src '))!;
    // The one inline script starts the entry once the page is painted; the answers are data, not run.
    expect(scriptSource.split(' ').filter((source) => source.startsWith("'sha256-"))).toHaveLength(1);
    expect(drawn.html).toContain('import("/assets/index-Ab1.js")');
    const styleSource = drawn.policy.split('; ').find((part) => part.startsWith('style-src '))!;
    expect(styleSource).not.toContain('unsafe-inline');
    expect(styleSource).toContain("'unsafe-hashes'");
    const values = new Set([...drawn.markup!.matchAll(/\sstyle="([^"]*)"/g)].map((match) => match[1]));
    // The file's own inline style, then one hash per distinct attribute.
    expect(styleSource.split(' ').filter((source) => source.startsWith("'sha256-"))).toHaveLength(
      values.size + 1,
    );
  });

  it('is a signed-out reader’s page for two readers asking by turns with their sessions', async () => {
    const readers = [await signIn(server.url, newPhone()), await signIn(server.url, newPhone())];
    // Each reader's own answer differs from the signed-out one: the first keeps the book as a favourite.
    await api.toggleFavourite(readers[0], 1);
    const signedOut = await page(server.url, COURSE);
    const home = await page(server.url, HOME);
    for (let turn = 0; turn < 6; turn++) {
      const reader = readers[turn % 2];
      const cookie = { cookie: sessionOf(reader) };
      const [course, feed] = await Promise.all([
        page(server.url, COURSE, cookie),
        page(server.url, HOME, cookie),
      ]);
      expect(course.markup).toBe(signedOut.markup);
      expect(course.answers).toEqual(signedOut.answers);
      // The heart is the signed-out one: the favourite of the first reader is not in it.
      expect(course.markup).toContain('aria-pressed="false"');
      // The editor's picks move on with every answer: the rest of the feed stays the same.
      expect(feed.answers[firstAnswerKey('/banner', { userid: '' })]).toEqual(
        home.answers[firstAnswerKey('/banner', { userid: '' })],
      );
      for (const text of [`userid=${reader}`, `"userid":${reader}`]) {
        expect(course.html).not.toContain(text);
        expect(feed.html).not.toContain(text);
      }
    }
  });

  it('under a burst of both pages, each answer is its own page, drawn or as without a drawing', async () => {
    const expected = { [HOME]: await page(server.url, HOME), [COURSE]: await page(server.url, COURSE) };
    const addresses = Array.from({ length: 24 }, (_, at) => (at % 2 ? COURSE : HOME));
    const pages = await Promise.all(addresses.map((address) => page(server.url, address)));
    let drawn = 0;
    pages.forEach((got, at) => {
      const address = addresses[at];
      if (got.markup === undefined) {
        expect(got.html).toContain('<div id="splash"');
        return;
      }
      drawn += 1;
      // The editor's picks move on with every answer; the course page's markup is the same each time.
      if (address === COURSE) expect(got.markup).toBe(expected[COURSE].markup);
      else expect(got.markup).toContain('data-route="pages/tabbar/index/index"');
      expect(got.markup.includes('data-route="pages/course/videotext/videotext"')).toBe(address === COURSE);
    });
    expect(drawn).toBeGreaterThan(0);
  });

  it('keeps a title that holds markup as text', async () => {
    const title = '</div><script>alert(1)</script><img src=x onerror=alert(2)>';
    const before = await server.db
      .selectFrom('books')
      .select('title')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    await server.db.updateTable('books').set({ title }).where('id', '=', 3).execute();
    try {
      const drawn = await page(server.url, '/pages/course/videotext/videotext?id=3');
      expect(drawn.markup).toContain('&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
      // The entry's start and the answers' data block, nothing else.
      expect(drawn.html.match(/<script/g)).toHaveLength(2);
      expect(drawn.html).not.toContain('<img src=x');
    } finally {
      await server.db.updateTable('books').set({ title: before.title }).where('id', '=', 3).execute();
    }
  });
});

describe('a renderer that fails', () => {
  it.each([
    ['throws', 'export async function renderFirstScreen() { throw new Error("broken"); }'],
    [
      'is late',
      'export function renderFirstScreen() { return new Promise((r) => setTimeout(() => r("<p>late</p>"), 1500)); }',
    ],
    ['does not load', 'export const renderFirstScreen = ;'],
  ])('that %s leaves the page as it was without one', async (_name, renderer) => {
    const appDir = appDirWith(renderer);
    const server = await startTestServer({ publicDir: appDir });
    try {
      const plain = await page(server.url, COURSE);
      expect(plain.markup).toBeUndefined();
      expect(plain.html).toContain('<div id="splash"');
      expect(plain.html).toContain('<div id="app"></div>');
      expect(Object.keys(plain.answers)).toEqual([firstAnswerKey('/book/detail', { userid: '', id: '1' })]);
    } finally {
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
