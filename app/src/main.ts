// Start-up: the platform, the core's start-up work, the two global bars, then the shell.
import { createApp } from 'vue';
import App from './App.vue';
import { appStartUp } from '@/core/app';
import { bus } from '@/core/bus';
import { pullDownTexts } from '@/core/language';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { trackLayoutUnit } from '@/platform/web/layout';
import { createPwaUpdates } from '@/platform/web/pwa';
import navbar from '@/components/navbar.vue';
import tabBar from '@/components/tab-bar.vue';
import './styles/base.css';

installPlatform(
  createWebPlatform({
    updates: createPwaUpdates(),
    texts: pullDownTexts,
  }),
);
trackLayoutUnit();
appStartUp();

// Only a build made for the browser tests (VITE_TEST_HOOKS=1) lets them read the event
// bus's listener counts; every other build leaves this out altogether.
if (import.meta.env.VITE_TEST_HOOKS === '1') {
  (window as Window & { __tarnivoTest?: { busListeners(): Record<string, number> } }).__tarnivoTest = {
    busListeners: () => ({ ...bus.counts() }),
  };
}

const app = createApp(App);
// The names the screens use in their templates.
/* eslint-disable vue/component-definition-name-casing */
app.component('navbar', navbar);
app.component('tab-bar', tabBar);
/* eslint-enable vue/component-definition-name-casing */
app.mount('#app');
