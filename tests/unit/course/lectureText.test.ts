// The course page's transcript, captions, notes and per-book speed; the mine page's notes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore } from '@/store';
import createVideotextPage from '@/pages/course/videotext/videotext';
import type { PlayerHandle } from '@/pages/course/videotext/types';
import { TRANSCRIPT_TAB } from '@/components/lectureText/lectureText';
import { createMyNotes } from '@/components/notes/myNotes';
import type { Chapter, Note } from '@/api/types';

/**
 * Ids 11 to 13, each with its own transcript address. `open` registers an answer for the first one
 * only.
 */
const CHAPTERS: Chapter[] = [1, 2, 3].map((n) => ({
  id: 10 + n,
  title: `第${n}讲`,
  video_url: `v${n}`,
  audio_url: `/media/audio/a${n}.m4a`,
  text_url: `/media/text/t${n}.vtt`,
  api_duration: '00:20',
  api_volume: '100',
}));
/**
 * Two sentences, at 0.5 to 3 s and 4 to 8 s. A player at second 5 or 6 is therefore in the second
 * one, index 1.
 */
const VTT = `WEBVTT

1-1
00:00:00.500 --> 00:00:03.000
第一句。

1-2
00:00:04.000 --> 00:00:08.000
第二句。
`;

/**
 * The book's answer with chapter 11 as the current one. `playstatus` 0 makes that chapter one the
 * reader may not play, and `book` changes nothing but the id.
 */
function detail(book = 5, playstatus = 1) {
  return {
    action_status: 'SUCCESS',
    data: {
      data: {
        id: book,
        title: '书',
        intro: '',
        api_logo: '',
        lecturer: '',
        record: 0,
        collects: 0,
        plays: { id: 11 },
      },
      lists: CHAPTERS,
      counts: 3,
      status: 0,
      playstatus,
    },
  };
}

/**
 * The state is reactive so that the page notices when a test moves the time or the speed.
 * `satisfies` checks the shape against `PlayerHandle` but keeps the mock types, which the call
 * assertions need. `currentSpeed` is an index into the speeds, so 1 means 1.0X.
 */
function fakePlayer() {
  return {
    state: reactive({ isPlaying: false, currentTime: 0, totalTime: 20, currentSpeed: 1 }),
    start: vi.fn<() => void>(),
    pause: vi.fn<() => void>(),
    seekTo: vi.fn<(seconds: number) => void>(),
    chooseSpeed: vi.fn<(index: number) => void>(),
    showCaptions: vi.fn<(url: string, showing: boolean) => void>(),
    stop: vi.fn<() => void>(),
    destory: vi.fn<() => void>(),
    handOff: vi.fn<() => void>(),
    takeBack: vi.fn<(position: number, play: boolean) => void>(),
    playWhenPrepared: vi.fn<() => void>(),
    leaveOwnFullScreen: vi.fn(() => false),
  } satisfies PlayerHandle;
}

let mem: MemoryPlatform;
/**
 * The page is made outside a component, so nothing would stop its watchers by itself. This scope
 * collects them; left running, they would react to the next page's changes.
 */
let scope: EffectScope | undefined;
/**
 * The answers come first and change the state; the tick after them lets the watchers of that state
 * run.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await nextTick();
};

/**
 * Plays one visit to the course page on a new platform, so a second call sees only the storage
 * passed to it. The platform comes before the store and the page, and the answers are registered
 * before `onLoad` asks for the book. It returns before the book has arrived, which is why callers
 * flush.
 */
function open(storage: Record<string, unknown> = {}, answer = detail()) {
  mem = useMemoryPlatform({ storage: { user: { id: 77 }, ...storage } });
  resetStore();
  mem.http.on('/book/detail', answer);
  mem.http.on('/media/text/t1.vtt', VTT);
  scope = effectScope();
  // `run` returns undefined only for a stopped scope, and this one is new.
  const page = scope.run(() => createVideotextPage())!;
  page.onLoad({ id: '5' });
  page.onShow();
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Some tests have already stopped their scope by now; stopping it again does nothing.
  scope?.stop();
  scope = undefined;
});

