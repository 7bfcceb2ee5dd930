import { platform } from '@/platform';

export const OFFLINE_TEXT = '当前网络不可用';

/**
 * Tells the user once when the app starts without a network and each time the network drops. The pages
 * themselves keep what they show when a call gets no answer; this is the only notice of it.
 */
export function watchConnection(): () => void {
  const { device, ui } = platform();
  const tell = () => ui.showToast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 });
  if (!device.isOnline()) tell();
  return device.onNetworkChange((online) => {
    if (!online) tell();
  });
}
