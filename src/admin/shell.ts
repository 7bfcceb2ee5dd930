import { computed, reactive } from 'vue';
import type { MenuOption } from 'naive-ui';
import { act, whenSignedOut } from './api';
import type { Me } from './acts';
import { go, PAGES, route } from './route';
import { platform } from './platform';

/** The console's shell: who is signed in, the menu of the pages their role opens, the page shown. */
export default function createShell() {
  const state = reactive({
    me: null as Me | null,
    loading: true,
    collapsed: platform().narrow(),
  });

  const pages = computed(() => PAGES.filter((p) => state.me && p.roles.includes(state.me.role)));

  const menu = computed<MenuOption[]>(() => {
    const groups = new Map<string, MenuOption[]>();
    for (const p of pages.value) {
      const list = groups.get(p.group) ?? [];
      list.push({ key: p.page, label: p.label });
      groups.set(p.group, list);
    }
    return [...groups].map(([group, children]) => ({ type: 'group', key: group, label: group, children }));
  });

  /** The page the address names, when the role opens it; else the role's first. */
  const current = computed(() => {
    const allowed = pages.value.find((p) => p.page === route.page);
    return allowed ? route.page : (pages.value[0]?.page ?? '');
  });

  const title = computed(() => PAGES.find((p) => p.page === current.value)?.label ?? '');

  async function load() {
    try {
      state.me = await act('session');
    } catch {
      state.me = null;
    } finally {
      state.loading = false;
    }
  }

  whenSignedOut(() => {
    state.me = null;
  });

  function pick(page: string) {
    go(page);
    // On a tablet the menu gives the page its room back.
    if (platform().narrow()) state.collapsed = true;
  }

  async function signOut() {
    await act('signOut').catch(() => {});
    state.me = null;
  }

  return { state, menu, current, title, load, pick, signOut };
}
