/*
 * Builds its list of cases while the module loads, then plays them one after another in a single
 * browser page served by a real server with an in-memory database. Each case signs a media path in
 * Node, passes it into the page, and there loads, seeks and plays a detached media element. The
 * measurements come back as plain numbers and are compared with the facts held for that clip.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { CLIPS, clipUrl } from '../../server/db/seed';
import { chapterClips, readClipFacts } from '../../server/demoLectures';
import { signMediaPath } from '../../server/domain/playAccess';
import { settingsFromEnv } from '../../server/settings';
import { launchBrowser } from './harness';

// Every committed demo clip, and a chapter's own lecture from the media cache, as Chromium plays it: the
// length and picture size that clips.json or the cache (and so the seed and the chapter list) gives, and a
// seek far into it that lands at once and plays on from there.

let server: RunningServer;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  server = await startServer({ port: 0, dbFile: ':memory:', publicDir: inject('appDir'), quiet: true });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The signed paths start with a slash, so the page must already be on this server's origin for
  // them to resolve.
  await page.goto(`${server.url}/layui/api/bookprivacyPolicy.html`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs at load time: without an entry for chapter 101 this throws before any test is registered.
 */
const ownLecture = chapterClips().find((entry) => entry.chapterId === 101)!.clip.name;
const facts = { ...CLIPS, [ownLecture]: readClipFacts(settingsFromEnv().mediaCacheDir, ownLecture)! };
/**
 * A clip wider than it is tall gives three cases (hd, sd, audio); a portrait or square one gives
 * only hd.
 */
const files = Object.keys(facts).flatMap((clip) =>
  facts[clip].width > facts[clip].height
    ? [clipUrl(clip, 'hd'), clipUrl(clip, 'sd'), `/media/audio/${clip}.m4a`].map((file) => [clip, file])
    : [[clip, clipUrl(clip, 'hd')]],
);

describe('demo media in the browser', () => {
  it.each(files)('%s: %s', async (clip, file) => {
    const played = await page.evaluate(
      async (src) => {
        const media = document.createElement(src.endsWith('.m4a') ? 'audio' : 'video');
        media.muted = true;
        // Call this right after the action that triggers the event; media events arrive in a later
        // task, so none is missed. A load error rejects the wait instead of leaving it to time
        // out.
        const once = (event: string) =>
          new Promise((resolve, reject) => {
            media.addEventListener(event, resolve, { once: true });
            media.addEventListener('error', () => reject(new Error(media.error?.message ?? 'media error')), {
              once: true,
            });
          });
        media.src = src;
        await once('loadedmetadata');
        const { duration } = media;
        const width = media instanceof HTMLVideoElement ? media.videoWidth : 0;
        const height = media instanceof HTMLVideoElement ? media.videoHeight : 0;
        const asked = performance.now();
        media.currentTime = duration * 0.8;
        await once('seeked');
        const seekMs = performance.now() - asked;
        const from = media.currentTime;
        await media.play();
        // Playback must really advance half a second past the landing point; a stall keeps this
        // waiting until the test times out.
        while (media.currentTime < from + 0.5) await once('timeupdate');
        media.pause();
        return { duration, width, height, seekMs, from };
      },
      signMediaPath(settingsFromEnv(), file, 0, Date.now()),
    );
    const info = facts[clip];
    // One decimal digit means a difference under 0.05 s.
    expect(played.duration).toBeCloseTo(info.duration, 1);
    expect(played.from).toBeCloseTo(info.duration * 0.8, 1);
    expect(played.seekMs).toBeLessThan(1000);
    if (!file.endsWith('.m4a')) {
      // The light definition is two thirds of the full one.
      const share = file.endsWith('-sd.mp4') ? 2 / 3 : 1;
      // The comparison is exact: a 1920 by 1080 clip must show 1280 by 720 in sd.
      expect([played.width, played.height]).toEqual([info.width * share, info.height * share]);
    }
  });
});
