// Start-up: the platform with the route table, the live channel's owner, the warnings'
// notifications in the background, the two global bars, then the shell. This is the one place that knows every layer.
import { createApp } from 'vue';
import App from './App.vue';
import { bus } from '@/core/bus';
import { pullDownTexts } from '@/core/language';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { trackLayoutUnit } from '@/platform/web/layout';
import { createPwaUpdates } from '@/platform/web/pwa';
import { afterStartUp } from '@/platform/web/startup';
import { ENTRY_ROUTE, routes } from '@/pages/routes';
import { startLiveChannel } from '@/realtime/live-channel';
import navbar from '@/components/navbar.vue';
import tabBar from '@/components/tab-bar.vue';
import './styles/base.css';

installPlatform(
  createWebPlatform({
    routes,
    updates: createPwaUpdates(),
    texts: pullDownTexts,
  }),
);
trackLayoutUnit();
startLiveChannel();
// Only the background needs it, so it comes once start-up is over.
void afterStartUp()
  .then(() => import('@/pages/equipment/warning-notices'))
  .then(({ startWarningNotices }) => startWarningNotices(), () => undefined);

// Only a build made for the browser tests (VITE_TEST_HOOKS=1) lets them read the event
// bus's listener counts; every other build leaves this out altogether.
if (import.meta.env.VITE_TEST_HOOKS === '1') {
  (window as Window & { __tarnivoTest?: { busListeners(): Record<string, number> } }).__tarnivoTest = {
    busListeners: () => ({ ...bus.counts() }),
  };
}

const app = createApp(App, { entryRoute: ENTRY_ROUTE });
// The names the screens use in their templates.
/* eslint-disable vue/component-definition-name-casing */
app.component('navbar', navbar);
app.component('tab-bar', tabBar);
/* eslint-enable vue/component-definition-name-casing */
app.mount('#app');
