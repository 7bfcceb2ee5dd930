import { createApp, createSSRApp } from 'vue';
import App from './app/App.vue';
import { useWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { store } from './store';
import './app/global.css';
import { HOME_ROUTE } from '@/routes/names';
import { watchConnection } from './app/connection';
import { createAppNav } from './app/nav';
import { drawsAsServer } from './app/serverDrawn';
import { DRAWN_MARK } from './api/firstAnswers';

// Start-up order: the platform (with the request service every page reaches, and the page runtime built on
// its session history as its navigation), the store reading its initial values from local storage, then
// the application object and the entry page.
const web = useWebPlatform(({ history, ui }) => createAppNav({ history, dismissOverlay: ui.dismiss }));
store();
// The page may come with its first screen drawn by the server. This app takes those nodes over when it
// draws the same screen (hydration, once the entry page has its first answers, as the server's had);
// else it draws its own out of sight and swaps it in when the splash would close (the server's screen
// stands for the splash). Without them it draws at once.
const host = document.getElementById('app')!;
const drawn = host.hasAttribute(DRAWN_MARK);
const takeOver = drawn && drawsAsServer(web);
const app = (takeOver ? createSSRApp : createApp)(App, { navigator: web.nav.navigator });
const own = drawn && !takeOver ? document.createElement('div') : host;
if (own !== host) {
  own.style.visibility = 'hidden';
  host.after(own);
  web.runtime.standInForSplash(() => {
    host.remove();
    own.id = 'app';
    own.style.visibility = '';
  });
}
if (!takeOver) app.mount(own);
registerServiceWorker();
watchConnection();

web.runtime.log('App Launch');
web.runtime.log('App Show');
document.addEventListener('visibilitychange', () => {
  web.runtime.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide');
});

/** The splash is gone this long after start at the latest, whatever the entry page does. */
const SPLASH_LATEST_MS = 3000;

// The address bar names the page to open over the entry page (a reload, a link, a new tab). The home
// closes the splash once its feed is on screen; any other page as soon as it has been drawn.
const splashLatest = setTimeout(() => {
  web.runtime.entryRendered();
  web.runtime.closeSplash();
}, SPLASH_LATEST_MS);
void web.nav.start(HOME_ROUTE).then(async (opened) => {
  if (takeOver) {
    // The pages apply their inlined answers in promise steps: all are done before the next task.
    await new Promise((resolve) => setTimeout(resolve));
    app.mount(host);
    // The app's own from now on.
    host.removeAttribute(DRAWN_MARK);
  }
  requestAnimationFrame(() => {
    web.runtime.entryRendered();
    if (opened.tab === HOME_ROUTE && !opened.pages.length) return;
    clearTimeout(splashLatest);
    web.runtime.closeSplash();
  });
});
