/*
 * Mounts the navigation bar on the in-memory platform and checks its heights and its two modes.
 * Clicks are judged by the navigation calls the platform records, and typed text by the events the
 * component emits.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform } from '@/platform/memory';
import Navbar from '@/components/navbar/navbar.vue';

describe('navbar', () => {
  // The three heights follow from the status bar: 44 px for it, 45 px for the bar, and 44 + 45 =
  // 89 px for both together.
  it('puts the content 89 px down under a 44 px status bar', () => {
    useMemoryPlatform({ system: { statusBarHeight: 44, windowWidth: 390 } });
    const wrapper = mount(Navbar);
    const blocks = wrapper.findAll('div[style]');
    expect(blocks.map((b) => b.attributes('style'))).toEqual([
      'height: 44px;',
      'height: 45px;',
      'height: 89px;',
    ]);
  });

  it('link mode opens search; search mode goes home and raises input only on the search key', async () => {
    const mem = useMemoryPlatform();
    const link = mount(Navbar);
    // Named by what it does and by the text it shows.
    await link.get('button[aria-label="搜索 自然哲学的数学原理"]').trigger('click');
    expect(mem.nav.calls[0]).toEqual({ kind: 'navigateTo', url: 'pages/course/search/search' });

    const search = mount(Navbar, { props: { isSearch: true, value: '论语' } });
    const input = search.get('input');
    expect((input.element as HTMLInputElement).value).toBe('论语');
    await input.setValue('孟子');
    // Typing alone must not emit anything. The text goes out once, when the form is submitted.
    expect(search.emitted('input')).toBeUndefined();
    await search.get('form').trigger('submit');
    expect(search.emitted('input')).toEqual([['孟子']]);
    expect(mem.ui.calls).toContainEqual({ kind: 'hideKeyboard' });
    await search.get('button[aria-label="返回"]').trigger('click');
    // Index 1, because the platform is shared and the click on the link bar was recorded first.
    expect(mem.nav.calls[1]).toEqual({ kind: 'switchTab', url: 'pages/tabbar/index/index' });
  });
});
