import type { PushNotification, PushProvider } from './types';

/** Notifications through the OneSignal REST API. */
export class OneSignalPush implements PushProvider {
  readonly kind = 'onesignal';

  constructor(
    private readonly appId: string,
    private readonly restKey: string,
    private readonly endpoint = 'https://api.onesignal.com/notifications',
  ) {}

  async send(
    pushIds: readonly string[],
    notification: PushNotification,
    idempotencyKey: string,
  ): Promise<void> {
    if (pushIds.length === 0) return;
    const response = await fetch(this.endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Key ${this.restKey}`,
      },
      body: JSON.stringify({
        app_id: this.appId,
        include_subscription_ids: pushIds,
        headings: { en: notification.heading },
        contents: { en: notification.message },
        data: notification.additionalData,
        // OneSignal answers a repeated key with the first notification instead of a second one.
        idempotency_key: idempotencyKey,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok) throw new Error(`OneSignal answered ${response.status}.`);
  }
}
