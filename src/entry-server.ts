// The first screen as the server draws it: the app on the memory platform, opened at the page's address as
// a signed-out reader opens it, given the page's first answers and nothing else. A call without an inlined
// answer stays on its way, as it is in the browser at that moment; no timer runs, so nothing happens later.
// The browser's app makes the same screen from the same answers and takes these nodes over (main.ts).
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './app/App.vue';
import { createAppNav } from './app/nav';
import { HOME_ROUTE } from './routes/names';
import { useMemoryPlatform } from './platform/memory';
import type { ClockService, TimerId } from './platform';
import { DRAWN_STATUS_BAR_HEIGHT } from './app/serverDrawn';
import { store } from './store';

/** The server draws one instant: timers are never armed. */
const NO_TIMER = 0 as unknown as TimerId;
const stillClock: ClockService = {
  setTimeout: () => NO_TIMER,
  clearTimeout: () => undefined,
  setInterval: () => NO_TIMER,
  clearInterval: () => undefined,
  now: () => Date.now(),
};

/** The app's markup for `address` (path and query) with `answers` inlined; one render at a time. */
async function draw(address: string, answers: Record<string, unknown>): Promise<string> {
  const memory = useMemoryPlatform({
    system: {
      statusBarHeight: DRAWN_STATUS_BAR_HEIGHT,
      safeAreaInsets: { top: DRAWN_STATUS_BAR_HEIGHT, right: 0, bottom: 0, left: 0 },
    },
    history: [{ state: null, address }],
  });
  memory.clock = stillClock;
  memory.runtime.inlined = answers;
  const nav = createAppNav({ history: memory.history, dismissOverlay: () => false });
  store();
  await nav.start(HOME_ROUTE);
  // The pages apply their inlined answers in promise steps: all are done before the next task.
  await new Promise((resolve) => setImmediate(resolve));
  return renderToString(createSSRApp(App, { navigator: nav.navigator }));
}

/** Renders waiting their turn beyond this many are not made: they could not be in time anyway. */
const MAX_WAITING = 8;

let queue: Promise<unknown> = Promise.resolve();
let waiting = 0;

/**
 * Draws the first screen; undefined when too many renders wait already. The platform is one for the whole
 * app (`platform()`), so renders take turns; a render that fails rejects. Either way the server sends the
 * page without markup.
 */
export function renderFirstScreen(
  address: string,
  answers: Record<string, unknown>,
): Promise<string | undefined> {
  if (waiting >= MAX_WAITING) return Promise.resolve(undefined);
  waiting += 1;
  const turn = queue.then(() => draw(address, answers)).finally(() => (waiting -= 1));
  queue = turn.catch(() => undefined);
  return turn;
}
