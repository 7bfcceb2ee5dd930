import { createApp } from 'vue';
import App from './app/App.vue';
import { useWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { store } from './store';
import './app/global.css';
import { HOME_ROUTE } from '@/routes/names';
import { watchConnection } from './app/connection';
import { createAppNav } from './app/nav';

// Start-up order: the platform (with the request service every page reaches, and the page runtime built on
// its session history as its navigation), the store reading its initial values from local storage, then
// the application object and the entry page.
const web = useWebPlatform(({ history, ui }) => createAppNav({ history, dismissOverlay: ui.dismiss }));
store();
const app = createApp(App, { navigator: web.nav.navigator });
app.mount('#app');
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
void web.nav.start(HOME_ROUTE).then((opened) => {
  requestAnimationFrame(() => {
    web.runtime.entryRendered();
    if (opened.tab === HOME_ROUTE && !opened.pages.length) return;
    clearTimeout(splashLatest);
    web.runtime.closeSplash();
  });
});
