import type { Router } from 'vue-router';
import type { DeviceLifecycle } from '../platform';
import { openingFor, type Opening } from './addresses';
import { createNavigator, type Navigator } from './navigation';
import { createScreenRouter } from './router';
import { fallbackAddress } from './routes';
import type { LoginRecord } from './user-data';

/** The screens as the application opens: the router, where it starts and the history beneath. */
export interface FirstScreen {
  router: Router;
  nav: Navigator;
  /** The address of the screen shown first. */
  first: string;
  opening: Opening;
  /** Shows `address` and keeps the address bar in step with it. */
  show(address: string): Promise<void>;
}

/**
 * The route table with its fallback, fixed once per launch by whether a login record is stored,
 * and the screen the opened address names (a reload, a link, a notification) with its history.
 */
export async function chooseFirstScreen(
  device: Pick<DeviceLifecycle, 'openedAddress' | 'showAddress'>,
  login: Pick<LoginRecord, 'isStored'>,
): Promise<FirstScreen> {
  const signedIn = await login.isStored();
  const fallback = fallbackAddress(signedIn);
  const router = createScreenRouter(fallback);
  const opening = openingFor(device.openedAddress(), signedIn, (address) =>
    router.resolve(address).matched.some((route) => route.name !== undefined),
  );
  const first = opening.history.at(-1) ?? fallback;
  // The address bar follows the screen shown, so a reload or a bookmark comes back to it.
  const outlet = {
    async replace(address: string) {
      await router.replace(address);
      device.showAddress(address);
    },
  };
  const nav = createNavigator(outlet, first, opening.history.slice(0, -1));
  return { router, nav, first, opening, show: outlet.replace };
}
