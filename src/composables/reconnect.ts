import { platform } from '@/platform';

/** Why a load left nothing to show: the phone has no network, or the server gave no usable answer. */
export type LoadTrouble = 'offline' | 'failed';

/** The trouble of a load that just got no usable answer. */
export function troubleNow(): LoadTrouble {
  return platform().device.isOnline() ? 'failed' : 'offline';
}

/** Runs `reload` each time the network comes back; gives the function that stops listening. */
export function whenBackOnline(reload: () => void): () => void {
  return platform().device.onNetworkChange((online) => {
    if (online) reload();
  });
}
