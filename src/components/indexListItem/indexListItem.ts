import { reactive, watch } from 'vue';
import {
  getBanner,
  getEditorPicks,
  getHotLists,
  getMidNavPlate1,
  getRecentBooks,
  getRecommendations,
  homeAnswersInlined,
  onRevised,
  type SentCall,
} from '@/api/calls';
import type { BannerInfo, Book, HotLists, Major, VipCard } from '@/api/types';
import { asRecord, asText, isFail } from '@/api/guards';
import { buildUrl } from '@/routes/url';
import { createPaginator } from '@/composables/paginator';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';
import { platform } from '@/platform';
import { bookList, openCourse } from '@/components/listItem/book';
import type { FooterStatus } from '@/components/listItem/types';
import { majorList } from '@/components/tab/categoryTabs';
import { currentUserId } from '@/store/user';
import { openVip } from '@/components/vipCard/vipCard';
import { COURSELIST_ROUTE } from '@/routes/names';

/** The sections whose size depends on an answer, top to bottom. */
export const FEED_SECTIONS = ['banner', 'grid', 'editor', 'newbook', 'hot', 'recommend'] as const;
export type FeedSection = (typeof FEED_SECTIONS)[number];

/**
 * The sections a change of the catalogue refreshes in place. The editor's picks move on with every call
 * (a refresh would swap them under the reader) and the recommendations are paged (the reader's place in
 * them would go): both stay until the reader asks.
 */
const REFRESHED_SECTIONS = ['banner', 'grid', 'newbook', 'hot'] as const satisfies FeedSection[];

/** How long the first answers may hold back the sections below them; after that each is drawn as it is. */
export const FEED_HOLD_MS = 2000;

