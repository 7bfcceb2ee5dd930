/*
 * Checks how the store's state and its storage keys depend on each other. Dispatches write through
 * to storage, and resetStore builds a new store from whatever storage holds, which is how the
 * tests play a restart. The platform is therefore replaced before the store is reset. The last
 * table reads the sign-in state straight from the stored user record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore, store } from '@/store';
import { isSignedIn, currentUserId } from '@/store/user';

describe('store', () => {
  let mem: MemoryPlatform;
  beforeEach(() => {
    mem = useMemoryPlatform();
    resetStore();
  });

  it('keeps the search history newest first across a restart, and clears it', () => {
    store().dispatch('set_history', { name: '论语' });
    store().dispatch('set_history', { name: '论语' });
    store().dispatch('set_history', { name: '孟子' });
    // Repeated searches are not merged: both entries for the same name stay, with the latest entry
    // in front.
    expect(mem.storage.getItem('__history')).toEqual([{ name: '孟子' }, { name: '论语' }, { name: '论语' }]);
    const restarted = resetStore();
    expect(restarted.state.historyLists.map((e) => e.name)).toEqual(['孟子', '论语', '论语']);
    restarted.dispatch('clearHistory');
    expect(restarted.state.historyLists).toEqual([]);
    // Clearing leaves an empty text under the key.
    expect(mem.storage.getItem('__history')).toBe('');
  });

  it('after the storage is cleared, the next entry writes the old ones back with it', () => {
    store().dispatch('set_history', { name: '史记' });
    mem.storage.clear();
    store().dispatch('set_history', { name: '庄子' });
    // The whole list is written from memory on each entry, so 史记 returns although its stored copy
    // was wiped.
    expect(mem.storage.getItem('__history')).toEqual([{ name: '庄子' }, { name: '史记' }]);
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"a":1}'],
    ['a number', 5],
  ])('starts a list empty when its key holds %s', (_name, value) => {
    mem.storage.setItem('__history', value);
    mem.storage.setItem('DOWNLOADLIST', value);
    mem.storage.setItem('FINISHEDDOWNLOADLIST', value);
    const s = resetStore();
    expect([s.state.historyLists, s.state.downloadList, s.state.finishedDownloadList]).toEqual([[], [], []]);
  });

  it('reads the download lists from their JSON text', () => {
    mem.storage.setItem('DOWNLOADLIST', '[{"videoId":"a"}]');
    expect(resetStore().state.downloadList).toEqual([{ videoId: 'a' }]);
  });

  it('setPipInfo merges, and the download mutations follow their rules', () => {
    const s = store();
    s.commit('setPipInfo', { videoId: 'v1', isVideoMode: true, videoMode: 'pip' });
    s.commit('setPipInfo', { videoId: 'v2' });
    // The second commit names only videoId; the other two fields keep their earlier values.
    expect(s.state.pipInfo).toEqual({ videoId: 'v2', isVideoMode: true, videoMode: 'pip' });
    s.commit('makeDownloadList', [{ videoId: 'a' }, { videoId: 'b' }]);
    s.commit('addFinishedDownloadItem', { videoId: 'a' });
    s.commit('removeDownloadItem', { videoId: 'a' });
    // makeDownloadList gives each entry its waiting state and zero progress text, which the
    // remaining 'b' still shows.
    expect(s.state.downloadList).toEqual([{ videoId: 'b', state: '等待中', progressText: '0 B/0 B' }]);
    expect(s.state.finishedDownloadList).toEqual([]);
  });

  it('toggleBaseInfo switches between the account sets', () => {
    const s = store();
    expect(s.state.baseInfo.customId).toBeTruthy();
    s.commit('toggleBaseInfo');
    expect([s.state.isNormal, s.state.baseInfo.customId]).toEqual([false, undefined]);
    s.commit('toggleBaseInfo');
    expect(s.state.isNormal).toBe(true);
  });

  // A record counts as signed in only with a usable id: a missing, empty or zero id gives the
  // empty user id, just as no record does.
  it.each([
    [undefined, false, ''],
    [{ id: '' }, false, ''],
    [{ id: 0 }, false, ''],
    [{ name: 'x' }, false, ''],
    [{ id: 77 }, true, 77],
  ])('user record %j: signed in %s', (record, signedIn, userid) => {
    if (record) mem.storage.setItem('user', record);
    expect([isSignedIn(), currentUserId()]).toEqual([signedIn, userid]);
  });
});
