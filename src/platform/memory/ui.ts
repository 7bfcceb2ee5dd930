/*
 * Acts as the app's dialogs, toasts and loading sign with nothing drawn. Requests are logged in
 * `calls` in the order they came, and toasts, modals and sheets also get lists of their own. A
 * modal or sheet stays open as an unsettled promise until the caller answers its entry.
 */
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';

export interface PendingModal {
  options: ModalOptions;
  answer(confirm: boolean): void;
}

export interface PendingSheet {
  options: ActionSheetOptions;
  choose(index: number): void;
}

export type UiCall =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title?: string }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'hideKeyboard' };

export interface MemoryUi extends UiService {
  calls: UiCall[];
  toasts: ToastOptions[];
  modals: PendingModal[];
  sheets: PendingSheet[];
  loadingShown: boolean;
  lastToast(): ToastOptions | undefined;
  lastModal(): PendingModal | undefined;
}

export function createMemoryUi(): MemoryUi {
  const ui: MemoryUi = {
    calls: [],
    toasts: [],
    modals: [],
    sheets: [],
    loadingShown: false,
    showToast(options) {
      ui.calls.push({ kind: 'toast', options });
      ui.toasts.push(options);
    },
    hideToast() {
      // Only logs the call; `toasts` is a history, so `lastToast` still gives the hidden one.
      ui.calls.push({ kind: 'hideToast' });
    },
    showModal(options) {
      ui.calls.push({ kind: 'modal', options });
      return new Promise<ModalResult>((resolve) => {
        // `answer(false)` resolves as confirm false, cancel true. Only the first answer counts,
        // and the entry stays in `modals` afterwards.
        ui.modals.push({ options, answer: (confirm) => resolve({ confirm, cancel: !confirm }) });
      });
    },
    showLoading(options) {
      ui.calls.push({ kind: 'loading', title: options?.title });
      // A flag, not a count: after two shows, one hide clears it.
      ui.loadingShown = true;
    },
    hideLoading() {
      ui.calls.push({ kind: 'hideLoading' });
      ui.loadingShown = false;
    },
    showActionSheet(options) {
      ui.calls.push({ kind: 'actionSheet', options });
      return new Promise<number>((resolve) => {
        // The index goes through unchecked, so -1 can be passed for a dismissed sheet.
        ui.sheets.push({ options, choose: resolve });
      });
    },
    hideKeyboard() {
      ui.calls.push({ kind: 'hideKeyboard' });
    },
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    lastModal: () => ui.modals[ui.modals.length - 1],
  };
  return ui;
}
