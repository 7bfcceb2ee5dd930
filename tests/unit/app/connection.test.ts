/*
 * Checks that connection.online takes the device's network state at the start, follows it while
 * watchConnection runs, raises no toast, and stays put once stop is called.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '@/platform/memory';
import { connection, watchConnection } from '@/app/connection';

describe('connection bar', () => {
  it.each([
    ['starting online, then offline, online, offline', true, [false, true, false], [false, true, false]],
    ['starting offline, then back online', false, [true], [true]],
    ['staying online', true, [], []],
  ])('%s: the bar follows the network, no toast', (_, startOnline, changes, shown) => {
    const mem = useMemoryPlatform();
    mem.device.setOnline(startOnline);
    const stop = watchConnection();
    expect(connection.online).toBe(startOnline);
    const seen = changes.map((online) => {
      mem.device.setOnline(online);
      return connection.online;
    });
    expect(seen).toEqual(shown);
    expect(mem.ui.toasts).toEqual([]);
    stop();
    // After stop, this flip must not arrive: the first row ends on false, and the row without
    // changes falls back to startOnline.
    mem.device.setOnline(!connection.online);
    expect(connection.online).toBe(shown.at(-1) ?? startOnline);
  });
});
