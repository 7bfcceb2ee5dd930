// The player's watch on the network: whether the phone is online (the player resumes when it comes back)
// and the speed text the platform reports a second into every load.
import { reactive, watch } from 'vue';
import { platform, type TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';

const NET_SPEED_DELAY_MS = 1000;

/** `loading` is the player's; `returned` runs when the network comes back after it was lost. */
export function createNetworkWatch(loading: () => boolean, returned: () => void) {
  const { device, events } = platform();
  const timers = createTimers();
  const state = reactive({ isConnected: device.isOnline(), internetSpeed: '' });
  let askTimer: TimerId | undefined;

  watch(
    loading,
    (now) => {
      if (!now) return;
      timers.cancel(askTimer);
      askTimer = timers.after(NET_SPEED_DELAY_MS, () => {
        askTimer = undefined;
        events.emit('androidGetNetSpeed');
      });
    },
    { immediate: true },
  );

  function networkChanged(online: boolean) {
    const back = online && !state.isConnected;
    state.isConnected = online;
    if (back) returned();
  }

  function netSpeed(text: unknown) {
    state.internetSpeed = typeof text === 'string' ? text : '';
  }

  return {
    state,
    /** Listens until the returned function is called. */
    listen(): () => void {
      events.on('onNetSpeed', netSpeed);
      const offNetwork = device.onNetworkChange(networkChanged);
      return () => {
        events.off('onNetSpeed', netSpeed);
        offNetwork();
      };
    },
    dispose: () => timers.clear(),
  };
}
