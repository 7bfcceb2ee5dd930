import { reactive } from 'vue';
import { getTopNav, onRevised } from '@/api/calls';
import { asList, isFail } from '@/api/guards';
import type { Major } from '@/api/types';
import { platform } from '@/platform';
import { createUpdateCheck, type UpdateState } from './update';
import { watchCatalogue, type CatalogueRefresh } from '@/composables/catalogueRefresh';
import { createIndexListItem } from '@/components/indexListItem/indexListItem';

/** The splash closes when the feed is on screen, and at the latest this long after the page loaded. */
const SPLASH_DELAY_MS = 3000;

export default function createIndexPage() {
  const state = reactive<UpdateState & { topNav: Major[] }>({
    topNav: [],
    updataS: false,
    upDataUrl: '',
    upDataSha256: '',
    silence: 0,
    platformType: '1101',
  });
  const update = createUpdateCheck(state);

  async function loadTopNav() {
    const answer = getTopNav();
    // The tab page lives for the whole session and asks once: its hearing of a fresher answer stays.
    onRevised(answer, (res) => (state.topNav = asList<Major>(res.data)));
    const res = await answer;
    // A refused answer leaves the row as it was (a refresh that fails must not empty it).
    if (!isFail(res)) state.topNav = asList<Major>(res!.data);
  }

  // The first show follows the load at once: the load's check stands for it.
  let shownBefore = false;
  // The feed sends its calls when it is first drawn; with its answers inside the page (the home's own
  // address) they go out with the page's, so that they are applied when it is first drawn (by the server
  // and by the app taking the drawing over). Under a page opened by its address it waits to be shown.
  const feed = createIndexListItem();
  let live: CatalogueRefresh | undefined;

  return {
    state,
    onLoad() {
      void loadTopNav();
      if (feed.answersInlined()) void feed.create();
      platform().clock.setTimeout(() => platform().runtime.closeSplash(), SPLASH_DELAY_MS);
      void update.check();
      live = watchCatalogue(() => {
        void loadTopNav();
        void feed.refresh();
      });
    },
    onShow() {
      if (shownBefore) void update.check();
      shownBefore = true;
      live?.show();
    },
    onHide() {
      live?.hide();
    },
    onUnload() {
      live?.stop();
    },
    /** The home feed, refreshed when the catalogue changes. */
    feed,
    feedShown() {
      platform().runtime.closeSplash();
    },
    later: update.later,
    updateNow: update.updateNow,
  };
}
