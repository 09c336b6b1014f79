import { listeners, type DeviceLifecycle } from '../../../src/platform/lifecycle';

/** Test double: the test presses back, pauses and resumes; exits are counted. */
export function scriptedLifecycle(
  platform = 'web',
  opened = '/',
): DeviceLifecycle & {
  pressBack(): void;
  pause(): void;
  resume(): void;
  readonly exits: number;
  /** Every address shown, in order. */
  readonly addresses: string[];
} {
  const addresses: string[] = [];
  const pause = listeners();
  const resume = listeners();
  const back = listeners();
  let exits = 0;
  return {
    platform,
    ready: () => Promise.resolve(),
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    exitApp: () => void exits++,
    canExit: platform !== 'web',
    hideLaunchSplash: () => Promise.resolve(),
    openedAddress: () => opened,
    showAddress: (address) => void addresses.push(address),
    addresses,
    pressBack: back.fire,
    pause: pause.fire,
    resume: resume.fire,
    get exits() {
      return exits;
    },
  };
}
