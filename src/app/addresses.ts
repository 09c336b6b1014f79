import { addressOf } from './routes';

/** Where the application opens: the screens of the back history, the shown one last. */
export interface Opening {
  history: string[];
  /** The address named no screen; the user is told and lands on the home screen. */
  unknown: boolean;
}

export const UNKNOWN_ADDRESS = 'This address does not lead to a screen of Tevanor.';

/**
 * The first screens for an address opened from a bookmark, a link or a reload. A signed-in user
 * sees the screen it names, with the home screen beneath it so that back leads home; a
 * signed-out visitor sees the splash screen whatever the address.
 */
export function openingFor(
  opened: string,
  signedIn: boolean,
  namesScreen: (address: string) => boolean,
): Opening {
  const home = addressOf({ name: 'app.landing' });
  if (!signedIn) return { history: [addressOf({ name: 'app.splash' })], unknown: false };
  const address = opened.length > 1 ? opened.replace(/\/+$/, '') : opened;
  if (address === '' || address === '/' || address === '/index.html' || address === home) {
    return { history: [home], unknown: false };
  }
  // The splash screen is for signed-out visitors only.
  if (address === addressOf({ name: 'app.splash' })) return { history: [home], unknown: false };
  if (namesScreen(address)) return { history: [home, address], unknown: false };
  return { history: [home], unknown: true };
}
