// The latest knowledge point of the video (the plugin's `Knowledge` event, or on iOS its answer to
// `getKnowledgeData`), whose name the full-screen bar shows.
import { reactive } from 'vue';
import { asRecord } from '@/api/guards';
import type { CCViewEvent, KnowledgeRecord } from '@/platform';

export function useKnowledge() {
  const state = reactive({
    knowledgeData: {} as KnowledgeRecord,
    isKnowledgeLayerShow: false,
    showKnowPart: false,
    knowLeftPercent: 0,
    knowPartPercent: 0,
  });

  function take(record: unknown) {
    state.knowledgeData = { ...(asRecord<KnowledgeRecord>(record) ?? {}) };
  }

  return {
    state,
    received: (event: CCViewEvent) => take(event.detail),
    answered: take,
    /** The name shown in the full-screen bar, or empty text. */
    name: () => (typeof state.knowledgeData.name === 'string' ? state.knowledgeData.name : ''),
    showLayer() {
      state.isKnowledgeLayerShow = true;
    },
    hideLayer() {
      state.isKnowledgeLayerShow = false;
    },
    reset() {
      state.knowledgeData = {};
      state.showKnowPart = false;
    },
  };
}
