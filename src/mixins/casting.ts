// The state a casting feature would use: the prepared media address in the store, and the device volume
// muted while the store's `isPushing` is on (nothing in the app turns it on yet).
import { watch } from 'vue';
import { store } from '@/store';

export function useCasting(volume: { get(): number; set(value: number): void }) {
  let volumeCache = 0;

  const stop = watch(
    () => store().state.isPushing,
    (pushing) => {
      if (pushing) {
        volumeCache = volume.get();
        volume.set(0);
      } else {
        volume.set(volumeCache);
      }
    },
  );

  return {
    savePlayUrl(url: string) {
      store().commit('savePlayUrl', url);
    },
    volumeCache: () => volumeCache,
    stop,
  };
}