describe('the 文稿 tab', () => {
  it('comes after 简介 and 目录, fetches the chapter’s transcript only once opened, and follows the shown player', async () => {
    const page = open();
    await flush();
    expect(page.state.navtwo).toEqual(['简介', '目录', '文稿']);
    // Opening the page alone must not cost a transcript request.
    expect(mem.http.find('/media/text/t1.vtt')).toHaveLength(0);
    const video = fakePlayer();
    page.setPlayer(0, video);
    page.chooseInfoTab(TRANSCRIPT_TAB);
    await flush();
    expect(page.lecture.transcript.state.status).toBe('ready');
    video.state.currentTime = 5;
    await flush();
    expect(page.lecture.transcript.state.current).toBe(1);

    // A tap moves the shown player there and starts it.
    page.lecture.transcript.tap(page.lecture.transcript.state.paragraphs[0][0]);
    // 0.5 is the start of the first sentence, as given in the transcript.
    expect(video.seekTo).toHaveBeenCalledWith(0.5);
    expect(video.start).toHaveBeenCalled();

    // The audio tab's player is followed once it is the one shown.
    const listening = fakePlayer();
    listening.state.currentTime = 6;
    page.chooseMediaTab(1);
    page.setPlayer(1, listening);
    await flush();
    expect(page.lecture.transcript.state.current).toBe(1);
  });

  it('shows no transcript for a chapter the reader may not play', async () => {
    const page = open({}, detail(5, 0));
    await flush();
    page.chooseInfoTab(TRANSCRIPT_TAB);
    await flush();
    expect(page.lecture.transcript.state.status).toBe('none');
    // The refusal comes before the request: the text is not fetched and then hidden.
    expect(mem.http.find('/media/text/t1.vtt')).toHaveLength(0);
    expect(page.lecture.lockedText()).toBe('开通会员后可看本讲文稿');
    // The locked text looks at the reader at the moment it is asked for, so it changes without
    // loading the page again.
    mem.storage.removeItem('user');
    expect(page.lecture.lockedText()).toBe('登录后可看本讲文稿');
  });
});

describe('captions and speed, kept on the phone', () => {
  it('captions go on and off over the video and the choice outlives the page', async () => {
    const page = open();
    await flush();
    const video = fakePlayer();
    page.setPlayer(0, video);
    await flush();
    // The player gets the captions' address even while they are off; only the flag changes later.
    expect(video.showCaptions).toHaveBeenLastCalledWith('/media/text/t1.vtt', false);
    page.lecture.toggleCaptions();
    await flush();
    expect(video.showCaptions).toHaveBeenLastCalledWith('/media/text/t1.vtt', true);
    // `open` below replaces `scope`, so the first page has to be stopped while it can still be
    // reached.
    scope?.stop();

    // The new platform starts with nothing from the first visit, so the kept choice is handed over
    // under its storage key.
    const again = open({ CAPTIONS: true });
    await flush();
    const next = fakePlayer();
    again.setPlayer(0, next);
    await flush();
    expect(next.showCaptions).toHaveBeenLastCalledWith('/media/text/t1.vtt', true);
  });

  it('a speed chosen for a book is applied when that book opens again, not to another book', async () => {
    const page = open();
    await flush();
    const video = fakePlayer();
    page.setPlayer(0, video);
    await flush();
    expect(video.chooseSpeed).not.toHaveBeenCalled();
    // The speed is changed on the player itself, and the page has to notice that and keep it for
    // the book.
    video.state.currentSpeed = 3;
    await flush();
    // The kept value is passed on as it was written, so the test does not depend on its form.
    const kept = mem.storage.getItem('BOOK_SPEEDS');
    scope?.stop();

    const again = open({ BOOK_SPEEDS: kept });
    const player = fakePlayer();
    // The player comes before the book's answer: the speed waits for the book.
    again.setPlayer(0, player);
    await flush();
    expect(player.chooseSpeed).toHaveBeenCalledWith(3);
    scope?.stop();

    // The storage is the same and only the book's id differs: a speed is kept per book and not as
    // one setting for all.
    const other = open({ BOOK_SPEEDS: kept }, detail(6));
    const otherPlayer = fakePlayer();
    other.setPlayer(0, otherPlayer);
    await flush();
    expect(otherPlayer.chooseSpeed).not.toHaveBeenCalled();
  });
});

describe('倍速 on the action row', () => {
  it('offers the four speeds with the shown player’s marked, and gives it the one chosen', async () => {
    const page = open();
    await flush();
    const video = fakePlayer();
    video.state.currentSpeed = 2;
    page.setPlayer(0, video);
    // The promise settles only after the sheet is answered, so awaiting it here would never get to
    // the choice.
    const choosing = page.lecture.chooseSpeed();
    expect(mem.ui.sheets[0].options).toEqual({ itemList: ['0.5X', '1.0X', '1.5X', '2.0X'], chosen: 2 });
    // Index 3 is 2.0X, and the player is given the index, not the factor.
    mem.ui.sheets[0].choose(3);
    await choosing;
    expect(video.chooseSpeed).toHaveBeenLastCalledWith(3);
  });
});

