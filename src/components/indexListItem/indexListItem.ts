import { reactive, watch } from 'vue';
import {
  getBanner,
  getEditorPicks,
  getHotLists,
  getMidNavPlate1,
  getRecentBooks,
  getRecommendations,
  type ApiResult,
} from '@/api/catalogue';
import type { BannerInfo, Book, HotLists, Major, VipCard } from '@/api/types';
import { asRecord, asText, isFail } from '@/api/guards';
import { buildUrl } from '@/app/route';
import { createPaginator } from '@/composables/paginator';
import { platform } from '@/platform';
import { bookList, openCourse } from '@/components/listItem/book';
import { majorList } from '@/components/tab/categoryTabs';
import { currentUserId } from '@/store/user';
import { openVip } from './vip';
import { COURSELIST_ROUTE } from '@/app/routes';

/** Applies an answer unless it was refused or never came: the section then stays as it was. */
function apply(answer: Promise<ApiResult>, use: (data: unknown) => void): Promise<void> {
  return answer.then((res) => {
    if (!isFail(res)) use(res!.data);
  });
}

/** The home feed: VIP card, banner, category grid, editor's picks, recent books, hot lists, recommendations. */
export function createIndexListItem() {
  const recommendations = createPaginator<Book>(
    async (page) => {
      const res = await getRecommendations(page);
      return isFail(res) ? null : bookList(res!.data);
    },
    1,
    // The feed may grow later: reaching the end again asks again.
    { endless: true },
  );

  const state = reactive({
    vipcard: {} as Partial<VipCard>,
    banner: '',
    midNav: [] as Major[],
    editor: [] as Book[],
    newbook: [] as Book[],
    hot: [] as Book[],
    goodbook: [] as Book[],
    get recommend(): Book[] {
      return recommendations.state.items;
    },
    /** A recommendation page is on its way. */
    get recommendLoading(): boolean {
      return recommendations.state.status === 'loading';
    },
    /** The last recommendation page came back empty. */
    bottom: false,
    /** Some section has content to show: the feed is on screen. */
    get filled(): boolean {
      const lists = [state.midNav, state.editor, state.newbook, state.hot, state.goodbook, state.recommend];
      return Boolean(state.banner || asText(state.vipcard.title) || lists.some((list) => list.length));
    },
  });

  // `bottom` changes only when an answer settles it, so the end line does not blink while asking again.
  watch(
    () => recommendations.state.status,
    (status) => {
      if (status !== 'loading') state.bottom = status === 'done';
    },
  );

  function loadEditor() {
    return apply(getEditorPicks(), (data) => (state.editor = bookList(data)));
  }

  /** Sends the six calls at once; each section fills when its own answer arrives. */
  function create() {
    return Promise.all([
      apply(getBanner(currentUserId()), (data) => {
        const info = asRecord<BannerInfo>(data);
        state.banner = asText(info?.banner);
        state.vipcard = asRecord<VipCard>(info?.vip) ?? {};
      }),
      apply(getMidNavPlate1(), (data) => (state.midNav = majorList(data))),
      loadEditor(),
      apply(getRecentBooks(), (data) => (state.newbook = bookList(data))),
      apply(getHotLists(), (data) => {
        const lists = asRecord<HotLists>(data);
        state.hot = bookList(lists?.hots);
        state.goodbook = bookList(lists?.good);
      }),
      recommendations.loadMore(),
    ]).then(() => undefined);
  }

  return {
    state,
    create,
    openBook: openCourse,
    /** A cell of the category grid, by its position. */
    openCategory(index: number) {
      return platform().nav.navigateTo(buildUrl(COURSELIST_ROUTE, { navindex: index }));
    },
    vipAction: openVip,
    /** "换一换": another batch of picks; whichever answer arrives last is shown. */
    changeEditor: loadEditor,
    loadmore: () => recommendations.loadMore(),
  };
}

export type IndexListItemModel = ReturnType<typeof createIndexListItem>;
