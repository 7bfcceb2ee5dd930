import { reactive } from 'vue';
import { getHistorys, getPersonal, UNREADABLE_ANSWER } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { Book, PersonalInfo, VipCard } from '@/api/types';
import { buildUrl } from '@/app/routeUrl';
import { platform } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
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
} from '@/app/routes';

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
  });
  const notes = createMyNotes();

  async function loadPersonal(userid: number | string) {
    const res = await getPersonal(userid);
    if (res === null) return;
    if (isFail(res)) {
      platform().ui.showToast({ title: res.error_msg || UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
      // The server ended the session and the device signed out with it.
      if (!isSignedIn()) showSignedOut();
      return;
    }
    const data = asRecord<PersonalInfo>(res.data);
    state.userInfo = asRecord<PersonalInfo['data']>(data?.data) ?? {};
    state.vipname = asText(data?.intro);
    state.vipscard = asList<VipCard>(data?.vips);
  }

  async function loadHistory(userid: number | string) {
    const res = await getHistorys(userid);
    // An answer without a list (an error page) keeps what is shown.
    if (res !== null && Array.isArray(res.data)) state.history = asList<Book>(res.data);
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
  }

  return {
    state,
    onLoad() {
      state.zixunS = platform().device.info().platform !== 'ios';
    },
    onShow() {
      void reconcileKept();
      if (!isSignedIn()) {
        showSignedOut();
        return;
      }
      state.loinShow = false;
      state.historyShow = false;
      state.cardShow = true;
      const userid = currentUserId();
      void loadPersonal(userid);
      void loadHistory(userid);
      void notes.load();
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
