/*
 * Mounts the check while the import of its widget fails, then lets the import succeed and presses
 * the retry button, which must load the widget and disappear.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// The widget's code that does not arrive (offline), then does.
const widget = vi.hoisted(() => ({ offline: true, loads: 0 }));
// The factory throws before it counts, so loads stays 0 for the failed attempt and reaches 1 only
// through the retry.
vi.mock('@/components/proofOfWork/altcha', () => {
  if (widget.offline) throw new Error('Failed to fetch dynamically imported module');
  widget.loads += 1;
  return {};
});

const { default: ProofOfWork } = await import('@/components/proofOfWork/proofOfWork.vue');

describe('the proof-of-work check', () => {
  it('offers to load the widget again when its code did not arrive', async () => {
    const check = mount(ProofOfWork, { props: { challengeUrl: '/api/login/challenge?phone=13800000000' } });
    await flushPromises();
    const retry = check.get('button.retry');
    expect(retry.text()).toBe('网络不可用，点击重试');
    widget.offline = false;
    await retry.trigger('click');
    await flushPromises();
    expect(widget.loads).toBe(1);
    expect(check.find('button.retry').exists()).toBe(false);
  });
});
