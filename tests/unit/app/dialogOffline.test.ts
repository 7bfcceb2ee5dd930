/*
 * Checks how the web dialogs behave when the code of their UI kit cannot be loaded. A mocked kit
 * module throws while `kit.offline` is set, and the same ui object is used before and after the
 * flag changes, so a failed load must not be remembered.
 */
import { describe, expect, it, vi } from 'vitest';

// The kit's code that does not arrive (the phone went offline after start-up), then does.
const kit = vi.hoisted(() => ({ offline: true, dialogs: 0 }));
vi.mock('@/platform/web/uiKit', () => {
  if (kit.offline) throw new Error('Failed to fetch dynamically imported module');
  return {
    allowMultipleToast: () => undefined,
    showDialog: () => {
      kit.dialogs += 1;
      return Promise.resolve();
    },
    showConfirmDialog: () => Promise.resolve(),
    closeDialog: () => undefined,
  };
});

/**
 * Imported after the mock is in place, so the ui finds the mocked kit.
 */
const { createWebUi } = await import('@/platform/web/ui');

describe('the dialogs of the web platform without the kit', () => {
  it('answers a dialog it cannot show as cancelled, and shows the next once the kit arrives', async () => {
    const ui = createWebUi();
    await expect(ui.showModal({ title: '验证码不能为空', showCancel: false })).resolves.toEqual({
      confirm: false,
      cancel: true,
    });
    // An action sheet reports cancellation as -1, since 0 would mean the first item.
    await expect(ui.showActionSheet({ itemList: ['微信'] })).resolves.toBe(-1);
    kit.offline = false;
    await expect(ui.showModal({ title: '验证码不能为空', showCancel: false })).resolves.toEqual({
      confirm: true,
      cancel: false,
    });
    expect(kit.dialogs).toBe(1);
  });
});
