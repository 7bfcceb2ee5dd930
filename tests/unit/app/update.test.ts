/*
 * Follows the update check of the home page from the server's version answer to the installed
 * package. `openHome` opens the page on a platform with a prepared answer, and the tests then
 * press the dialog's buttons through the page's methods. A downloaded package is hashed and
 * compared with the announced digest before the reader is asked and anything is installed. The
 * results are read from what the platform records: requests, dialogs, toasts, opened addresses,
 * installs and restarts.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore } from '@/store';
import createIndexPage from '@/pages/tabbar/index/index';
import { config } from '@/config';
import { UNVERIFIED_PACKAGE } from '@/pages/tabbar/index/update';

/**
 * `silence` selects the kind of update: 0 is a full package judged by `versionCode`, 1 a silent
 * one judged by `silenceCode`.
 */
type Answer = {
  silence: number;
  versionCode?: number;
  silenceCode?: number;
  downloadSha256?: string;
  silenceSha256?: string;
};

/** The package the server announces (the memory platform hashes a text answer as the file). */
const PACKAGE = 'blob:package';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The defaults announce nothing new, with 107 for the full package and 100 for the silent one.
 * `answer` is spread last, so a test overrides just the fields it names. The silent digest is in
 * upper case, which makes the silent install tests fail if the comparison minds letter case.
 */
function versions(answer: Answer) {
  return {
    action_status: 'SUCCESS',
    data: {
      downloadUrl: '/full.apk',
      silenceUrl: '/silent.wgt',
      versionCode: 107,
      silenceCode: 100,
      downloadSha256: sha256(PACKAGE),
      silenceSha256: sha256(PACKAGE).toUpperCase(),
      ...answer,
    },
  };
}

async function openHome(platform: 'android' | 'ios', answer: Answer) {
  const mem = useMemoryPlatform({ system: { platform } });
  // The store outlives a single page, so it is reset to keep one opening from affecting the next.
  resetStore();
  mem.http.on('/major', { data: [] });
  mem.http.on('/versions', versions(answer));
  const page = createIndexPage();
  // Load and show follow each other as on a real opening, and zero milliseconds of fake time then
  // let the answers come through.
  page.onLoad();
  page.onShow();
  await vi.advanceTimersByTimeAsync(0);
  return { mem, page };
}

