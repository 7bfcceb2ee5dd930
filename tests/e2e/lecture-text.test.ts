/*
 * Opens the app in a real browser and checks that a lecture's sentences, its sound, its captions,
 * search hits and notes agree on one moment. Expected values come mostly from the server's own
 * answers or from what the page showed a step earlier, and are then compared with the screen. The
 * small readers below turn the page into plain numbers and strings; since the sound moves on and
 * answers arrive late, the tests poll them until they match. A test puts its session in the shared
 * `app`, and the hook after it closes that session.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseWebVtt } from '../../src/api/webvtt';
import type { TranscriptHit } from '../../src/api/types';
import {
  openBook,
  appUrl,
  callServer,
  launchApp,
  signIn,
  underServiceWorker,
  becomeMember,
  screenshot,
  type AppSession,
} from './harness';

// The lecture as text: the 文稿 tab follows the sound and moves it, captions over the video, a word said in
// a lecture found through search, notes on moments, a kept chapter's transcript offline, speed per book.

const COURSE = '[data-route="pages/course/videotext/videotext"]';
/**
 * A locator looks its element up again at each use, so one made from this still works after a
 * reload or a return to the page.
 */
const course = (page: Page) => page.locator(COURSE);
/**
 * Read once when the module loads, by a path relative to the working directory, so the tests have
 * to be run from the folder that holds node_modules.
 */
const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

/**
 * Reads a clock of minutes and seconds: "01:05" gives 1 * 60 + 5 = 65. Only the first two parts
 * are used, so a text with an hour part would come out wrong, and one without a colon gives NaN,
 * which equals no second.
 */
function seconds(text: string): number {
  const [m, s] = text.trim().split(':').map(Number);
  return m * 60 + s;
}

/** The index and text of the sentence marked as spoken. */
async function marked(page: Page) {
  const current = course(page).locator('.sentence[aria-current="true"]');
  // `count()` does not wait, whereas `getAttribute` would wait for a sentence to appear. With
  // nothing marked yet, the answer is index -1 at once and the caller's poll simply asks again.
  if ((await current.count()) === 0) return { index: -1, text: '' };
  // Index and text are read one after the other while the mark may move on, so callers compare
  // just one of the two in a poll.
  return {
    index: Number(await current.getAttribute('data-index')),
    text: (await current.innerText()).trim(),
  };
}

/**
 * Gives -1 when no element matches, a time no media can have, so a comparison with a real second
 * stays false until the player is there.
 */
const mediaTime = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector<HTMLMediaElement>(s)?.currentTime ?? -1, selector);

/**
 * What axe finds in a part of the page as it is now: each rule it finds broken, and each it could not
 * decide (the same contrast is "incomplete" over text and a violation over an empty box), with the first
 * element it names. Undecided contrast over the moving picture is told apart: no frame has one background.
 */
async function axeFindings(page: Page, selector = COURSE): Promise<string[]> {
  // Evaluating the source as a string defines `window.axe` in the current document. A navigation
  // throws that away, so it is put in again on each call.
  await page.evaluate(AXE);
  return page.evaluate(async (root) => {
    type Found = { id: string; nodes: { target: string[] }[] }[];
    const axe = (
      window as unknown as {
        axe: { run(context: unknown): Promise<{ violations: Found; incomplete: Found }> };
      }
    ).axe;
    const result = await axe.run(document.querySelector(root));
    // Tells whether the named element lies inside a `.player` that holds a video. The audio tab's
    // `.player1` is another class and does not count.
    const overVideo = (target: string[]) =>
      Boolean(document.querySelector(target.join(' '))?.closest('.player')?.querySelector('video'));
    // Findings become sorted strings of kind, rule and element, so two looks can be compared by
    // plain text. The same rule on another element is a different string and therefore a new
    // finding.
    return [
      ...result.violations.map((v) => `violation ${v.id} ${v.nodes[0]?.target.join(' ')}`),
      ...result.incomplete.map((v) => {
        const target = v.nodes[0]?.target ?? [];
        // Only undecided contrast gets the separate kind. Any other undecided rule on the player
        // stays "incomplete" and still counts against the page.
        const kind = v.id === 'color-contrast' && overVideo(target) ? 'over the video' : 'incomplete';
        return `${kind} ${v.id} ${target.join(' ')}`;
      }),
    ].sort();
  }, selector);
}

