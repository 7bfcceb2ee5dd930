// The player's bullet-comment hooks: set up on iOS, the position reported to the plugin every second, and
// the delivered comments kept until each falls due. Nothing draws them.
import { reactive } from 'vue';
import { asList } from '@/api/guards';
import {
  platform,
  type BarrageRecord,
  type CCViewEvent,
  type CCViewPlayer,
  type PlatformName,
} from '@/platform';

interface BarrageProps {
  barrageOpen: boolean;
  settingBarrageMode: boolean;
}

/** A comment falls due when its time lies at most this many seconds after the position. */
const DUE_WITHIN_S = 1;

export function useBarrage(
  props: BarrageProps,
  view: Pick<CCViewPlayer, 'barrageInit' | 'setBarrageVideoId' | 'associationWithTimeDidChange'>,
  os: PlatformName,
) {
  const state = reactive({ barrageList: [] as BarrageRecord[] });

  return {
    state,
    /** Video prepared. */
    prepared(videoId: string) {
      if (os !== 'ios') return;
      view.barrageInit();
      view.setBarrageVideoId(videoId);
    },
    /** One tick of the position timer, with the position before the tick's answer. */
    tick(currentTime: number) {
      view.associationWithTimeDidChange(currentTime);
      if (!state.barrageList.length) return;
      state.barrageList = state.barrageList.filter((entry) => {
        const pt = Number(entry.pt);
        const due =
          entry.pt !== undefined &&
          entry.pt !== null &&
          Number.isFinite(pt) &&
          pt / 1000 - currentTime <= DUE_WITHIN_S;
        return !due;
      });
    },
    accept(event: CCViewEvent) {
      state.barrageList = asList<BarrageRecord>(event.detail.barrageList);
    },
    seeked() {
      if (props.barrageOpen) state.barrageList = [];
    },
    reset() {
      state.barrageList = [];
    },
    error(event: CCViewEvent) {
      platform().runtime.log('barrage error', event.detail);
    },
  };
}