describe('update check', () => {
  beforeEach(() => vi.useFakeTimers());

  it('checks once on opening and again on every later show, with the platform type', async () => {
    const { mem, page } = await openHome('ios', { silence: 0 });
    // onLoad and onShow have both run by now, but only one request may have gone out.
    expect(mem.http.find('/versions').map((r) => r.data.type)).toEqual(['1102']);
    page.onShow();
    expect(mem.http.find('/versions')).toHaveLength(2);
    // The feed is never reported as shown here, so the splash has to close by itself within three
    // seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(mem.runtime.splashClosed).toBe(true);
  });

  it('closes the splash as soon as the feed is on screen', async () => {
    const { mem, page } = await openHome('android', { silence: 0 });
    expect(mem.runtime.splashClosed).toBe(false);
    page.feedShown();
    expect(mem.runtime.splashClosed).toBe(true);
  });

  // An update is offered only if the number belonging to its kind is higher: 108 against 107, or
  // 101 against 100. An unknown kind offers nothing, even with version 999.
  it.each([
    ['full update, same version', { silence: 0, versionCode: 107 }, false, ''],
    ['full update, newer version', { silence: 0, versionCode: 108 }, true, '/full.apk'],
    ['silent update numbered 100', { silence: 1, silenceCode: 100 }, false, ''],
    ['silent update numbered 101', { silence: 1, silenceCode: 101 }, true, '/silent.wgt'],
    ['unknown kind', { silence: 2, versionCode: 999 }, false, ''],
  ])('%s', async (_name, answer, shown, url) => {
    for (const platform of ['android', 'ios'] as const) {
      const { page } = await openHome(platform, answer);
      expect(page.state.updataS).toBe(shown);
      expect(page.state.upDataUrl).toBe(url);
    }
  });

  it('"立即更新" on iOS with a full update opens the app store', async () => {
    const { mem, page } = await openHome('ios', { silence: 0, versionCode: 108 });
    await page.updateNow();
    expect(page.state.updataS).toBe(false);
    expect(mem.runtime.opened).toEqual([config.appStoreAddress]);
    // On iOS the full package is not downloaded, since the store takes over.
    expect(mem.http.find('/full.apk')).toHaveLength(0);
  });

  it.each([
    ['android', { silence: 0, versionCode: 108 }, '/full.apk', '更新成功，确定现在重启吗？', '重启'],
    ['android', { silence: 1, silenceCode: 101 }, '/silent.wgt', '更新成功，确定现在重启吗？', '重启'],
    ['ios', { silence: 1, silenceCode: 101 }, '/silent.wgt', '更新成功，重启app后更新生效', '确定'],
  ] as const)(
    '"立即更新" on %s downloads %j, asks, installs and restarts',
    async (platform, answer, url, content, confirmText) => {
      const { mem, page } = await openHome(platform, answer);
      mem.http.on(url, PACKAGE);
      // Not awaited yet: updateNow waits for the answer to its dialog, so awaiting it here would
      // never finish.
      const done = page.updateNow();
      expect(mem.ui.calls).toContainEqual({ kind: 'loading', title: '正在下载' });
      // The download is hashed before anything is asked.
      const modal = await vi.waitFor(() => {
        const shown = mem.ui.lastModal();
        if (!shown) throw new Error('no dialog yet');
        return shown;
      });
      expect(modal.options).toMatchObject({ content, confirmText, confirmColor: '#EE8F57' });
      modal.answer(true);
      await done;
      // The installed file is the one that was downloaded and hashed, and the restart follows once
      // the reader has confirmed.
      expect(mem.runtime.installs).toEqual([{ tempFilePath: 'blob:package', force: true }]);
      expect(mem.runtime.restarts).toBe(1);
    },
  );

  // Covers a digest that does not match and one that is empty. A missing digest counts as a
  // refusal, not as permission to skip the check.
  it.each([
    ['another package than announced', { silence: 0, versionCode: 108 }, '/full.apk', 'blob:swapped'],
    ['no digest announced', { silence: 0, versionCode: 108, downloadSha256: '' }, '/full.apk', PACKAGE],
    ['a silent package changed', { silence: 1, silenceCode: 101 }, '/silent.wgt', 'blob:changed'],
    [
      'a silent update without digest',
      { silence: 1, silenceCode: 101, silenceSha256: '' },
      '/silent.wgt',
      PACKAGE,
    ],
  ] as const)('%s: refused with a message, nothing installed', async (_name, answer, url, body) => {
    for (const platform of ['android', 'ios'] as const) {
      // A full update on iOS opens the store and downloads nothing, so there is no package to
      // refuse.
      if (platform === 'ios' && answer.silence === 0) continue;
      const { mem, page } = await openHome(platform, answer);
      mem.http.on(url, body);
      await page.updateNow();
      expect(mem.http.find(url)).toHaveLength(1);
      expect(mem.ui.loadingShown).toBe(false);
      // The refusal is the only dialog: the question about restarting must not have been asked
      // before it.
      expect(mem.ui.modals.map((m) => m.options.content)).toEqual([UNVERIFIED_PACKAGE]);
      expect(mem.runtime.installs).toEqual([]);
      expect(mem.runtime.restarts).toBe(0);
    }
  });

  it('a silent update seen once keeps the page silent: iOS then downloads instead of opening the store', async () => {
    const { mem, page } = await openHome('ios', { silence: 1, silenceCode: 101 });
    // The server now announces a full update, but the page has already seen a silent one and keeps
    // `silence` at 1.
    mem.http.on('/versions', versions({ silence: 0, versionCode: 108 }));
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.silence).toBe(1);
    mem.http.on('/full.apk', 'blob:x');
    // Only the start of the download matters here, so the result is not awaited.
    void page.updateNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.runtime.opened).toEqual([]);
    expect(mem.http.find('/full.apk')).toHaveLength(1);
  });

  it.each([
    ['a refused download', (mem: MemoryPlatform) => mem.http.last('/full.apk')!.respond('', 404)],
    ['no answer', (mem: MemoryPlatform) => mem.http.last('/full.apk')!.fail()],
  ])('%s hides "正在下载", says so and installs nothing', async (_name, finish) => {
    const { mem, page } = await openHome('android', { silence: 0, versionCode: 108 });
    mem.http.hold();
    const done = page.updateNow();
    // The request was held, so the download ends in the way the row chooses: a 404 or no answer at
    // all.
    finish(mem);
    await done;
    expect(mem.ui.loadingShown).toBe(false);
    expect(mem.ui.lastToast()).toEqual({ title: '下载失败，请稍后重试', icon: 'none', duration: 2000 });
    expect(mem.ui.modals).toHaveLength(0);
    expect(mem.runtime.installs).toEqual([]);
  });

  it('"以后再说" hides the dialog and the next show offers it again', async () => {
    const { page } = await openHome('android', { silence: 0, versionCode: 108 });
    page.later();
    expect(page.state.updataS).toBe(false);
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Postponing is not remembered, so the check made by the next show opens the dialog again.
    expect(page.state.updataS).toBe(true);
  });

  it('shows nothing when the installed version cannot be read or the answer has no data', async () => {
    const mem = useMemoryPlatform({ versionCode: undefined });
    mem.http.on('/major', { data: [] });
    mem.http.on('/versions', versions({ silence: 0, versionCode: 108 }));
    const page = createIndexPage();
    page.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.updataS).toBe(false);
    mem.http.on('/versions', { action_status: 'SUCCESS' });
    // Now the installed version can be read, so the missing `data` is the only reason left to show
    // nothing.
    mem.runtime.installedVersion = 107;
    page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.updataS).toBe(false);
  });
});