/** The rules axe finds broken, leaving aside what it could not decide. */
async function axeBroken(page: Page, selector: string): Promise<string[]> {
  return (await axeFindings(page, selector)).filter((found) => found.startsWith('violation'));
}

let app: AppSession | undefined;
// The `?.` covers a launch that failed before `app` was set. Clearing the variable keeps a later
// failed launch from closing this session a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the 文稿 tab', () => {
  it('marks the sentence being spoken as the video plays, seeks on a tap, follows again after the reader scrolls, and axe finds nothing new', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app, '', '文稿');
    // The book's own text under the trial banner, so that both looks see the page as a reader does.
    await course(page).locator('.intro .heading').first().waitFor();
    // The baseline has to be taken before the tab is tapped; taken later, it would already contain
    // whatever the tab brings in, and the comparison below could not fail.
    const before = await axeFindings(page);
    await course(page).getByRole('tab', { name: '文稿' }).tap();
    const sentences = course(page).locator('.sentence');
    await sentences.first().waitFor();
    // A list of paragraphs (one a slide) a screen reader can walk.
    await expect(
      course(page).getByRole('list', { name: '文稿' }).getByRole('listitem').count(),
    ).resolves.toBe(3);
    // Nothing new with the tab open (what only the 简介 tab holds, its headings, may be gone), and nothing
    // broken before it either.
    const after = await axeFindings(page);
    // Entries may vanish between the two looks, but a new one fails the test, whether axe calls it
    // a violation or merely incomplete, unless it is contrast over the video.
    const decided = (found: string) => !found.startsWith('over the video');
    expect(after.filter((found) => decided(found) && !before.includes(found))).toEqual([]);
    expect(before.filter((found) => found.startsWith('violation'))).toEqual([]);

    const player = course(page).locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    // Index 1 has to be seen on the way and something later after it, so the mark is shown to step
    // along with the sound and not just to jump once.
    await expect.poll(async () => (await marked(page)).index, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await marked(page)).index, { timeout: 15_000 }).toBeGreaterThan(1);

    // A tap on a later sentence: the sound goes there and that sentence is the marked one, in view.
    const target = sentences.nth(8);
    // The text is read before the tap, to be compared with whatever sentence is marked afterwards.
    // `nth` counts from 0, so this is the ninth sentence.
    const text = (await target.innerText()).trim();
    await target.tap();
    await expect.poll(async () => (await marked(page)).text).toBe(text);
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    const at = await shown();
    expect(at).toBeGreaterThan(30);
    // The clock shows whole seconds and the video is still playing, so the element may be ahead:
    // with 00:34 read from the clock, a media time of 34.6 is right.
    await expect.poll(() => mediaTime(page, '.player video')).toBeGreaterThanOrEqual(at);
    const box = await course(page).locator('.sentence[aria-current="true"]').boundingBox();
    expect(box!.y).toBeGreaterThan(0);
    // Top and bottom are both checked: a sentence that is marked but scrolled out, or cut off at
    // the lower edge, fails.
    expect(box!.y + box!.height).toBeLessThan(812);

    // The reader scrolls: the text stays where they put it until 回到当前.
    await course(page).locator('.transcript').hover();
    // The wheel acts on whatever lies under the mouse, hence the hover before it. The negative
    // amount scrolls up, away from the sentence being spoken.
    await page.mouse.wheel(0, -600);
    const back = course(page).getByRole('button', { name: '回到当前' });
    await back.waitFor();
    await back.tap();
    // The button is there only while the text does not follow, so its going shows that following
    // is on again.
    await back.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await course(page).locator('.sentence[aria-current="true"]').boundingBox())?.y ?? -1)
      .toBeGreaterThan(300);

    // Paused, then a seek on the progress bar: the sentence begun within the second shown is marked.
    await player.getByRole('button', { name: '暂停' }).tap();
    const detail = await callServer(app, '/book/detail', { userid: '', id: 1 }, '1');
    const textUrl = (detail.data as { data: { plays: { text_url: string } } }).data.plays.text_url;
    // The expected sentence is worked out from the transcript file itself and not from the page,
    // so a wrong mark cannot confirm itself.
    const starts = parseWebVtt(await (await fetch(app.baseUrl + textUrl)).text()).map((cue) => cue.start);
    const slider = player.getByRole('slider', { name: '进度' });
    const track = (await slider.boundingBox())!;
    // Taps at four fifths of the bar, halfway down: a bar starting at x 20 and 200 wide is touched
    // at 20 + 160 = 180.
    await page.touchscreen.tap(track.x + track.width * 0.8, track.y + track.height / 2);
    // Waits for the seek to show before the second is read; otherwise `second` could still be the
    // one from before the tap.
    await expect.poll(shown).toBeGreaterThan(50);
    const second = await shown();
    // The clock drops the fraction, so a sentence that begins within the shown second counts as
    // begun. With starts 0, 4.2 and 9.6 and the clock at 9, all three are below 10, which gives
    // index 2. This relies on the cues being in order of time.
    const spoken = starts.filter((start) => start < second + 1).length - 1;
    await expect.poll(async () => (await marked(page)).index).toBe(spoken);
    expect(app.errors).toEqual([]);
  });

  it('follows the audio tab at twice the speed, which the book keeps after a reload; captions on the video tab are remembered', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app, '', '文稿');
    await course(page).getByRole('tab', { name: '音频' }).tap();
    await course(page).getByRole('button', { name: '倍速' }).tap();
    await page.getByRole('button', { name: '2.0X' }).tap();
    await expect.poll(() => course(page).getByTestId('speed').innerText()).toBe('2.0X');
    await course(page).getByRole('tab', { name: '文稿' }).tap();
    const player = course(page).locator('.player1');
    await player.getByRole('button', { name: '播放' }).tap();
    // Read from the media element, since the label alone would not prove that the sound runs
    // faster. With no element yet the result is undefined and the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLMediaElement>('.player1 video')?.playbackRate),
      )
      .toBe(2);
    await expect.poll(async () => (await marked(page)).index, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

    await page.reload();
    await course(page).getByRole('tab', { name: '文稿' }).waitFor();
    await expect.poll(() => course(page).getByTestId('speed').innerText()).toBe('2.0X');

    // Captions: on, over the playing video, and still on after a reload.
    const captions = course(page).getByRole('button', { name: '字幕' });
    await captions.tap();
    await expect.poll(() => captions.getAttribute('aria-pressed')).toBe('true');
    await course(page).locator('.player').getByRole('button', { name: '播放' }).tap();
    const track = () =>
      page.evaluate(() => {
        // Takes all the values in one call inside the page, so they belong to the same instant of
        // the playing video.
        const video = document.querySelector<HTMLVideoElement>('.player video')!;
        const tracks = video.querySelectorAll('track');
        // `activeCues` is null while a track is disabled and empty between two lines. Both give an
        // empty `spoken`, so the caller waits for a line that is really due.
        const text = video.textTracks[0];
        return {
          tracks: tracks.length,
          kind: tracks[0]?.kind,
          mode: text?.mode,
          rate: video.playbackRate,
          spoken: text?.activeCues?.length ? (text.activeCues[0] as VTTCue).text : '',
        };
      });
    await expect.poll(async () => (await track()).spoken, { timeout: 15_000 }).not.toBe('');
    // The browser times the lines; the player draws them itself, clear of its controls.
    expect(await track()).toMatchObject({ tracks: 1, kind: 'captions', mode: 'hidden', rate: 2 });
    const caption = course(page).locator('.player').getByTestId('caption');
    await expect.poll(() => caption.innerText()).not.toBe('');
    await page.reload();
    await course(page).locator('.player video').waitFor({ state: 'attached' });
    // The track comes with the chapter's play information, after the player's own code and a token.
    await expect.poll(async () => (await track()).mode, { timeout: 10_000 }).toBe('hidden');
    expect(app.errors).toEqual([]);
  });
});

