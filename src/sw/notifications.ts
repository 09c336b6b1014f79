import { notificationAddress } from '../app/push-routing';
import type { PushNotification, WorkerPushMessage } from '../platform/push-notification';

const ICON = '/img/icons/icon-192.png';

/** A push's payload as the backend sends it; anything unreadable still rings, as "Tevanor". */
export function readPush(data: PushMessageData | null): PushNotification {
  try {
    const parsed: unknown = data?.json();
    if (typeof parsed === 'object' && parsed !== null) {
      const { heading, message, additionalData } = parsed as Record<string, unknown>;
      return {
        heading: typeof heading === 'string' ? heading : undefined,
        message: typeof message === 'string' ? message : undefined,
        additionalData:
          typeof additionalData === 'object' && additionalData !== null ? additionalData : null,
      };
    }
  } catch {
    // not JSON: shown without texts
  }
  return { additionalData: null };
}

async function windowsOf(sw: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tell(window: WindowClient, message: WorkerPushMessage): void {
  window.postMessage(message);
}

/**
 * A push: while a window of the application is on screen it decides what to show (nothing for
 * the conversation it shows, its own banner for another), as the phones do; otherwise the system
 * shows the notification. Messages of one conversation replace each other, each ringing again.
 */
export async function onPush(sw: ServiceWorkerGlobalScope, event: PushEvent): Promise<void> {
  const notification = readPush(event.data);
  const onScreen = (await windowsOf(sw)).find(
    (window) => window.focused && window.visibilityState === 'visible',
  );
  if (onScreen) {
    tell(onScreen, { tevanor: 'push-received', notification });
    return;
  }
  const data = notification.additionalData;
  const conversation =
    data && (typeof data.type === 'string' || typeof data.id === 'string')
      ? `${String(data.type)}:${String(data.id)}`
      : undefined;
  await sw.registration.showNotification(notification.heading ?? 'Tevanor', {
    body: notification.message ?? '',
    icon: ICON,
    badge: ICON,
    data: notification,
    ...(conversation ? { tag: conversation, renotify: true } : {}),
    // A new alert stays until the user answers it.
    requireInteraction: data?.type === 'alert_notification',
  } as NotificationOptions);
}

/**
 * An opened notification: a window of the application comes forward and goes where the shell's
 * routing leads (it is told, so it moves as for any opened notification); without one, the
 * application opens on that screen.
 */
export async function onNotificationClick(
  sw: ServiceWorkerGlobalScope,
  event: NotificationEvent,
): Promise<void> {
  event.notification.close();
  const notification = (event.notification.data ?? { additionalData: null }) as PushNotification;
  const windows = await windowsOf(sw);
  const open = windows.find((window) => window.focused) ?? windows[0];
  if (!open) {
    await sw.clients.openWindow(notificationAddress(notification));
    return;
  }
  try {
    await open.focus();
  } catch {
    // The browser decides whether a window may come forward; it is told all the same.
  }
  tell(open, { tevanor: 'push-opened', notification });
}
