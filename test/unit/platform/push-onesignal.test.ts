import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { PushNotification } from '../../../src/platform/push';
import {
  oneSignalPush,
  pluginOf,
  PUSH_REGISTRATION_WAIT_MS,
  type OneSignalSurface,
} from '../../../src/platform/push-onesignal';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

type Listener = (event: unknown) => void;
type Subscription = { id?: string | null; token?: string | null };

/** OneSignal's plugin object as far as the service uses it; the test plays the native side. */
function fakeOneSignal(subscription: Subscription = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const subscribers = new Set<Listener>();
  const listen = (event: string, listener: (event: never) => void) =>
    listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]);
  const plugin: OneSignalSurface = {
    initialize: (appId) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: listen,
      requestPermission: (fallback) => {
        calls.push(`requestPermission ${String(fallback)}`);
        return Promise.resolve(true);
      },
    },
    Location: { setShared: (shared) => void calls.push(`setShared ${shared}`) },
    User: {
      pushSubscription: {
        getIdAsync: () => Promise.resolve(subscription.id ?? null),
        getTokenAsync: () => Promise.resolve(subscription.token ?? null),
        addEventListener: (_event, listener) => void subscribers.add(listener as Listener),
        removeEventListener: (_event, listener) => void subscribers.delete(listener as Listener),
      },
    },
  };
  const fire = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((listener) => listener(payload));
  return {
    plugin,
    calls,
    subscribers,
    /** A notification arriving while the application is on screen; true if it was held back. */
    arrive(notification: object): boolean {
      let prevented = false;
      fire('foregroundWillDisplay', {
        preventDefault: () => void (prevented = true),
        getNotification: () => notification,
      });
      return prevented;
    },
    tap: (notification: object) => fire('click', { notification, result: {} }),
    /** The native side finishing (or changing) the installation's registration. */
    register(current: Subscription) {
      Object.assign(subscription, current);
      subscribers.forEach((listener) => listener({ previous: {}, current }));
    },
  };
}

function recorder() {
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  return {
    received,
    opened,
    handlers: {
      received: (n: PushNotification) => void received.push(n),
      opened: (n: PushNotification) => void opened.push(n),
    },
  };
}

