// The overlay a drag shows over the picture (volume, brightness, the seek preview), gone a second after
// the last change.
import { reactive } from 'vue';
import type { TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';

type OverlayName = 'Volume' | 'Brightness' | 'Process';

const OVERLAY_MS = 1000;

export function createOverlay() {
  const timers = createTimers();
  const state = reactive({
    statusBarShow: false,
    componentName: '' as '' | OverlayName,
    currentValue: '' as number | string,
    totalValue: '' as number | string,
  });
  let hideTimer: TimerId | undefined;

  return {
    state,
    show(name: OverlayName, current: number | string, total: number | string) {
      state.statusBarShow = true;
      state.componentName = name;
      state.currentValue = current;
      state.totalValue = total;
      timers.cancel(hideTimer);
      hideTimer = timers.after(OVERLAY_MS, () => {
        hideTimer = undefined;
        state.statusBarShow = false;
      });
    },
    dispose: () => timers.clear(),
  };
}