describe('search inside the lectures', () => {
  it('a phrase no book holds, only a lecture, leads to its chapter at its second', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    const phrase = '伟大头脑';
    // Checks the premise first: if a book matched the phrase, the missing "nothing found" message
    // further down would prove nothing about lectures.
    const books = await callServer(app, '/search', { kw: phrase }, phrase);
    expect(books.data).toEqual([]);
    await page.goto(appUrl(app.baseUrl, 'pages/course/search/search'));
    const search = page.locator('[data-route="pages/course/search/search"]');
    const field = search.getByRole('searchbox', { name: '搜索' });
    await field.fill(phrase);
    await field.press('Enter');
    const section = search.getByRole('region', { name: '文稿中提到' });
    await section.waitFor();
    // Asked only once the lecture section is on screen. `count()` does not wait, so earlier it
    // would be 0 merely because no answer had come.
    await expect(search.getByText('没有搜到您找的相关数据哦~').count()).resolves.toBe(0);
    const hit = section.getByRole('button').first();
    await expect(hit.locator('mark').innerText()).resolves.toBe(phrase);
    // Second and chapter name are noted before the tap, because the tap leads away from the
    // results.
    const second = seconds(await hit.locator('.hit-where').innerText());
    const chapter = (await hit.locator('.hit-chapter').innerText()).trim();

    await hit.tap();
    await course(page).waitFor();
    const player = course(page).locator('.player');
    // The second must match exactly: a player that opened the right chapter at its beginning would
    // not pass.
    await expect.poll(async () => seconds(await player.getByTestId('current-time').innerText())).toBe(second);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    await expect(
      course(page).locator('.chapter[aria-current="true"] .chapter-name').innerText(),
    ).resolves.toBe(chapter);
    await course(page).getByRole('tab', { name: '文稿' }).tap();
    // The phrase is only a part of the spoken sentence, so the marked text has to contain it, not
    // equal it.
    await expect.poll(async () => (await marked(page)).text).toContain(phrase);
    expect(app.errors).toEqual([]);
  });
});

