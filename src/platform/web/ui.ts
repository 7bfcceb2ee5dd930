import { nextTick } from 'vue';
import type { UiService } from '../types';

type Kit = typeof import('./uiKit');
type ToastHandle = ReturnType<Kit['showToast']>;

let kitPromise: Promise<Kit> | undefined;

/** The kit, or undefined when its code did not arrive (offline): the next dialog or toast asks again. */
function kit(): Promise<Kit | undefined> {
  const loading = (kitPromise ??= import('./uiKit').then((loaded) => {
    loaded.allowMultipleToast(true);
    return loaded;
  }));
  return loading.catch(() => {
    if (kitPromise === loading) kitPromise = undefined;
    return undefined;
  });
}

/**
 * The kit's dialog sets `aria-labelledby` to its title's text rather than to an element's id; it is pointed
 * at the title element (or, without a title, at the message) once the dialog is drawn.
 */
function nameModalByTitle(): void {
  const dialog = document.querySelector<HTMLElement>('.app-modal[role="dialog"]');
  const label = dialog?.querySelector<HTMLElement>('.van-dialog__header, .van-dialog__message');
  if (!dialog || !label) return;
  label.id ||= 'app-modal-label';
  dialog.setAttribute('aria-labelledby', label.id);
  dialog.setAttribute('aria-modal', 'true');
}

export interface WebUi extends UiService {
  /**
   * The system back action reaches dialogs first: an open dialog or sheet closes as if cancelled (true), and
   * one still on its way is dropped, for its page is about to close (false).
   */
  dismiss(): boolean;
}

export function createWebUi(): WebUi {
  let toast: ToastHandle | undefined;
  /** Closes the dialog or sheet on screen as a cancel. */
  let closeOpen: (() => void) | undefined;
  /** Raised by `dismiss`: a dialog asked for earlier and not shown yet is not shown at all. */
  let overlayTicket = 0;
  let loading: ToastHandle | undefined;
  // Calls are numbered so that a hide that comes before the kit has loaded still wins over its show.
  let toastTicket = 0;
  let loadingTicket = 0;

  return {
    showToast(options) {
      const ticket = ++toastTicket;
      void kit().then((loaded) => {
        if (!loaded || ticket !== toastTicket) return;
        toast?.close();
        const type =
          options.icon === 'success'
            ? 'success'
            : options.icon === 'error'
              ? 'fail'
              : options.icon === 'loading'
                ? 'loading'
                : 'text';
        toast = loaded.showToast({ message: options.title, type, duration: options.duration ?? 1500 });
      });
    },
    hideToast() {
      toastTicket += 1;
      toast?.close();
      toast = undefined;
    },
    async showModal(options) {
      const ticket = overlayTicket;
      const loaded = await kit();
      // A dialog that cannot be shown answers as one the reader cancelled.
      if (!loaded || ticket !== overlayTicket) return { confirm: false, cancel: true };
      const { showDialog, showConfirmDialog, closeDialog } = loaded;
      const base = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        className: 'app-modal',
        // Back is handled by the app: it closes the dialog and answers it.
        closeOnPopstate: false,
      };
      const shown =
        options.showCancel === false
          ? showDialog(base)
          : showConfirmDialog({
              ...base,
              cancelButtonText: options.cancelText ?? '取消',
              cancelButtonColor: options.cancelColor,
            });
      void nextTick(nameModalByTitle);
      const confirmed = await new Promise<boolean>((resolve) => {
        closeOpen = () => {
          closeDialog();
          resolve(false);
        };
        shown.then(
          () => resolve(true),
          () => resolve(false),
        );
      });
      closeOpen = undefined;
      return { confirm: confirmed, cancel: !confirmed };
    },
    showLoading(options) {
      const ticket = ++loadingTicket;
      void kit().then((loaded) => {
        if (!loaded || ticket !== loadingTicket) return;
        loading?.close();
        loading = loaded.showLoadingToast({ message: options?.title, forbidClick: true, duration: 0 });
      });
    },
    hideLoading() {
      loadingTicket += 1;
      loading?.close();
      loading = undefined;
    },
    async showActionSheet(options) {
      const ticket = overlayTicket;
      const loaded = await kit();
      if (!loaded || ticket !== overlayTicket) return -1;
      const sheet = loaded.openActionSheet(options.itemList, options.chosen);
      closeOpen = sheet.close;
      const chosen = await sheet.chosen;
      closeOpen = undefined;
      return chosen;
    },
    dismiss() {
      overlayTicket += 1;
      const close = closeOpen;
      closeOpen = undefined;
      close?.();
      return Boolean(close);
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
