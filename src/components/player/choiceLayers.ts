// The layers that offer a choice over the picture: the speed, the quality (the plugin's definitions) and
// the knowledge points. Opening one hides the control bar; a tap on the picture closes them all.
import { computed, reactive } from 'vue';
import type { Definition } from '@/platform';

export const SPEEDS = [
  { label: '0.5X', rate: 0.5 },
  { label: '1.0X', rate: 1 },
  { label: '1.5X', rate: 1.5 },
  { label: '2.0X', rate: 2 },
];

/** What the layers ask of their player. */
interface ChoiceHost {
  hideControls(): void;
  knowledge: { showLayer(): void; hideLayer(): void };
  speedChosen(rate: number): void;
  qualityChosen(definition: Definition): void;
}

export function createChoiceLayers(host: ChoiceHost) {
  const state = reactive({
    speeds: SPEEDS,
    currentSpeed: 1,
    isSpeedLayerShow: false,
    videoQualities: [] as Definition[],
    currentQuality: 0,
    isQualityLayerShow: false,
  });

  const qualityText = computed(() => state.videoQualities[state.currentQuality]?.desp ?? '');
  /** The chosen rate beside "倍速", once it is not the normal one. */
  const speedText = computed(() =>
    SPEEDS[state.currentSpeed]?.rate === 1 ? '' : SPEEDS[state.currentSpeed]?.label,
  );

  return {
    state,
    qualityText,
    speedText,
    rate: () => SPEEDS[state.currentSpeed]?.rate ?? 1,
    close() {
      state.isSpeedLayerShow = false;
      state.isQualityLayerShow = false;
      host.knowledge.hideLayer();
    },
    openSpeedLayer() {
      state.isSpeedLayerShow = true;
      host.hideControls();
    },
    openQualityLayer() {
      state.isQualityLayerShow = true;
      host.hideControls();
    },
    openKnowledgeLayer() {
      host.knowledge.showLayer();
      host.hideControls();
    },
    chooseSpeed(index: number) {
      const speed = SPEEDS[index];
      if (!speed) return;
      state.currentSpeed = index;
      host.speedChosen(speed.rate);
    },
    chooseQuality(index: number) {
      const definition = state.videoQualities[index];
      if (!definition) return;
      state.currentQuality = index;
      host.qualityChosen(definition);
    },
  };
}
