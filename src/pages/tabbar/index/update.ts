import { getVersions } from '@/api/calls';
import { asRecord } from '@/api/guards';
import type { VersionInfo } from '@/api/types';
import { config } from '@/config';
import { platform } from '@/platform';

export interface UpdateState {
  updataS: boolean;
  upDataUrl: string;
  /** The SHA-256 the package at `upDataUrl` must have; a package without one is never installed. */
  upDataSha256: string;
  silence: number;
  platformType: '1101' | '1102';
}

const RESTART_COLOR = '#EE8F57';
export const UNVERIFIED_PACKAGE = '更新包校验失败，未安装，请稍后重试';
/** Silent updates are numbered from 101; the number is not compared with the installed version. */
const SILENT_UPDATE_FLOOR = 100;

/** The home page's update check and its dialog. */
export function createUpdateCheck(state: UpdateState) {
  async function check() {
    const ios = platform().device.info().platform === 'ios';
    state.platformType = ios ? '1102' : '1101';
    const res = await getVersions(state.platformType);
    const info = asRecord<VersionInfo>(res?.data);
    if (!info) return;
    if (info.silence === 0) {
      const installed = platform().runtime.versionCode();
      if (installed !== undefined && installed < Number(info.versionCode)) {
        state.upDataUrl = String(info.downloadUrl ?? '');
        state.upDataSha256 = String(info.downloadSha256 ?? '').toLowerCase();
        state.updataS = true;
      }
    } else if (info.silence === 1) {
      state.silence = 1;
      if (Number(info.silenceCode) > SILENT_UPDATE_FLOOR) {
        state.upDataUrl = String(info.silenceUrl ?? '');
        state.upDataSha256 = String(info.silenceSha256 ?? '').toLowerCase();
        state.updataS = true;
      }
    }
  }

  /** "以后再说" */
  function later() {
    state.updataS = false;
  }

  /** "立即更新" */
  async function updateNow() {
    state.updataS = false;
    const { ui, http, runtime, device } = platform();
    const ios = device.info().platform === 'ios';
    if (ios && state.silence === 0) {
      const opened = await runtime.openURL(config.appStoreAddress).catch(() => false);
      if (!opened) runtime.log('update: the app store page could not be opened');
      return;
    }
    ui.showLoading({ title: '正在下载' });
    const download = await http.download({ url: state.upDataUrl, timeout: 60_000 }).catch(() => null);
    ui.hideLoading();
    // A failed or refused download installs nothing: a broken package must never replace the app.
    if (!download || download.statusCode !== 200) {
      ui.showToast({ title: '下载失败，请稍后重试', icon: 'none', duration: 2000 });
      return;
    }
    // Only the package the server announced is installed: a changed or swapped file replaces nothing.
    if (state.upDataSha256 === '' || download.sha256 !== state.upDataSha256) {
      void ui.showModal({ title: '', content: UNVERIFIED_PACKAGE, showCancel: false, confirmText: '确定' });
      return;
    }
    const { confirm } = await ui.showModal(
      ios
        ? {
            title: '',
            content: '更新成功，重启app后更新生效',
            confirmText: '确定',
            confirmColor: RESTART_COLOR,
          }
        : {
            title: '',
            content: '更新成功，确定现在重启吗？',
            confirmText: '重启',
            confirmColor: RESTART_COLOR,
          },
    );
    if (!confirm) return;
    try {
      await runtime.install(download.tempFilePath, { force: true });
      runtime.restart();
    } catch {
      ui.showToast({ title: '安装失败，请稍后重试', icon: 'none', duration: 2000 });
    }
  }

  return { check, later, updateNow };
}
