/*
 * Runs the web platform's dialogs and action sheet over a fake kit whose promises stay open, and
 * checks that dismiss() settles them as cancelled and reports whether something was open.
 */
import { describe, expect, it, vi } from 'vitest';

// The kit's dialog and sheet, held open until the test answers them.
const kit = vi.hoisted(() => ({
  dialogs: [] as { resolve(): void; reject(): void }[],
  closed: 0,
  sheets: [] as { resolve(index: number): void }[],
}));
vi.mock('@/platform/web/uiKit', () => ({
  allowMultipleToast: () => undefined,
  showConfirmDialog: () => new Promise<void>((resolve, reject) => kit.dialogs.push({ resolve, reject })),
  showDialog: () => new Promise<void>((resolve, reject) => kit.dialogs.push({ resolve, reject })),
  closeDialog: () => void kit.closed++,
  openActionSheet: () => {
    let resolve: (index: number) => void = () => {};
    // The promise body runs at once, so resolve is already the real one when the sheet is pushed,
    // and close() answers with -1.
    const chosen = new Promise<number>((done) => (resolve = done));
    kit.sheets.push({ resolve });
    return { chosen, close: () => resolve(-1) };
  },
}));

const { createWebUi } = await import('@/platform/web/ui');

describe('the system back and the dialogs of the web platform', () => {
  it('closes an open dialog as cancelled, and says so', async () => {
    const ui = createWebUi();
    const answer = ui.showModal({ title: '提示', content: '登陆后才能看视频哦' });
    await vi.waitFor(() => expect(kit.dialogs).toHaveLength(1));
    expect(ui.dismiss()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    // The kit record is shared by the tests and not reset, so the lengths of one expected here
    // hold for the first dialog and the first sheet.
    expect(kit.closed).toBe(1);
    expect(ui.dismiss()).toBe(false);
  });

  it('closes an open sheet as dismissed', async () => {
    const ui = createWebUi();
    const choice = ui.showActionSheet({ itemList: ['微信', 'QQ'] });
    await vi.waitFor(() => expect(kit.sheets).toHaveLength(1));
    expect(ui.dismiss()).toBe(true);
    await expect(choice).resolves.toBe(-1);
  });

  it('drops a dialog asked for before Back but not drawn yet: its page is closing', async () => {
    const ui = createWebUi();
    const before = kit.dialogs.length;
    const answer = ui.showModal({ content: '购买才能观看哦~' });
    // No dialog has reached the kit yet, so dismiss() returns false, but the pending request must
    // still settle as cancelled and must not draw later.
    expect(ui.dismiss()).toBe(false);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(kit.dialogs).toHaveLength(before);
  });
});
