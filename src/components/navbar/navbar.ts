import { reactive, watch } from 'vue';
import { platform } from '@/platform';
import { HOME_ROUTE, SEARCH_ROUTE } from '@/routes/names';

export const SEARCH_PLACEHOLDER = '自然哲学的数学原理';

interface NavbarProps {
  isSearch: boolean;
  value: string | number;
}

/** The top bar: a link to search, or the search field itself. */
export function createNavbar(props: NavbarProps, emitInput: (text: string) => void) {
  const state = reactive({
    val: String(props.value ?? ''),
    statusBarHeight: 20,
    navBarHeight: 45,
  });

  watch(
    () => props.value,
    (value) => (state.val = String(value ?? '')),
  );

  function created() {
    const info = platform().device.info();
    state.statusBarHeight = info.statusBarHeight;
  }

  function openSearch() {
    void platform().nav.navigateTo(SEARCH_ROUTE);
  }

  function goHome() {
    void platform().nav.switchTab(HOME_ROUTE);
  }

  /** The keyboard's search key: hand the text on and put the keyboard away. */
  function confirm() {
    emitInput(state.val);
    platform().ui.hideKeyboard();
  }

  return { state, created, openSearch, goHome, confirm };
}
