import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, allowMultipleToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiService } from '../types';
import { openActionSheet } from './actionSheet';

type ToastHandle = ReturnType<typeof showToast>;

export function createWebUi(): UiService {
  allowMultipleToast(true);
  let toast: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  return {
    showToast(options) {
      toast?.close();
      const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
      toast = showToast({ message: options.title, type, duration: options.duration ?? 1500, forbidClick: false });
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    async showModal(options) {
      const base = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        className: 'app-modal',
      };
      try {
        if (options.showCancel === false) {
          await showDialog(base);
        } else {
          await showConfirmDialog({
            ...base,
            cancelButtonText: options.cancelText ?? '取消',
            cancelButtonColor: options.cancelColor,
          });
        }
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading(options) {
      loading?.close();
      loading = showLoadingToast({ message: options?.title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    showActionSheet: (options) => openActionSheet(options.itemList),
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

export { closeToast };
