/*
 * Checks when a call refused with 503 is sent a second time and when the refusal is final.
 * Requests are held and timers are faked, so each test answers the request by hand and then moves
 * the clock to see whether another one goes out. A read is repeated once, after the seconds given
 * as the third argument of `respond`; writes, payments and position reports are not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import * as api from '@/api/calls';

const BUSY = { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试', data: '' };
const FOUND = { action_status: 'SUCCESS', error_msg: '', data: [] };

describe('a 503 with Retry-After', () => {
  let mem: MemoryPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    mem = useMemoryPlatform();
    mem.http.hold();
  });

  it.each([
    ['a form read', () => api.searchBooks('论语'), '/search'],
    ['a read sent with X-Requested-With', () => api.getBookDetail(7, 3), '/book/detail'],
    ['a JSON read', () => api.getFrees(''), '/frees'],
  ])('%s is sent once more after the wait, and answers what that one answers', async (_name, call, path) => {
    const answer = call();
    // Lets pending promise steps run so that the request has reached the platform before `last`
    // looks for it.
    await vi.advanceTimersByTimeAsync(0);
    mem.http.last(path)!.respond(BUSY, 503, 2);
    // With a wait of 2 seconds there is still one request at 1999 ms, and the second goes out at
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(mem.http.find(path)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.http.find(path)).toHaveLength(2);
    // The repeat has to carry exactly the same encoded form as the first request.
    expect(mem.http.find(path)[1].encoded).toBe(mem.http.find(path)[0].encoded);
    mem.http.last(path)!.respond(FOUND);
    await expect(answer).resolves.toEqual(FOUND);
  });

  it('is not asked a third time: the second refusal is the answer', async () => {
    const answer = api.getHotLists();
    await vi.advanceTimersByTimeAsync(0);
    mem.http.last('/hot/lists')!.respond(BUSY, 503, 1);
    await vi.advanceTimersByTimeAsync(1000);
    mem.http.last('/hot/lists')!.respond(BUSY, 503, 1);
    await expect(answer).resolves.toEqual(BUSY);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mem.http.find('/hot/lists')).toHaveLength(2);
  });

  // The reads here fail one condition each: no Retry-After, a wait of 11 seconds, or status 500
  // instead of 503.
  it.each([
    ['a write', () => api.generateOrder(77, 3), '/order/generates', 503, 1],
    ['a position report', () => api.changeRecord(77, 12, 5, 3), '/book/change/record', 503, 1],
    ['a payment', () => api.payOrder(77, 9, 1), '/order/pays', 503, 1],
    ['a read without Retry-After', () => api.getHotLists(), '/hot/lists', 503, undefined],
    ['a read asked to wait past the bound', () => api.getHotLists(), '/hot/lists', 503, 11],
    ['a read refused with 500', () => api.getHotLists(), '/hot/lists', 500, 1],
  ])('%s is never sent again', async (_name, call, path, status, retryAfter) => {
    const answer = call();
    await vi.advanceTimersByTimeAsync(0);
    mem.http.last(path)!.respond(BUSY, status, retryAfter);
    await expect(answer).resolves.toEqual(BUSY);
    // 15 seconds is longer than the longest wait in the table, so a delayed repeat would show up
    // in the count.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mem.http.find(path)).toHaveLength(1);
  });
});
