// Links to a moment of a book: the course page's address may name a chapter (`chapter`) and a second (`t`),
// and the link the page shares or copies names the chapter and the second the sound has reached.
import type { Chapter, CurrentChapter } from '@/api/types';
import { buildUrl, type Query } from '@/routes/url';
import { COURSE_ROUTE } from '@/routes/names';
import { isSignedIn } from '@/store/user';
import { wholeOrEmpty } from '@/utils/format';

interface Moment {
  chapter?: number;
  t: number | '';
}

/** The moment an address names; undefined when it names none. */
export function momentOf(query: Query): Moment | undefined {
  const chapter = Number(query.chapter);
  const t = wholeOrEmpty(query.t);
  const moment: Moment = {
    ...(query.chapter && Number.isInteger(chapter) ? { chapter } : {}),
    t: t === '' || t < 0 ? '' : t,
  };
  return moment.chapter !== undefined || moment.t !== '' ? moment : undefined;
}

/** Seconds from a chapter's length text ("mm:ss" or "hh:mm:ss"); undefined when it is not one. */
function lengthOf(chapter: Chapter): number | undefined {
  const parts = String(chapter.api_duration ?? '')
    .split(':')
    .map(Number);
  if (parts.length < 2 || parts.some((n) => !Number.isFinite(n))) return undefined;
  return parts.reduce((total, n) => total * 60 + n, 0);
}

/** What the moment links read of the course page and ask of it. */
interface MomentPage {
  state: {
    id: string;
    aaa: CurrentChapter;
    videoList: Chapter[];
    videoNopay: boolean;
    recordVideo: number | '';
  };
  currentChapter(): Chapter | undefined;
  /** Whether the chapter was loaded (signed in and allowed). */
  switchTo(chapter: Chapter): Promise<boolean>;
  /** The second the sound has reached, wherever it plays. */
  soundAt(): number | undefined;
}

export function createMoments(page: MomentPage) {
  const { state } = page;
  return {
    /** Once the book is known, the moment's chapter (through the usual access rules) at its second. */
    async open(moment: Moment) {
      // Signed out, the sign-in dialog is already up and both players are locked.
      if (!isSignedIn()) return;
      let chapter = page.currentChapter();
      if (moment.chapter !== undefined) {
        chapter = state.videoList.find((entry) => Number(entry.id) === moment.chapter);
        if (!chapter) return;
        if (Number(chapter.id) !== Number(state.aaa.id) && !(await page.switchTo(chapter))) return;
      }
      if (moment.t === '' || state.videoNopay) return;
      const length = chapter ? lengthOf(chapter) : undefined;
      if (length === undefined || moment.t < length) state.recordVideo = moment.t;
    },

    /** The page's route at this moment: the book, its chapter and the second the sound has reached. */
    url(): string {
      const query: Record<string, string | number> = { id: state.id };
      if (state.aaa.id) query.chapter = state.aaa.id;
      const at = page.soundAt();
      if (at && at >= 1) query.t = Math.floor(at);
      return buildUrl(COURSE_ROUTE, query);
    },
  };
}
