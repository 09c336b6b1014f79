import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { choosePlatform } from '../platform';
import { hideDecorativeIcons } from '../platform/decorative-icons';
import { afterFirstPaint } from '../platform/lifecycle';
import { UNKNOWN_ADDRESS } from './addresses';
import { buildServices, DATABASE_LATEST_MS } from './app-services';
import { buildConfig, type BuildSettings } from './config';
import { loadDatabase, setDatabaseSettings } from './database';
import { startDevice } from './device-start';
import { chooseFirstScreen, type FirstScreen } from './first-screen';
import { vFullHeight } from './full-height';
import { SESSION_ENDED } from './logout';
import { preloadScreen } from './router';
import { servicesKey, type Services } from './services';
import { followSession, restoreSession, type RestoredSession } from './session-start';
import { createLoginRecord } from './user-data';
import Frame from './menu.vue';

/**
 * The start-up sequence: restore the session, choose the first screen, build the services, mount
 * the frame with that screen in it, then, after its first paint, follow the session and start the
 * device.
 */
export async function startApplication(
  mountPoint: string,
  build: BuildSettings,
  injected: unknown,
): Promise<void> {
  const config = buildConfig(build, injected);
  // The database loads once a step needs it or after the first screen is up, whichever comes
  // first: the splash screen needs none of it to show.
  setDatabaseSettings(config.database);
  const platform = choosePlatform({
    backendUrl: config.backendUrl,
    pushHub: config.pushHub,
    mapsKey: config.mapsKey,
    mapTiles: config.mapTiles,
    idToken: async () => (await loadDatabase()).currentIdToken(),
  });
  const login = createLoginRecord(platform.storage);

  const session = await restoreSession(platform, login);
  const screen = await chooseFirstScreen(platform.device, login);
  const { services, followUser } = buildServices(config, platform, login, screen);
  await mountFrame(mountPoint, screen, services, session);

  // The database loads after the first paint: the splash screen needs none of it, and a screen
  // that paints before the session is known needs none of it to paint (a step that needs it
  // earlier loads it then, see splash-data.ts).
  void afterFirstPaint(DATABASE_LATEST_MS).then(() => {
    // The home screen lies beneath a screen opened by an address that is not the side menu's.
    if (screen.opening.history.length > 1) preloadScreen('app.landing');
    return followSession(services, followUser);
  });
  void startDevice(services, screen.router);
}

/** The frame with the first screen in it, and what the user must be told as it shows. */
async function mountFrame(
  mountPoint: string,
  screen: FirstScreen,
  services: Services,
  session: RestoredSession,
): Promise<void> {
  await screen.show(screen.first);
  const app = createApp(Frame)
    // Popup and toast messages are markup so that a name can be bold in them; platform/ui.ts
    // escapes every text it is given.
    .use(IonicVue, { mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: true })
    .use(screen.router)
    .directive('full-height', vFullHeight)
    .provide(servicesKey, services);
  await screen.router.isReady();
  hideDecorativeIcons();
  app.mount(mountPoint);
  if (screen.opening.unknown) void services.ui.toast(UNKNOWN_ADDRESS);
  if (session.ended) void services.ui.toast(SESSION_ENDED);
}
