import { reactive } from 'vue';
import { platform } from '@/platform';

export const OFFLINE_TEXT = '当前网络不可用';

/** Whether the phone has a network now: the shell shows its bar while it has none. */
export const connection = reactive({ online: true });

/**
 * Follows the network for the shell's bar, which stays on screen for as long as the network is gone. The
 * pages themselves keep what they show and load again what failed once it is back.
 */
export function watchConnection(): () => void {
  const { device } = platform();
  connection.online = device.isOnline();
  return device.onNetworkChange((online) => (connection.online = online));
}
