import { reactive } from 'vue';
import { getHistorys, getPersonal, isServerTrouble, UNREADABLE_ANSWER } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { Book, PersonalInfo, VipCard } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId, isSignedIn, saveMemberLine, storedMemberLine, storedUser } from '@/store/user';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';
import { reconcileKept } from '@/store/downloads';
import { createMyNotes } from '@/components/notes/myNotes';
import {
  BOUGHT_ROUTE,
  COLLECT_ROUTE,
  COURSE_ROUTE,
  LOGIN_ROUTE,
  PAYMENT_ROUTE,
  SERVICE_ROUTE,
  SETTING_ROUTE,
  STUDY_HISTORY_ROUTE,
} from '@/routes/names';

export default function createMinePage() {
  const state = reactive({
    loinShow: true,
    historyShow: false,
    cardShow: true,
    zixunS: true,
    userInfo: {} as Partial<PersonalInfo['data']>,
    vipname: '',
    vipscard: [] as VipCard[],
    history: [] as Book[],
    /** The history list has come: an empty one is then really empty. */
    historyKnown: false,
    /** Why the profile or the history could not be loaded; empty while both have their answers. */
    trouble: '' as LoadTrouble | '',
  });
  const notes = createMyNotes();
  type Part = 'personal' | 'history';
  const failed = new Set<Part>();
  let shown = false;

  function settled(part: Part, loaded: boolean) {
    if (loaded) failed.delete(part);
    else failed.add(part);
    state.trouble = failed.size ? troubleNow() : '';
  }

  async function loadPersonal(userid: number | string) {
    const res = await getPersonal(userid);
    if (res === null) return settled('personal', false);
    settled('personal', !isServerTrouble(res));
    if (isFail(res)) {
      platform().ui.showToast({ title: res.error_msg || UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
      // The server ended the session and the device signed out with it.
      if (!isSignedIn()) showSignedOut();
      return;
    }
    const data = asRecord<PersonalInfo>(res.data);
    state.userInfo = asRecord<PersonalInfo['data']>(data?.data) ?? {};
    state.vipname = asText(data?.intro);
    saveMemberLine(userid, state.vipname);
    state.vipscard = asList<VipCard>(data?.vips);
  }

  async function loadHistory(userid: number | string) {
    const res = await getHistorys(userid);
    // An answer without a list (an error page) keeps what is shown.
    const loaded = res !== null && Array.isArray(res.data);
    settled('history', loaded);
    if (!loaded) return;
    state.history = asList<Book>(res.data);
    state.historyKnown = true;
  }

  /** Signed in: the profile and the history, asked for again. */
  function load() {
    // Until the profile comes (or while it cannot), the user is the one the phone has stored.
    const stored = storedUser();
    const userid = currentUserId();
    if (!state.userInfo.name && stored)
      state.userInfo = { name: asText(stored.name), api_avatar: asText(stored.api_avatar) };
    // The membership line too, as the last answer worded it.
    if (!state.vipname) state.vipname = storedMemberLine(userid);
    void loadPersonal(userid);
    void loadHistory(userid);
    void notes.load();
  }

  /** Opens `route` for a signed-in user, the login page otherwise; tested at the moment of the tap. */
  function openForUser(route: string) {
    return platform().nav.navigateTo(isSignedIn() ? route : LOGIN_ROUTE);
  }

  function showSignedOut() {
    state.loinShow = true;
    state.historyShow = true;
    state.cardShow = false;
    state.userInfo = {};
    state.vipname = '';
    state.vipscard = [];
    state.history = [];
    void notes.load();
    state.historyKnown = false;
    failed.clear();
    state.trouble = '';
  }

  return {
    state,
    onLoad() {
      state.zixunS = platform().device.info().platform !== 'ios';
      // A tab lives as long as the app: it reloads what failed once the network is back, if on screen.
      whenBackOnline(() => {
        if (shown && state.trouble && isSignedIn()) load();
      });
    },
    onHide() {
      shown = false;
    },
    retry: load,
    onShow() {
      shown = true;
      void reconcileKept();
      if (!isSignedIn()) {
        showSignedOut();
        return;
      }
      state.loinShow = false;
      state.historyShow = false;
      state.cardShow = true;
      load();
    },
    notes,
    openService() {
      return platform().nav.navigateTo(SERVICE_ROUTE);
    },
    openSetting() {
      return openForUser(SETTING_ROUTE);
    },
    openLogin() {
      return platform().nav.navigateTo(LOGIN_ROUTE);
    },
    openBought() {
      return openForUser(BOUGHT_ROUTE);
    },
    openStudyHistory() {
      return openForUser(STUDY_HISTORY_ROUTE);
    },
    openCollect() {
      return openForUser(COLLECT_ROUTE);
    },
    openCard() {
      return openForUser(PAYMENT_ROUTE);
    },
    openBook(book: Pick<Book, 'id'>) {
      return platform().nav.navigateTo(buildUrl(COURSE_ROUTE, { id: book.id }));
    },
  };
}