/** The home feed: VIP card, banner, category grid, editor's picks, recent books, hot lists, recommendations. */
export function createIndexListItem() {
  /** Each section's hearing of a fresher answer than the kept one it drew; its next call replaces it. */
  const revisions = new Map<FeedSection, () => void>();

  /** Draws in place each fresher answer to a section's call heard later, until the section calls again. */
  function follow(section: FeedSection, answer: SentCall, use: (data: unknown) => void) {
    revisions.get(section)?.();
    revisions.set(
      section,
      onRevised(answer, (res) => {
        if (!isFail(res)) use(res.data);
      }),
    );
  }

  /**
   * Applies a section's answer, and the fresher ones heard later, unless it was refused or never came: the
   * section then stays as it was. Resolves with whether the answer was applied.
   */
  function apply(section: FeedSection, answer: SentCall, use: (data: unknown) => void): Promise<boolean> {
    follow(section, answer, use);
    return answer.then((res) => {
      if (isFail(res)) return false;
      use(res!.data);
      return true;
    });
  }

  // Once a page comes back empty the list is done: further ends ask for nothing until the app is reloaded.
  const recommendations = createPaginator<Book>(async (page) => {
    const answer = getRecommendations(page);
    // A fresher first page replaces the list while it is all the list shows.
    if (page === 1) {
      follow('recommend', answer, (data) => {
        const items = bookList(data);
        if (recommendations.state.page === 2 && items.length) recommendations.state.items = items;
      });
    }
    const res = await answer;
    return isFail(res) ? null : bookList(res!.data);
  });

  // Sections are drawn top to bottom: one appears once every section above it has had its answer, so that
  // an answer arriving late never pushes down what is already on the screen.
  const answered = reactive(Object.fromEntries(FEED_SECTIONS.map((name) => [name, false]))) as Record<
    FeedSection,
    boolean
  >;

  const state = reactive({
    /** Set when the first answers have held the lower sections back long enough. */
    released: false,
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
    /** The line under the recommendations: a page on its way, or one that failed, to try again. */
    get recommendStatus(): FooterStatus {
      const { status, items } = recommendations.state;
      if (status === 'loading') return 'loading';
      // With nothing to show, the feed's own notice says it and offers the retry.
      return status === 'failed' && items.length ? 'failed' : 'none';
    },
    /** The last recommendation page came back empty. */
    bottom: false,
    /** Why some sections could not be loaded; empty while every section has its answer. */
    trouble: '' as LoadTrouble | '',
    /** Some section with content is drawn: the feed is on screen. */
    get filled(): boolean {
      const content: Record<FeedSection, boolean> = {
        banner: Boolean(state.banner),
        grid: state.midNav.length > 0,
        editor: state.editor.length > 0,
        newbook: state.newbook.length > 0,
        hot: state.hot.length + state.goodbook.length > 0,
        recommend: state.recommend.length > 0,
      };
      return (
        Boolean(asText(state.vipcard.title)) ||
        FEED_SECTIONS.some((section) => content[section] && drawn(section))
      );
    },
  });

  // `bottom` changes only when an answer settles it.
  watch(
    () => recommendations.state.status,
    (status) => {
      if (status !== 'loading') state.bottom = status === 'done';
    },
  );

  function loadEditor() {
    return apply('editor', getEditorPicks(), (data) => (state.editor = bookList(data)));
  }

  /** Each section's call; each resolves with whether its section got its answer. */
  const loaders: Record<FeedSection, () => Promise<boolean>> = {
    banner: () =>
      apply('banner', getBanner(currentUserId()), (data) => {
        const info = asRecord<BannerInfo>(data);
        state.banner = asText(info?.banner);
        state.vipcard = asRecord<VipCard>(info?.vip) ?? {};
      }),
    grid: () => apply('grid', getMidNavPlate1(), (data) => (state.midNav = majorList(data))),
    editor: loadEditor,
    newbook: () => apply('newbook', getRecentBooks(), (data) => (state.newbook = bookList(data))),
    hot: () =>
      apply('hot', getHotLists(), (data) => {
        const lists = asRecord<HotLists>(data);
        state.hot = bookList(lists?.hots);
        state.goodbook = bookList(lists?.good);
      }),
    recommend: () => recommendations.loadMore().then(() => recommendations.state.status !== 'failed'),
  };
  /** The sections whose last call got no usable answer. */
  const failed = new Set<FeedSection>();
  let retrying: Promise<void> | undefined;

  function load(section: FeedSection): Promise<boolean> {
    return loaders[section]().then((loaded) => {
      if (loaded) failed.delete(section);
      else failed.add(section);
      state.trouble = failed.size ? troubleNow() : '';
      return loaded;
    });
  }

  /** Sends again the calls of the sections that failed (the reader's retry, or the network back). */
  function retry(): Promise<void> {
    retrying ??= Promise.all([...failed].map(load)).then(() => {
      retrying = undefined;
    });
    return retrying;
  }

  /** Sections a change left stale while out of view: each asks again once it comes into view. */
  const stale = new Set<FeedSection>();
  /** The sections in view now, as the view measures them; until it can, every section counts. */
  let inView: () => readonly FeedSection[] = () => FEED_SECTIONS;

  function reload(sections: readonly FeedSection[]): Promise<void> {
    for (const section of sections) stale.delete(section);
    return Promise.all(sections.map((section) => loaders[section]())).then(() => undefined);
  }

  /**
   * After a change of the catalogue: the refreshed sections drawn and in view ask again, each taking its
   * answer in place; those out of view wait until they come into it. A refresh that gets no answer leaves
   * its section as it was and says nothing.
   */
  function refresh(): Promise<void> {
    const visible = new Set(inView());
    const drawnNow = REFRESHED_SECTIONS.filter((section) => answered[section] && drawn(section));
    for (const section of drawnNow) if (!visible.has(section)) stale.add(section);
    return reload(drawnNow.filter((section) => visible.has(section)));
  }

  /** The feed scrolled: stale sections now in view ask again. */
  function scrolled(): void {
    if (stale.size) void reload(inView().filter((section) => stale.has(section)));
  }

  let created: Promise<void> | undefined;

  /** Sends the six calls at once, the first time only; each section fills when its own answer arrives. */
  function create(): Promise<void> {
    created ??= send();
    return created;
  }

  function send() {
    const { clock } = platform();
    const hold = clock.setTimeout(() => (state.released = true), FEED_HOLD_MS);
    whenBackOnline(() => void retry());
    const all = FEED_SECTIONS.map((section) => load(section).finally(() => (answered[section] = true)));
    void Promise.allSettled(all).then(() => {
      clock.clearTimeout(hold);
      state.released = true;
    });
    return Promise.all(all).then(() => undefined);
  }

  /** Whether a section is drawn yet: every section above it has had its answer, or the hold is over. */
  function drawn(section: FeedSection): boolean {
    return (
      state.released ||
      FEED_SECTIONS.slice(0, FEED_SECTIONS.indexOf(section)).every((above) => answered[above])
    );
  }

  return {
    state,
    create,
    /** The home's address came with the feed's answers: it is drawn at once, from them. */
    answersInlined: () => homeAnswersInlined(currentUserId()),
    refresh,
    scrolled,
    /** The view's measure of the sections in view. */
    measureWith(measure: () => readonly FeedSection[]) {
      inView = measure;
    },
    drawn,
    openBook: openCourse,
    /** A cell of the category grid, by its position. */
    openCategory(index: number) {
      return platform().nav.navigateTo(buildUrl(COURSELIST_ROUTE, { navindex: index }));
    },
    vipAction: openVip,
    /** "换一换": another batch of picks; whichever answer arrives last is shown. */
    changeEditor: loadEditor,
    retry,
    loadmore: () => recommendations.loadMore(),
  };
}

export type IndexListItemModel = ReturnType<typeof createIndexListItem>;
