import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { VUE_BUILD_FLAGS } from './build/vue-flags.ts';

// The server's renderer of the first screen (src/entry-server.ts), built beside the app it draws: into a
// folder of the app's build that is never served (a dot folder), with every package inside it, so that
// the build runs from wherever it is put.
const src = fileURLToPath(new URL('./src', import.meta.url));
const outDir = process.env.TOMEVIA_OUT_DIR || 'dist';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'altcha-widget' } } })],
  resolve: { alias: { '@': src } },
  define: VUE_BUILD_FLAGS,
  ssr: { noExternal: true },
  build: {
    ssr: 'src/entry-server.ts',
    outDir: path.join(outDir, '.ssr'),
    emptyOutDir: true,
    copyPublicDir: false,
    target: 'node20',
    rollupOptions: { output: { entryFileNames: 'entry-server.js' } },
  },
});