describe('记笔记', () => {
  it('takes the shown player’s second and sends the note for that chapter', async () => {
    const page = open();
    await flush();
    const video = fakePlayer();
    page.setPlayer(0, video);
    video.state.currentTime = 5;
    await flush();
    page.lecture.takeNote();
    // The moment is taken when the sheet opens: the book, its current chapter 11 and the player's
    // second.
    expect(page.lecture.noteEditor.state).toMatchObject({
      open: true,
      moment: { bookId: 5, chapterId: 11, second: 5 },
    });
    page.lecture.noteEditor.write('  想法  ');
    mem.http.on('/notes/add', { action_status: 'SUCCESS', error_msg: '', data: { id: 1 } });
    await page.lecture.noteEditor.save();
    // The second goes out as `t`, the chapter as `id`, and the spaces around the text are cut off.
    expect(mem.http.last('/notes/add')!.data).toMatchObject({
      userid: 77,
      book_id: 5,
      id: 11,
      t: 5,
      text: '想法',
    });
    expect(page.lecture.noteEditor.state.open).toBe(false);
  });

  // A refusal shows the server's own reason. An answer that is a page of text has no reason to
  // show, so a general message takes its place.
  it.each([
    ['refused', { action_status: 'FAIL', error_msg: '购买才能观看哦~', data: '' }, '购买才能观看哦~'],
    ['an error page', '<html>502</html>', '服务器繁忙，请稍后重试'],
  ])('%s answer: the sheet stays open and says why', async (_, answer, toast) => {
    const page = open();
    await flush();
    // No player has been set in this test, and the sheet opens all the same.
    page.lecture.takeNote();
    mem.http.on('/notes/add', answer);
    await page.lecture.noteEditor.save();
    expect(page.lecture.noteEditor.state.open).toBe(true);
    expect(mem.ui.toasts.at(-1)?.title).toBe(toast);
  });

  it('a chapter the reader may not play asks to buy first', async () => {
    const page = open({}, detail(5, 0));
    await flush();
    page.lecture.takeNote();
    expect(mem.ui.modals.at(-1)?.options.content).toBe('购买才能观看哦~');
    expect(page.lecture.noteEditor.state.open).toBe(false);
  });
});

describe('我的笔记', () => {
  // Newest first, with the note of book 1 between the two of book 2, so grouping has to gather
  // notes that are not neighbours.
  const NOTES: Note[] = [
    {
      id: 3,
      book_id: 2,
      book_title: '乙',
      api_logo: '',
      chapter_id: 201,
      chapter_title: '第1讲',
      t: 9,
      sentence: '丙句',
      text: '',
      created_at: 3,
    },
    {
      id: 2,
      book_id: 1,
      book_title: '甲',
      api_logo: '',
      chapter_id: 101,
      chapter_title: '第1讲',
      t: 4,
      sentence: '甲句',
      text: '记',
      created_at: 2,
    },
    {
      id: 1,
      book_id: 2,
      book_title: '乙',
      api_logo: '',
      chapter_id: 202,
      chapter_title: '第2讲',
      t: 0,
      sentence: '',
      text: '',
      created_at: 1,
    },
  ];

  it('lists the notes by book, and without a network shows the last list', async () => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    mem.http.on('/notes/lists', { action_status: 'SUCCESS', error_msg: '', data: NOTES });
    const notes = createMyNotes();
    await notes.load();
    // Groups follow the first note of each book and keep the notes' order inside: note 3 puts book
    // 2 in front, and note 1 joins it there.
    expect(notes.groups.value.map((g) => [g.bookTitle, g.notes.map((n) => n.id)])).toEqual([
      ['乙', [3, 1]],
      ['甲', [2]],
    ]);

    // Another visit without a network: the list the server gave last time.
    mem.http.reset();
    // `mem` is still the same platform, so its storage outlives the reset of the answers. The held
    // request stays open until the test lets it fail.
    mem.http.hold();
    const offline = createMyNotes();
    const loading = offline.load();
    // The kept list is already shown while the request is still waiting.
    expect(offline.state.notes.map((n) => n.id)).toEqual([3, 2, 1]);
    mem.http.last('/notes/lists')!.fail();
    // `load` has to settle normally after a failed request; a rejection would end the test here.
    await loading;
    expect(offline.state.notes).toHaveLength(3);
  });

  it('opens a note at its moment and deletes one after asking', async () => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    mem.http.on('/notes/lists', { action_status: 'SUCCESS', error_msg: '', data: NOTES });
    mem.http.on('/notes/delete', { action_status: 'SUCCESS', error_msg: '', data: { id: 3 } });
    const notes = createMyNotes();
    await notes.load();
    notes.open(NOTES[0]);
    await flush();
    expect(mem.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: 'pages/course/videotext/videotext?id=2&chapter=201&t=9',
    });
    // Removal waits for the reader's answer, so its promise is kept aside, the dialog is given
    // time to appear and is then confirmed.
    const removing = notes.remove(NOTES[0]);
    await flush();
    mem.ui.modals.at(-1)!.answer(true);
    await removing;
    expect(mem.http.last('/notes/delete')!.data).toMatchObject({ userid: 77, id: 3 });
    expect(notes.state.notes.map((n) => n.id)).toEqual([2, 1]);
    // The kept list is shortened too; otherwise the next visit without a network would show the
    // deleted note again.
    expect(mem.storage.getItem('NOTES')).toHaveLength(2);
  });
});
