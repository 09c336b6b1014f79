import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/theme.css';

import type { BuildSettings } from './app/config';
import { startApplication } from './app/start';

declare global {
  interface Window {
    /** Run-time settings of a local stack, injected by the app server. */
    __TEVANOR_SETTINGS__?: unknown;
  }
}

void startApplication('#app', import.meta.env as BuildSettings, window.__TEVANOR_SETTINGS__);
