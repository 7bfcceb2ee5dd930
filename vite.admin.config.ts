// The operators' console: a build of its own (its own entry, its own UI kit), written into the app's
// folder under admin/, so that nothing of it reaches the reader's bundle or the service worker's list.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { VUE_BUILD_FLAGS } from './build/vue-flags.ts';

const outRoot = process.env.TOMEVIA_OUT_DIR || 'dist';

export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), precompress()],
  define: VUE_BUILD_FLAGS,
  build: {
    target: 'es2020',
    outDir: path.resolve(outRoot, 'admin'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