describe('search inside the lectures, by book and chapter', () => {
  it('a member sees one row per chapter under its book, each sentence once; offline the page says so and 重试 searches again', async () => {
    app = await launchApp();
    const userid = Number((await signIn(app)).id);
    // Membership comes before the search, so that both the page and the direct call below get a
    // member's results.
    await becomeMember(app, userid);
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(appUrl(app.baseUrl, 'pages/course/search/search'));
    const search = page.locator('[data-route="pages/course/search/search"]');
    const field = search.getByRole('searchbox', { name: '搜索' });
    await field.fill('正义');
    await field.press('Enter');
    const section = search.getByRole('region', { name: '文稿中提到' });
    await section.waitFor();

    // The same search is put to the server directly, and its rows are the measure for headings,
    // order and counts on the page.
    const answer = await callServer(app, '/search/texts', { userid, kw: '正义' }, `正义${userid}`);
    const rows = answer.data as unknown as TranscriptHit[];
    // A set drops repeats, so equal sizes mean that no chapter appears in two rows.
    expect(new Set(rows.map((row) => row.chapter_id)).size).toBe(rows.length);
    // One heading per book, in the answer's order, and one row per chapter under it.
    const titles = [...new Set(rows.map((row) => row.book_title))];
    await expect(section.getByRole('heading', { level: 3 }).allInnerTexts()).resolves.toEqual(titles);
    for (const title of titles) {
      const book = section.getByRole('region', { name: title });
      // Rows of this book alone, in the answer's order: counts 3 and 1 must read 3处 and 1处 under
      // its heading.
      const counts = rows.filter((row) => row.book_title === title).map((row) => `${row.count}处`);
      await expect(book.locator('.hit-count').allInnerTexts()).resolves.toEqual(counts);
    }
    const sentences = await section.locator('.hit-text').allInnerTexts();
    // An empty list would pass the check for repeated sentences, so there has to be at least one.
    expect(sentences.length).toBeGreaterThan(0);
    expect(new Set(sentences).size).toBe(sentences.length);
    await screenshot(page, 'search-lectures');
    expect(await axeBroken(page, '[data-route="pages/course/search/search"]')).toEqual([]);

    // Cut only after the page has loaded: the page stays usable and just its calls fail.
    await app.context.setOffline(true);
    await field.fill('自然选择');
    await field.press('Enter');
    const notice = search.getByRole('status').filter({ hasText: '网络不可用' });
    await notice.waitFor();
    await screenshot(page, 'search-offline');
    expect(await axeBroken(page, '[data-route="pages/course/search/search"]')).toEqual([]);
    // 重试 searches again (still offline: the notice again), and so does the network's return.
    const searches = () => app!.requests.filter((r) => r.url.endsWith('/api/search')).length;
    // Counts only addresses that end in `/api/search`, so the call for the lecture texts is left
    // out and one search adds one. Starting from 2, the retry makes 3 and the network's return 4,
    // with no tap for the last.
    const before = searches();
    await notice.getByRole('button', { name: '重试' }).tap();
    await expect.poll(searches).toBe(before + 1);
    await notice.waitFor();
    await app.context.setOffline(false);
    await expect.poll(searches).toBe(before + 2);
    await section.waitFor();
    // Looked at after the results are back, since the notice may stay until the new answer
    // arrives.
    await expect(notice.count()).resolves.toBe(0);
    expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});

describe('notes on moments', () => {
  it('a note is made at the second reached, listed on the mine page, opened at that second, and deleted', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app, '&chapter=101&t=20', '文稿');
    const player = course(page).locator('.player');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    // The note takes the second the player stands at, so the link's second must have been reached
    // before the sheet is opened.
    await expect.poll(shown).toBe(20);
    await course(page).getByRole('button', { name: '记笔记' }).tap();
    const sheet = page.getByRole('dialog', { name: '记笔记' });
    await sheet.waitFor();
    // Uses the full findings, not just the violations: within the sheet even an undecided rule
    // fails.
    expect(await axeFindings(page, '.note-layer')).toEqual([]);
    await sheet.getByRole('textbox', { name: '笔记内容' }).fill('作者的问题是全书的主线');
    await sheet.getByRole('button', { name: '保存' }).tap();
    // The sheet closes before the page is left, so the navigation does not cut in while it is
    // still saving.
    await sheet.waitFor({ state: 'detached' });

    await page.goto(appUrl(app.baseUrl, 'pages/tabbar/mine/mine'));
    const notes = page.getByRole('region', { name: '我的笔记' });
    const note = notes.getByRole('listitem').filter({ hasText: '作者的问题是全书的主线' });
    await note.waitFor();
    await expect(note.innerText()).resolves.toContain('00:20');
    // The sentence spoken at second 20 of that lecture.
    await expect(note.innerText()).resolves.toContain('先下定义。');

    // The first button of the entry opens the moment; deleting is a separate button, found by its
    // name below.
    await note.getByRole('button').first().tap();
    await course(page).waitFor();
    await expect.poll(shown).toBe(20);
    await page.goBack();
    await course(page).waitFor({ state: 'detached' });
    await note.getByRole('button', { name: '删除' }).tap();
    // The entry and the confirmation both have a button called 删除, so this one is looked for
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    await note.waitFor({ state: 'detached' });
    await notes.getByText('还没有笔记').waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a kept chapter', () => {
  it('keeps its transcript: offline, the 已下载 list shows it following the sound', async () => {
    app = await launchApp({ serviceWorkers: 'allow' });
    await signIn(app);
    const { page, context } = app;
    await underServiceWorker(page);
    await openBook(app, '', '文稿');
    const keep = course(page).getByRole('button', { name: '下载' });
    await keep.tap();
    // Waits until the chapter is marked as kept. Cutting the network sooner could leave the sound
    // or its transcript half fetched.
    await expect.poll(() => keep.innerText()).toContain('已下载');
    await page.goto(appUrl(app.baseUrl, 'pages/tabbar/mine/mine'));

    await context.setOffline(true);
    const kept = page.getByRole('region', { name: '已下载' });
    await kept.getByRole('button', { name: '播放' }).tap();
    await kept.getByRole('button', { name: '文稿' }).tap();
    const current = kept.locator('.sentence[aria-current="true"]');
    await expect.poll(() => current.count(), { timeout: 10_000 }).toBe(1);
    // An index above 0 shows the mark moving with the sound; a transcript that only opened at its
    // first sentence would stay at 0.
    await expect
      .poll(async () => Number(await current.getAttribute('data-index')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