async function started(os = 'android', subscription?: Subscription) {
  const fake = fakeOneSignal(subscription);
  const push = oneSignalPush(os, () => Promise.resolve(fake.plugin));
  const seen = recorder();
  await push.start(APP_ID, seen.handlers);
  return { fake, push, seen };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('starting OneSignal', () => {
  it('initialises with the app id and keeps positions away from the push service', async () => {
    const { fake } = await started();
    expect(fake.calls.slice(0, 2)).toEqual([`initialize ${APP_ID}`, 'setShared false']);
  });

  it.each([
    { os: 'android', atStart: ['requestPermission false'] },
    { os: 'ios', atStart: [] },
  ])('on $os asks for permission at start: $atStart', async ({ os, atStart }) => {
    const { fake, push } = await started(os, { id: 'sub-1', token: 'tok-1' });
    expect(fake.calls.filter((call) => call.startsWith('requestPermission'))).toEqual(atStart);
    await push.ids();
    // Every platform has been asked once the user signs in and the ids are wanted.
    expect(fake.calls).toContain('requestPermission false');
  });

  it.each([
    { name: 'the plugin cannot be loaded', appId: APP_ID, load: () => Promise.reject(new Error()) },
    {
      name: 'the build has no app id',
      appId: '',
      load: () => Promise.resolve(fakeOneSignal().plugin),
    },
  ])('logs and carries on without ids when $name', async ({ appId, load }) => {
    const push = oneSignalPush('android', load);
    await expect(push.start(appId, recorder().handlers)).resolves.toBeUndefined();
    await expect(push.ids()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('[push] OneSignal did not start', expect.any(Error));
  });
});

describe('notifications', () => {
  it('holds back a notification arriving in the foreground and only reports it as received', async () => {
    const { fake, seen } = await started();
    const prevented = fake.arrive({
      title: 'Ann',
      body: 'Hello',
      additionalData: { type: 'single_chat', id: 7 },
    });
    expect(prevented).toBe(true);
    expect(seen.received).toEqual([
      { heading: 'Ann', message: 'Hello', additionalData: { type: 'single_chat', id: 7 } },
    ]);
    expect(seen.opened).toEqual([]);
  });

  it.each([
    {
      name: 'a group message',
      notification: { title: 'Cell', body: 'Hi', additionalData: { type: 'group_chat', id: '12' } },
      additionalData: { type: 'group_chat', id: '12' },
    },
    { name: 'no additional data', notification: { body: 'Hi' }, additionalData: null },
    { name: 'null data', notification: { body: 'Hi', additionalData: null }, additionalData: null },
  ])('hands a tapped notification with $name to the opened handler', async (row) => {
    const { fake, seen } = await started();
    fake.tap(row.notification);
    expect(seen.opened).toHaveLength(1);
    expect(seen.opened[0]?.additionalData).toEqual(row.additionalData);
    expect(seen.opened[0]?.message).toBe('Hi');
    expect(seen.received).toEqual([]);
  });
});

describe("the installation's ids", () => {
  it('are null before OneSignal has started', async () => {
    const fake = fakeOneSignal({ id: 'sub-1', token: 'tok-1' });
    await expect(oneSignalPush('android', async () => fake.plugin).ids()).resolves.toBeNull();
  });

  it('are the subscription id and token at once when the installation is registered', async () => {
    const { push } = await started('android', { id: 'sub-1', token: 'tok-1' });
    await expect(push.ids()).resolves.toEqual({ userId: 'sub-1', pushToken: 'tok-1' });
  });

  it('wait for the registration to bring both the id and the token', async () => {
    vi.useFakeTimers();
    const { fake, push } = await started('android');
    let ids: unknown = 'pending';
    void push.ids().then((got) => (ids = got));
    await vi.advanceTimersByTimeAsync(1000);
    fake.register({ id: 'sub-1', token: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids).toBe('pending');
    fake.register({ id: 'sub-1', token: 'tok-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids).toEqual({ userId: 'sub-1', pushToken: 'tok-1' });
    expect(fake.subscribers.size).toBe(0);
  });

  it('are null when no registration comes within the wait, and stop listening', async () => {
    vi.useFakeTimers();
    const { fake, push } = await started('android', { id: 'sub-1' });
    let ids: unknown = 'pending';
    void push.ids().then((got) => (ids = got));
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_WAIT_MS - 1);
    expect(ids).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(ids).toBeNull();
    expect(fake.subscribers.size).toBe(0);
  });
});

describe('loading the real plugin', () => {
  const plugin = { initialize: () => undefined } as unknown as OneSignalPlugin;

  it.each([
    { shape: 'the whole CommonJS exports as default', loaded: { default: { default: plugin } } },
    { shape: 'the unwrapped default', loaded: { default: plugin } },
  ])('finds the plugin object in $shape', ({ loaded }) => {
    expect(pluginOf(loaded)).toBe(plugin);
  });

  it('drives the native bridge: init, listeners, held-back and opened notifications', async () => {
    const exec: { action: string; args: unknown; ok: Listener }[] = [];
    vi.stubGlobal('window', {
      cordova: {
        exec: (ok: Listener, _fail: unknown, _service: string, action: string, args: unknown) =>
          void exec.push({ action, args, ok }),
      },
    });
    const seen = recorder();
    await oneSignalPush('android').start(APP_ID, seen.handlers);
    expect(exec[0]).toMatchObject({ action: 'init', args: [APP_ID] });
    const native = (action: string) => exec.find((call) => call.action === action);
    expect(native('setLocationShared')?.args).toEqual([false]);
    expect(native('requestPermission')?.args).toEqual([false]);

    const notification = {
      notificationId: 'n-1',
      title: 'Alert',
      body: 'Help',
      additionalData: { type: 'alert_chat', id: 3 },
    };
    native('addForegroundLifecycleListener')?.ok(notification);
    expect(native('preventDefault')?.args).toEqual(['n-1', false]);
    expect(native('proceedWithWillDisplay')).toBeUndefined();
    native('addNotificationClickListener')?.ok({ notification, result: {} });
    const routed = {
      heading: 'Alert',
      message: 'Help',
      additionalData: notification.additionalData,
    };
    expect(seen.received).toEqual([routed]);
    expect(seen.opened).toEqual([routed]);
  });
});
