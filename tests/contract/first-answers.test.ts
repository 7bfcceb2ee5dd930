// A page's address answered with the app and the answers of its first screen inside it: the same answers
// the app's calls get, each reader's own, never another's, and never kept when they are a reader's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { firstAnswerKey } from '../../src/api/firstAnswers';
import { newPhone, sessionOf, signIn, startTestServer, useServer, type TestServer } from './harness';

let server: TestServer;
let appDir: string;

interface Page {
  status: number;
  headers: Headers;
  html: string;
  answers: Record<string, { data: unknown }> | undefined;
}

async function page(address: string, headers: Record<string, string> = {}): Promise<Page> {
  const response = await fetch(server.url + address, { headers });
  // fetch undoes the compression it was told of.
  const html = await response.text();
  const block = /<script type="application\/json" id="first-answers">(.*?)<\/script>/s.exec(html)?.[1];
  return {
    status: response.status,
    headers: response.headers,
    html,
    answers: block ? JSON.parse(block) : undefined,
  };
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-first-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head></head><body><div id="app"></div></body></html>',
  );
  server = await startTestServer({ publicDir: appDir });
  useServer(server.url);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the home', () => {
  it('comes with the answers its first screen asks for, the same the calls give, compressed', async () => {
    // A fresh server's first answers are its slowest (nothing prepared yet); on a loaded machine they may
    // miss the page's wait, which leaves them to the app's own calls. The page after is the one measured.
    await page('/');
    const home = await page('/', { 'accept-encoding': 'br' });
    expect(home.headers.get('content-encoding')).toBe('br');
    expect(home.headers.get('cache-control')).toBe('no-cache');
    const calls: [string, Record<string, unknown>, () => Promise<unknown>][] = [
      ['/major', { navtype: 'topnav' }, api.getTopNav],
      ['/major', { navtype: 'midnav', plate: 1 }, api.getMidNavPlate1],
      ['/banner', { userid: '' }, () => api.getBanner('')],
      ['/editor', {}, api.getEditorPicks],
      ['/recent', {}, api.getRecentBooks],
      ['/hot/lists', {}, api.getHotLists],
      ['/recom', { userid: '', page: '1' }, () => api.getRecommendations(1)],
    ];
    expect(Object.keys(home.answers!).sort()).toEqual(
      calls.map(([p, params]) => firstAnswerKey(p, params)).sort(),
    );
    for (const [callPath, params, call] of calls) {
      const inlined = home.answers![firstAnswerKey(callPath, params)] as { data: unknown[] };
      const called = (await call()) as { data: unknown[] };
      // The editor's picks move on to the next batch with every answer, the inlined one included.
      if (callPath === '/editor') expect(inlined.data).toHaveLength(called.data.length);
      else expect(inlined).toEqual(called);
    }
  });
});

describe('the course page', () => {
  const detailKey = (userid: string | number) => firstAnswerKey('/book/detail', { userid, id: '1' });

  it('comes with the book as a signed-out reader sees it', async () => {
    const course = await page('/pages/course/videotext/videotext?id=1', { 'accept-encoding': 'br' });
    const inlined = course.answers![detailKey('')] as { data: { data: { title: string } } };
    const called = (await api.getBookDetail('', 1)) as { data: { data: { title: string } } };
    expect(inlined.data.data.title).toBe(called.data.data.title);
    expect(Object.keys(inlined.data)).toEqual(Object.keys(called.data));
  });

  it('holds nobody’s data, whatever cookie the request carries', async () => {
    const reader = await signIn(server.url, newPhone());
    // The reader keeps the book as a favourite: their own answer says so, the page's must not.
    await api.toggleFavourite(reader, 1);
    const own = (await api.getBookDetail(reader, 1)) as { data: { data: { collects: number } } };
    expect(own.data.data.collects).toBe(1);
    const course = await page('/pages/course/videotext/videotext?id=1', { cookie: sessionOf(reader) });
    expect(Object.keys(course.answers!)).toEqual([detailKey('')]);
    const inlined = course.answers![detailKey('')] as { data: { data: { collects: number } } };
    expect(inlined.data.data.collects).toBe(0);
    expect(course.html).not.toContain(`userid=${reader}`);
  });

  it.each([
    ['no id', ''],
    ['an id that is no number', '?id=abc'],
    ['markup for an id', '?id=1%3C%2Fscript%3E'],
  ])('with %s comes as the plain app', async (_name, query) => {
    const course = await page(`/pages/course/videotext/videotext${query}`);
    expect(course.status).toBe(200);
    expect(course.answers).toBeUndefined();
    expect(course.html).not.toContain('</script><');
  });

  it('keeps a title that holds markup inside its data block', async () => {
    const title = '</script><script>alert(1)</script><!--';
    await server.db.updateTable('books').set({ title }).where('id', '=', 2).execute();
    try {
      const course = await page('/pages/course/videotext/videotext?id=2');
      expect(course.html.match(/<script/g)).toHaveLength(1);
      const detail = course.answers![firstAnswerKey('/book/detail', { userid: '', id: '2' })] as {
        data: { data: { title: string } };
      };
      expect(detail.data.data.title).toBe(title);
    } finally {
      await server.db.updateTable('books').set({ title: '书' }).where('id', '=', 2).execute();
    }
  });
});
