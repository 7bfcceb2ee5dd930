/*
 * Checks the bare request function beneath the API calls: its default form post, what it resolves
 * or rejects with, and the delayed hiding of the loading indicator. Fake timers make the 200 ms
 * exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { request } from '@/api/client';

describe('request', () => {
  let mem: MemoryPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    mem = useMemoryPlatform();
  });

  it('posts a form by default and hides the loading indicator 200 ms after the answer', async () => {
    mem.http.hold();
    mem.ui.showLoading({ title: '正在下载' });
    const answer = request('/banner', { userid: 7 });
    const sent = mem.http.last('/banner')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(sent.encoded).toBe('userid=7');
    // The 500 does not reject: the body is handed on, and the caller judges it by action_status.
    sent.respond({ action_status: 'FAIL', error_msg: 'x' }, 500);
    await expect(answer).resolves.toEqual({ action_status: 'FAIL', error_msg: 'x' });
    // Still shown at 199 ms and gone one later, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(199);
    expect(mem.ui.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.ui.loadingShown).toBe(false);
  });

  it('fails with the transport error and still hides the indicator 200 ms later', async () => {
    mem.http.hold();
    mem.ui.showLoading();
    const answer = request('/editor');
    mem.http.last('/editor')!.fail(new Error('timeout'));
    // Here the transport error does reach the caller, and the hiding must not depend on success.
    await expect(answer).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.ui.loadingShown).toBe(false);
  });

  it('hands on a body that is not JSON as its text', async () => {
    mem.http.on('/recent', '<html>502</html>');
    await expect(request('/recent')).resolves.toBe('<html>502</html>');
  });
});
