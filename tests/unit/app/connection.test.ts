import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '@/platform/memory';
import { OFFLINE_TEXT, watchConnection } from '@/app/connection';

const notice = { title: OFFLINE_TEXT, icon: 'none', duration: 2000 };

describe('connection notice', () => {
  it.each([
    ['starting online, then offline, online, offline', true, [false, true, false], 2],
    ['starting offline, then back online', false, [true], 1],
    ['staying online', true, [], 0],
  ])('%s: %i notices', (_, startOnline, changes, count) => {
    const mem = useMemoryPlatform();
    mem.device.setOnline(startOnline);
    const stop = watchConnection();
    for (const online of changes) mem.device.setOnline(online);
    expect(mem.ui.toasts).toEqual(Array(count).fill(notice));
    stop();
    mem.device.setOnline(false);
    expect(mem.ui.toasts).toHaveLength(count);
  });
});
