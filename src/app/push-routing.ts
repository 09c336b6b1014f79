import type { PushNotification } from '../platform/push-notification';
import { addressOf, type RouteTarget } from './routes';

/**
 * Where an opened notification leads, by its additional data's `type` and `id`; null keeps the
 * application where it is (no data, no id, or a type that names no conversation).
 */
export function notificationTarget(
  notification: PushNotification | null | undefined,
): RouteTarget | null {
  const data = notification?.additionalData;
  if (!data) return null;
  const id = typeof data.id === 'number' || typeof data.id === 'string' ? String(data.id) : '';
  if (id === '') return null;
  switch (data.type) {
    case 'single_chat':
      return { name: 'app.mychat', params: { id } };
    case 'group_chat':
      return { name: 'app.group_chat', params: { id, page: 'landing' } };
    case 'alert_chat':
      return { name: 'app.chat_page', params: { id } };
    // A new alert is announced under its id once it is stored; an announcement without one
    // ("group_id") names nothing to open.
    case 'alert_notification':
      return /^[1-9][0-9]*$/.test(id) ? { name: 'app.chat_page', params: { id } } : null;
    // A reminder of the user's own check-in timer.
    case 'checkin':
      return { name: 'app.checkin' };
    default:
      return null;
  }
}

/**
 * The address a window opened for a notification starts at: the screen the routing above goes
 * to, or the application's start (the home screen) for one that names none.
 */
export function notificationAddress(notification: PushNotification | null | undefined): string {
  const target = notificationTarget(notification);
  return target ? addressOf(target) : '/';
}
