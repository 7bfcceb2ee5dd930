/*
 * Loads the user's profile into reactive state and sends the edits made here to the server. After
 * a new avatar, sex or status the profile is read back through `loadProfile`, while an accepted
 * region is written straight into the state. Name and intro are handed to pages of their own
 * through the URL.
 */
import { reactive } from 'vue';
import { getSetting, isServerTrouble, updateInfo, uploadAvatar, UNREADABLE_ANSWER } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import type { ProfileInfo } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { joinRegion, type Region } from '@/components/pick-regions/pick-regions';
import { platform } from '@/platform';
import { currentUserId, isSignedIn, storedUser } from '@/store/user';
import { whenBackOnline } from '@/composables/reconnect';
import { userIdOrLogin } from '@/utils/account';
import { CHANGE_DESCS_ROUTE, CHANGE_NAME_ROUTE } from '@/routes/names';

export const sexBox = ['男', '女'] as const;
export const presentState = ['在校', '在职', '其他'] as const;

export default function createPersonalSettingPage() {
  const state = reactive({
    avatar: '',
    nickname: '',
    sexC: '',
    habitation: '',
    current: '',
    intro: '',
    /** The sex sheet is open. */
    flag: false,
    /** The status sheet is open. */
    stateflag: false,
    /** The region chosen last. */
    region: [] as Region[],
    defaultRegionCode: '440113',
  });

  /** The profile has come; until then the network coming back asks for it again. */
  let loaded = false;
  // Set by `onLoad` and called by `onUnload`, so the reconnect callback doesn't outlive the page.
  let stopReconnect: (() => void) | undefined;

  async function loadProfile() {
    if (!isSignedIn()) return;
    const res = await getSetting(currentUserId());
    // An answer that isn't server trouble counts as loaded even if it is a failure, so a returning
    // network doesn't repeat the request. A later reload that hits trouble sets this back to
    // false.
    loaded = !isServerTrouble(res);
    if (!loaded) {
      // Until the profile comes, the avatar and the name are the ones the phone has stored.
      state.avatar ||= asText(storedUser()?.api_avatar);
      // `||=` fills only an empty field, so a failed reload keeps the name already on screen.
      state.nickname ||= asText(storedUser()?.name);
      return;
    }
    // The `!` holds only as long as `isServerTrouble` counts a null answer as trouble.
    const profile = isFail(res) ? undefined : asRecord<ProfileInfo>(res!.data);
    state.avatar = asText(profile?.api_avatar);
    state.nickname = asText(profile?.name);
    state.sexC = asText(profile?.sex);
    state.habitation = asText(profile?.habitation);
    state.current = asText(profile?.current);
    state.intro = asText(profile?.intro);
  }

  return {
    state,
    sexBox,
    presentState,
    onLoad() {
      void loadProfile();
      stopReconnect = whenBackOnline(() => loaded || void loadProfile());
    },
    onUnload() {
      stopReconnect?.();
    },

    /** "头像": one picture from the album or the camera, uploaded; anything short of success changes nothing. */
    async chooseAvatar() {
      const userid = userIdOrLogin();
      if (userid === null) return;
      const picture = await platform().picture.choose({
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      });
      if (!picture) return;
      const res = await uploadAvatar(userid, picture.file, picture.name);
      const address = res && !isFail(res) ? asText(res.data) : '';
      if (!address) return;
      // Shown at once, before the reload: if that fails, the `||=` in `loadProfile` leaves this
      // address in place.
      state.avatar = address;
      await loadProfile();
    },

    openName() {
      return platform().nav.redirectTo(buildUrl(CHANGE_NAME_ROUTE, { nickname: state.nickname }));
    },
    openDescs() {
      return platform().nav.redirectTo(buildUrl(CHANGE_DESCS_ROUTE, { descs: state.intro }));
    },

    openSex() {
      state.flag = true;
    },
    closeSex() {
      state.flag = false;
    },
    async chooseSex(value: (typeof sexBox)[number]) {
      const userid = userIdOrLogin();
      if (userid === null) return;
      const res = await updateInfo(userid, 'sex', value);
      if (res === null) return;
      // Only a null answer keeps the sheet open. A refused change closes it too, and since `sexC`
      // is written by `loadProfile` alone, the row doesn't show the refused choice.
      state.flag = false;
      await loadProfile();
    },

    openStatus() {
      state.stateflag = true;
    },
    closeStatus() {
      state.stateflag = false;
    },
    async chooseStatus(value: (typeof presentState)[number]) {
      const userid = userIdOrLogin();
      if (userid === null) return;
      const res = await updateInfo(userid, 'current', value);
      if (res === null) return;
      state.stateflag = false;
      await loadProfile();
    },

    /** `getRegion` of the region picker: the row shows the new place only once the server took it. */
    async getRegion(regions: Region[]) {
      const userid = userIdOrLogin();
      if (userid === null) return;
      // Kept before the request goes out, so the last choice stays here even if the server refuses
      // it.
      state.region = regions;
      const joined = joinRegion(regions);
      const res = await updateInfo(userid, 'habitation', joined);
      if (res === null) return;
      if (isFail(res)) {
        platform().ui.showToast({ title: res.error_msg || UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
        return;
      }
      // No reload is needed here: this is the very text the server has just accepted.
      state.habitation = joined;
    },
  };
}
