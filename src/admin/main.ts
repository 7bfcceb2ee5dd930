/*
 * Starts `followAddress` before mounting the root component on `#console`.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { followAddress } from './route';

followAddress();
createApp(App).mount('#console');
