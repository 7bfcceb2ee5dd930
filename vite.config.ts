import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { kitIconFontFile } from './build/icon-font.ts';
import { inlineEntryCss } from './build/inline-css.ts';
import { precompress } from './build/precompress.ts';
import { firstScreenRenderer } from './build/ssr-renderer.ts';
import { VUE_BUILD_FLAGS } from './build/vue-flags.ts';

const src = fileURLToPath(new URL('./src', import.meta.url));
// The servers of the tests give their own lectures to two books only (the others play the course's
// committed talks): the suite never waits for the whole catalogue's media.
const TEST_SERVER_ENV = { TOMEVIA_DEMO_LECTURES: '1,3' };

export default defineConfig({
  plugins: [
    // <altcha-widget> is a web component of its own, not a Vue one.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'altcha-widget' } } }),
    kitIconFontFile(),
    inlineEntryCss(),
    VitePWA({
      // Our own worker (src/sw.ts): later features add their own routes to it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The icons are packaged pictures, which the shell's own list below already holds.
      includeManifestIcons: false,
      manifest: {
        name: 'Tomevia',
        short_name: 'Tomevia',
        description: '名著精读 · 听懂经典',
        lang: 'zh-Hans',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#ffffff',
        background_color: '#fff7ea',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell: the page, every script and style (other pages open offline too) and the packaged
        // pictures; of the two large PNGs only their AVIF and WebP versions, which every browser with
        // a service worker draws.
        globPatterns: ['**/*.{js,css,html,woff2}', 'static/**/*.{svg,png,jpg,gif,webp,avif}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'static/audio.png', 'static/changbanner.png'],
      },
    }),
    // Last: compresses what the other plugins wrote, the worker included.
    precompress(),
    firstScreenRenderer(),
  ],
  resolve: { alias: { '@': src } },
  define: VUE_BUILD_FLAGS,
  build: {
    target: 'es2020',
    outDir: process.env.TOMEVIA_OUT_DIR || 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    // The server reads which chunks and styles each page needs, to name them with the page itself.
    manifest: true,
    // Every browser the app serves preloads modules itself, or loads them a little later without: the
    // polyfill would be bytes of the home's first load for nothing.
    modulePreload: { polyfill: false },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          include: ['tests/contract/**/*.test.ts'],
          environment: 'node',
          env: TEST_SERVER_ENV,
          globalSetup: ['tests/demo-media.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          env: TEST_SERVER_ENV,
          globalSetup: ['tests/e2e/global-setup.ts', 'tests/demo-media.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
