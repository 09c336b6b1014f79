import webpush from 'web-push';
import type { WebPushKeys } from '../settings';
import type { PushNotification } from './types';

/** A browser's push subscription: where to post, and the keys its messages are encrypted to. */
export interface WebSubscription {
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
}

/**
 * `gone`: the push service no longer knows the subscription (404, 410), so it must be dropped;
 * `failed`: anything else, worth trying again with the next notification.
 */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Sends one notification to one browser subscription. */
export interface WebPushProvider {
  readonly publicKey: string;
  send(subscription: WebSubscription, notification: PushNotification): Promise<WebPushOutcome>;
}

/** What the service worker reads of a push; the payload of a Web Push may be 4 KB at most. */
interface WebPushPayload {
  heading: string;
  message: string;
  additionalData: PushNotification['additionalData'];
}

/** A notification shows a few lines; the rest of a long message stays in the conversation. */
const MESSAGE_CHARS = 500;
const HEADING_CHARS = 100;

function shortened(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function webPushPayload(notification: PushNotification): string {
  const payload: WebPushPayload = {
    heading: shortened(notification.heading, HEADING_CHARS),
    message: shortened(notification.message, MESSAGE_CHARS),
    additionalData: notification.additionalData,
  };
  return JSON.stringify(payload);
}

/** An alert or a message that waits longer than a day for its browser is no longer news. */
const TIME_TO_LIVE_S = 24 * 3600;
const SEND_TIMEOUT_MS = 15_000;

/**
 * Standard Web Push (RFC 8030, 8291, 8292): the payload encrypted to the subscription's keys
 * (aes128gcm) and the request signed with our VAPID key, posted to the endpoint the browser's
 * push service gave it. The `web-push` library makes the request; it is sent here so that a
 * redirect is never followed and a slow push service cannot hold a request of ours for long.
 */
export class VapidWebPush implements WebPushProvider {
  readonly publicKey: string;

  constructor(private readonly keys: WebPushKeys) {
    this.publicKey = keys.publicKey;
  }

  async send(
    subscription: WebSubscription,
    notification: PushNotification,
  ): Promise<WebPushOutcome> {
    const request = webpush.generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      webPushPayload(notification),
      {
        vapidDetails: this.keys,
        contentEncoding: 'aes128gcm',
        TTL: TIME_TO_LIVE_S,
        // A safety alert or a message from a person: worth waking a phone on battery saver.
        urgency: 'high',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
    let status: number;
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers,
        body: request.body === null ? null : new Uint8Array(request.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      return 'failed';
    }
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'failed';
  }
}
