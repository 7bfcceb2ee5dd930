/*
 * Checks the pages that show a web document in a frame, and the about page whose rows lead to
 * them. Page factories are called directly and their state is read, while the Webview component is
 * mounted to see whether it draws an iframe. Both sides meet in webAddresses, since an address
 * outside it gets no frame. The memory platform created before each test supplies the network
 * switch and the navigation record.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { webAddresses, webviewFrame } from '@/components/webview/webview';
import Webview from '@/components/webview/webview.vue';
import createAboutPage, { FIELDS, INTRODUCTION } from '@/pages/minepages/about/about';
import createUserPoilyPage from '@/pages/minepages/userPoily/userPoily';
import createYinsiPage from '@/pages/minepages/yinsi/yinsi';
import createZixunPage from '@/pages/minepages/zixun/zixun';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = useMemoryPlatform();
});

describe('web view pages', () => {
  it('privacy and agreement show the same document; only privacy carries v=1.0.0', () => {
    // The src is a path without a host, which URL cannot parse alone. The base only completes it
    // and plays no part in the checks, which read pathname and search.
    const privacy = new URL(createYinsiPage().state.src, 'http://app');
    const agreement = new URL(createUserPoilyPage().state.src, 'http://app');
    expect(privacy.pathname).toBe('/layui/api/bookprivacyPolicy.html');
    expect(agreement.pathname).toBe(privacy.pathname);
    expect(privacy.search).toBe('?v=1.0.0');
    expect(agreement.search).toBe('');
  });

  it('the customer-service page shows the configured chat address', () => {
    expect(createZixunPage().state.src).toBe(webAddresses.service);
  });

  it.each([
    'https://evil.example/phish.html',
    '/layui/api/bookprivacyPolicy.html?v=2',
    'javascript:alert(1)',
    '',
  ])('refuses an address that is not configured: %s', (src) => {
    // The refusal has to show in both places: webviewFrame returns null and the mounted component
    // draws no iframe. The second row has the policy document's path and differs in its query, so
    // comparing paths alone would accept it.
    expect(webviewFrame(src)).toBeNull();
    expect(
      mount(Webview, { props: { src, title: 't' } })
        .find('iframe')
        .exists(),
    ).toBe(false);
  });

  it('frames a configured address; the policy document runs no scripts', () => {
    const frame = mount(Webview, { props: { src: webAddresses.privacy, title: '隐私政策' } }).find('iframe');
    expect(frame.attributes('src')).toBe(webAddresses.privacy);
    // A sandboxed frame runs scripts only when allow-scripts is listed.
    expect(frame.attributes('sandbox')).not.toContain('allow-scripts');
  });
});

describe('web view without a network', () => {
  it('opened offline: says so instead of the frame, and frames the page once the network is back', async () => {
    mem.device.setOnline(false);
    const view = mount(Webview, { props: { src: webAddresses.privacy, title: '隐私政策' } });
    expect(view.find('iframe').exists()).toBe(false);
    expect(view.text()).toContain('网络不可用');
    // Pressing the button while still offline must not bring the frame.
    await view.find('button').trigger('click');
    expect(view.find('iframe').exists()).toBe(false);
    mem.device.setOnline(true);
    // Vue updates the DOM asynchronously, so the frame can be looked for only after a tick.
    await view.vm.$nextTick();
    expect(view.find('iframe').attributes('src')).toBe(webAddresses.privacy);
    // Loaded once, it stays when the network goes again.
    mem.device.setOnline(false);
    // Without this tick the old DOM would be read, and the check would pass even if the frame were
    // about to go.
    await view.vm.$nextTick();
    expect(view.find('iframe').exists()).toBe(true);
  });
});

describe('about page', () => {
  it('introduces the fifteen fields by name', () => {
    // The Set drops repeats, so distinct names are counted: fifteen entries with one repeated
    // would give 14.
    expect(new Set(FIELDS).size).toBe(15);
    for (const field of FIELDS) expect(INTRODUCTION).toContain(field);
    expect(createAboutPage().state.introduction).toBe(INTRODUCTION);
  });

  it('its rows open the agreement and the privacy page', () => {
    const page = createAboutPage();
    page.openAgreement();
    page.openPrivacy();
    expect(mem.nav.calls.map((call) => call.url)).toEqual([
      'pages/minepages/userPoily/userPoily',
      'pages/minepages/yinsi/yinsi',
    ]);
  });
});
