import type {
  PushHandlers,
  PushIds,
  PushNotification,
  PushService,
} from '../../../src/platform/push';

/** Test double: the test delivers notifications; the switches are recorded. */
export function scriptedPush(ids: PushIds | null = null): PushService & {
  open(notification: PushNotification): void;
  readonly sound: boolean | null;
  readonly vibrate: boolean | null;
  readonly forgotten: boolean;
  /** How many times a signed-in user was enrolled. */
  readonly enrolled: number;
} {
  let forgotten = false;
  let enrolled = 0;
  let handlers: PushHandlers | null = null;
  let sound: boolean | null = null;
  let vibrate: boolean | null = null;
  return {
    async start(_appId, given) {
      handlers = given;
    },
    enroll: async () => void (enrolled += 1),
    ids: () => Promise.resolve(ids),
    setSound: (on) => void (sound = on),
    setVibrate: (on) => void (vibrate = on),
    forget: async () => void (forgotten = true),
    open(notification) {
      handlers?.opened(notification);
    },
    get sound() {
      return sound;
    },
    get vibrate() {
      return vibrate;
    },
    get forgotten() {
      return forgotten;
    },
    get enrolled() {
      return enrolled;
    },
  };
}
