import { createApp } from 'vue';
import App from './app/App.vue';
import { useWebPlatform } from './platform/web';
import { store } from './store';
import { ENTRY_ROUTE } from './app/registry';
import './app/global.css';

// Start-up order: the platform (with the request service every page reaches), the store reading its
// initial values from local storage, then the application object and the entry page.
const web = useWebPlatform();
store();
const app = createApp(App, { navigator: web.nav.navigator });
app.mount('#app');

web.runtime.log('App Launch');
web.runtime.log('App Show');
document.addEventListener('visibilitychange', () => {
  web.runtime.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide');
});

void web.nav.navigator.start(ENTRY_ROUTE);
