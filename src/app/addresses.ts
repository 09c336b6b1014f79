import { addressOf } from './routes';
import { menuEntries } from './side-menu';

/** Where the application opens: the screens of the back history, the shown one last. */
export interface Opening {
  history: string[];
  /** The address named no screen; the user is told and lands on the home screen. */
  unknown: boolean;
}

export const UNKNOWN_ADDRESS = 'This address does not lead to a screen of Tevanor.';

/** The screens the side menu opens with no back entry: an address of theirs opens them alone. */
const rootAddresses: ReadonlySet<string> = new Set(
  menuEntries.map((entry) => addressOf({ name: entry.route })),
);

/**
 * The first screens for an address opened from a bookmark, a link or a reload. A signed-in user
 * sees the screen it names as the side menu shows it: a screen of the menu alone, with its menu
 * button, any other with the home screen beneath it so that back leads home. A signed-out visitor
 * sees the splash screen whatever the address.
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
  if (!namesScreen(address)) return { history: [home], unknown: true };
  return { history: rootAddresses.has(address) ? [address] : [home, address], unknown: false };
}

/** Whether a signed-in user opening `opened` sees the home screen first. */
export function opensOnHome(opened: string): boolean {
  return openingFor(opened, true, () => true).history.at(-1) === addressOf({ name: 'app.landing' });
}
