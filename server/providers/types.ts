import type { WebPushProvider } from './web-push';

/** What a notification carries, exactly as the push service hands it to the app. */
export interface PushNotification {
  heading: string;
  message: string;
  /** The app routes an opened notification on these two fields only. */
  additionalData: { type: string; id: string };
}

/** Delivers one-time codes by text message. */
export interface SmsProvider {
  readonly kind: string;
  /** Rejects when the message could not be handed over. */
  send(to: string, text: string): Promise<void>;
}

/** Asks the push service to notify installations by their push-service ids. */
export interface PushProvider {
  readonly kind: string;
  /** `idempotencyKey` makes a retried hand-over notify nobody twice. */
  send(
    pushIds: readonly string[],
    notification: PushNotification,
    idempotencyKey: string,
  ): Promise<void>;
}

export interface Mail {
  name: string;
  email: string;
  message: string;
}

export type MailResult =
  | { ok: true }
  /** `statusText` is what the recovery screen shows, e.g. "Bad Gateway". */
  | { ok: false; statusText: string };

/** Sends the password-recovery mail. */
export interface MailProvider {
  readonly kind: string;
  send(mail: Mail): Promise<MailResult>;
}

export interface Providers {
  sms: SmsProvider;
  push: PushProvider;
  /** Web Push to installed web apps, beside the push service's phones; null without VAPID keys. */
  webPush: WebPushProvider | null;
  mail: MailProvider;
}
