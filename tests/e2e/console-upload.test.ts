// An editor's upload of a chapter's video cut at about 40 % goes on after the console is reloaded and the
// same file picked again: from the server's offset, not from the start, and the chapter gets its media.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppSession } from './harness';
import { signInOperator } from './operators';
import { NEW_BOOK, signedInOperator } from '../contract/console';

const CHUNK = 4 * 1024 * 1024;

let app: AppSession;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-upload-'));
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('an upload cut at 40 % goes on after a reload from where the server stopped', async () => {
  const setup = await signedInOperator(app.baseUrl, app.db, 'upload.setup', 'editor');
  const book = await setup.act('books.save', { ...NEW_BOOK, title: '续传之书' });
  const bookId = (book.data as { id: number }).id;
  await setup.act('chapters.save', { book_id: bookId, title: '第一讲', free: 1 });
  // About 11 MB (lossless noise), so that three requests carry it and the second one is cut.
  const video = path.join(dir, 'lecture.mp4');
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=5'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=5', '-shortest'],
    ...['-vf', 'noise=alls=30:allf=t', '-c:v', 'libx264', '-qp', '0'],
    ...['-preset', 'ultrafast', '-c:a', 'aac', video],
  ]);
  const size = fs.statSync(video).size;
  expect(size).toBeGreaterThan(2 * CHUNK);
  expect(size).toBeLessThan(3 * CHUNK);

  const errors: string[] = [];
  const { desk, page } = await signInOperator(
    app.browser,
    app.db,
    app.baseUrl,
    'upload.editor',
    'editor',
    errors,
  );
  let cut = false;
  await page.route('**/admin/api/uploads**', async (route) => {
    const request = route.request();
    // From the second part on the network is gone.
    if (request.method() === 'PATCH' && request.headers()['upload-offset'] !== '0') {
      cut = true;
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  await page.goto(`${app.baseUrl}/admin/#/books/${bookId}`);
  const row = page.locator('tr[data-chapter]').first();
  await row.getByLabel('上传第1章视频').setInputFiles(video);
  await row.locator('[data-state="sending"]').waitFor();
  await expect.poll(() => cut).toBe(true);

  // Reloaded while still cut off: the tries of the page before die with it.
  await page.reload();
  // The console knows this browser's unfinished upload and says how to go on with it.
  await row.locator('[data-state="unfinished"]', { hasText: 'lecture.mp4' }).waitFor();
  await page.unroute('**/admin/api/uploads**');
  const sent: { method: string; offset: string | null }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/admin/api/uploads'))
      sent.push({ method: request.method(), offset: request.headers()['upload-offset'] ?? null });
  });
  await row.getByLabel('上传第1章视频').setInputFiles(video);
  const ended = row.locator('[data-state="ready"], [data-state="failed"]');
  await ended.waitFor({ timeout: 120_000 });
  await expect(ended.getAttribute('data-state'), await ended.innerText()).resolves.toBe('ready');
  // No new upload: the server was asked where it stopped, and got the rest from there.
  expect(sent.map((request) => request.method)).not.toContain('POST');
  expect(sent.find((request) => request.method === 'PATCH')?.offset).toBe(String(CHUNK));

  // A file that only claims to be a video is refused, and not offered again.
  const lying = path.join(dir, 'notes.mp4');
  fs.writeFileSync(lying, '<html>not a video</html>\n'.repeat(40));
  await row.getByLabel('上传第1章视频').setInputFiles(lying);
  await row
    .locator('[data-state="failed"]', { hasText: '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频' })
    .waitFor();
  await page.reload();
  await row.locator('[data-state="failed"]').waitFor();
  await expect(row.locator('[data-state="unfinished"]').count()).resolves.toBe(0);
  expect(errors).toEqual([]);
  await desk.close();
});
