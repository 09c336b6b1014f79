import { shallowRef, type ShallowRef } from 'vue';
import type { PushNotification } from '../platform/push';
import { notificationTarget } from './push-routing';
import type { RouteTarget } from './routes';

/** One banner: what arrived, and where a tap leads (nowhere when it names no conversation). */
export interface InAppNotice {
  key: number;
  /** Alerts and their conversations stand out. */
  kind: 'alert' | 'chat';
  heading: string;
  message: string;
  target: RouteTarget | null;
}

/** The one banner shown over the screens. */
export interface InAppNotices {
  readonly current: ShallowRef<InAppNotice | null>;
  /**
   * A notification that arrived while the application is on screen: nothing when the screen
   * showing already shows the news (the conversation or alert it names, or the home screen for
   * an alert, whose row there is the announcement), else a banner in place of the one before.
   */
  arrived(notification: PushNotification, showing: ShownRoute): void;
  dismiss(key: number): void;
  /** A tap: the banner goes, and its conversation opens as an opened notification would. */
  open(key: number): void;
  /** Logout: the banner was the user who leaves. */
  clear(): void;
}

/** The route showing now, as the router reports it. */
export interface ShownRoute {
  name?: unknown;
  params: Record<string, unknown>;
}

/**
 * A banner goes by itself after this long, so that it never keeps the rows beneath it from the
 * user's finger; an alert's is read a little longer.
 */
export const NOTICE_MS = { chat: 5000, alert: 8000 } as const;

/** Whether `showing` is the screen `target` opens: a group conversation whichever way it came. */
export function showsTarget(target: RouteTarget, showing: ShownRoute): boolean {
  if (showing.name !== target.name) return false;
  const wanted = (target.params as { id?: string } | undefined)?.id;
  return wanted === undefined || String(showing.params.id) === wanted;
}

const ALERT_TYPES: readonly unknown[] = ['alert_notification', 'alert_chat'];

export function createInAppNotices(open: (target: RouteTarget) => void): InAppNotices {
  const current = shallowRef<InAppNotice | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let made = 0;

  function dismiss(key: number): void {
    if (current.value?.key !== key) return;
    clearTimeout(timer);
    current.value = null;
  }

  return {
    current,
    arrived(notification, showing) {
      const target = notificationTarget(notification);
      if (target && showsTarget(target, showing)) return;
      const kind = ALERT_TYPES.includes(notification.additionalData?.type) ? 'alert' : 'chat';
      // The home screen lists every alert of its user, newest first, with its age.
      if (kind === 'alert' && showing.name === 'app.landing') return;
      clearTimeout(timer);
      const notice: InAppNotice = {
        key: ++made,
        kind,
        heading: notification.heading || 'Tevanor',
        message: notification.message ?? '',
        target,
      };
      current.value = notice;
      timer = setTimeout(() => dismiss(notice.key), NOTICE_MS[kind]);
    },
    dismiss,
    open(key) {
      const notice = current.value?.key === key ? current.value : null;
      dismiss(key);
      if (notice?.target) open(notice.target);
    },
    clear() {
      if (current.value) dismiss(current.value.key);
    },
  };
}
