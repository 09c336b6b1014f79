import { shallowRef, type ShallowRef } from 'vue';
import type { PushNotification } from '../platform/push';
import { notificationTarget } from './push-routing';
import type { RouteTarget } from './routes';

/** One banner: what arrived, and where a tap leads (nowhere when it names no conversation). */
export interface InAppNotice {
  key: number;
  /** Alerts and their conversations stand out, and stay until the user has seen them. */
  kind: 'alert' | 'chat';
  heading: string;
  message: string;
  target: RouteTarget | null;
}

/** The banners shown over the screens, newest first. */
export interface InAppNotices {
  readonly shown: ShallowRef<readonly InAppNotice[]>;
  /**
   * A notification that arrived while the application is on screen: nothing when the screen
   * showing is the conversation or alert it names (it shows the news itself), else a banner.
   */
  arrived(notification: PushNotification, showing: ShownRoute): void;
  dismiss(key: number): void;
  /** A tap: the banner goes, and its conversation opens as an opened notification would. */
  open(key: number): void;
  /** Logout: the banners were the user who leaves. */
  clear(): void;
}

/** The route showing now, as the router reports it. */
export interface ShownRoute {
  name?: unknown;
  params: Record<string, unknown>;
}

/** A chat banner goes by itself after this long; an alert's stays until tapped or closed. */
export const CHAT_NOTICE_MS = 6000;
/** More banners than this would cover the screen: the oldest give way. */
const MOST_SHOWN = 3;

/** Whether `showing` is the screen `target` opens: a group conversation whichever way it came. */
export function showsTarget(target: RouteTarget, showing: ShownRoute): boolean {
  if (showing.name !== target.name) return false;
  const wanted = (target.params as { id?: string } | undefined)?.id;
  return wanted === undefined || String(showing.params.id) === wanted;
}

const ALERT_TYPES: readonly unknown[] = ['alert_notification', 'alert_chat'];

export function createInAppNotices(open: (target: RouteTarget) => void): InAppNotices {
  const shown = shallowRef<readonly InAppNotice[]>([]);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let made = 0;

  function dismiss(key: number): void {
    clearTimeout(timers.get(key));
    timers.delete(key);
    shown.value = shown.value.filter((notice) => notice.key !== key);
  }

  return {
    shown,
    arrived(notification, showing) {
      const target = notificationTarget(notification);
      if (target && showsTarget(target, showing)) return;
      const kind = ALERT_TYPES.includes(notification.additionalData?.type) ? 'alert' : 'chat';
      const notice: InAppNotice = {
        key: ++made,
        kind,
        heading: notification.heading || 'Tevanor',
        message: notification.message ?? '',
        target,
      };
      const kept = [notice, ...shown.value];
      for (const gone of kept.splice(MOST_SHOWN)) dismiss(gone.key);
      shown.value = kept;
      if (kind === 'chat')
        timers.set(
          notice.key,
          setTimeout(() => dismiss(notice.key), CHAT_NOTICE_MS),
        );
    },
    dismiss,
    open(key) {
      const notice = shown.value.find((candidate) => candidate.key === key);
      dismiss(key);
      if (notice?.target) open(notice.target);
    },
    clear() {
      for (const notice of shown.value) dismiss(notice.key);
    },
  };
}
