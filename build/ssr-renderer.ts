// The server's renderer of the first screen is built with the app, into the same build (vite.ssr.config.ts):
// every build of the app, wherever it goes, can then be served with its first screen drawn.
import { build, type Plugin } from 'vite';

export function firstScreenRenderer(): Plugin {
  return {
    name: 'tomevia:first-screen-renderer',
    apply: 'build',
    // After the app's own files are all written and compressed: the renderer is the server's, not sent.
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({ configFile: 'vite.ssr.config.ts', logLevel: 'warn' });
      },
    },
  };
}
