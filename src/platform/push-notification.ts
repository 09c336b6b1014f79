/**
 * What an opened or received notification carries; the shell routes on `additionalData`. Kept
 * apart from the push services so that the service worker, which has no page, can read it too.
 */
export interface PushNotification {
  heading?: string;
  message?: string;
  additionalData?: { type?: unknown; id?: unknown } | null;
}

/**
 * What the service worker tells a window of the application: a notification arrived while the
 * window was on screen (the application shows it in its own way), or the user opened one.
 */
export interface WorkerPushMessage {
  tevanor: 'push-received' | 'push-opened';
  notification: PushNotification;
}

export function isWorkerPushMessage(data: unknown): data is WorkerPushMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<WorkerPushMessage>;
  return (
    (message.tevanor === 'push-received' || message.tevanor === 'push-opened') &&
    typeof message.notification === 'object' &&
    message.notification !== null
  );
}
