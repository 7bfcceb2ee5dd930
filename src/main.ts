import { createApp } from 'vue';
import App from './app/App.vue';
import { useWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { store } from './store';
import { routeEntry } from './app/registry';
import './app/global.css';
import { HOME_ROUTE } from '@/app/routes';
import { watchConnection } from './app/connection';

// Start-up order: the platform (with the request service every page reaches), the store reading its
// initial values from local storage, then the application object and the entry page.
const web = useWebPlatform();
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

// A link may name a page to open over the entry page (`/?open=pages/course/videotext/videotext?id=3`).
const linked = new URLSearchParams(window.location.search).get('open');
void web.nav.navigator.start(HOME_ROUTE).then(() => {
  if (!linked) return;
  const route = linked.split('?')[0].replace(/^\/+/, '');
  return routeEntry(route)?.tab ? web.nav.switchTab(linked) : web.nav.navigateTo(linked);
});
