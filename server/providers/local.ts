import type { Outbox } from './outbox';
import type { PushHub } from './push-hub';
import type {
  Mail,
  MailProvider,
  MailResult,
  PushNotification,
  PushProvider,
  SmsProvider,
} from './types';

/** Local mode: codes are "sent" to the outbox, where the developer inbox page shows them. */
export class OutboxSms implements SmsProvider {
  readonly kind = 'outbox';

  constructor(private readonly outbox: Outbox) {}

  async send(to: string, text: string): Promise<void> {
    await this.outbox.append('sms', { to, text, time: Date.now() });
  }
}

export class OutboxMail implements MailProvider {
  readonly kind = 'outbox';

  constructor(private readonly outbox: Outbox) {}

  async send(mail: Mail): Promise<MailResult> {
    await this.outbox.append('mail', {
      to: mail.email,
      name: mail.name,
      text: mail.message,
      time: Date.now(),
    });
    return { ok: true };
  }
}

/** Local mode: each push is recorded in the outbox and handed to the local push hub. */
export class HubPush implements PushProvider {
  readonly kind = 'push-hub';

  constructor(
    private readonly outbox: Outbox,
    private readonly hub: PushHub,
  ) {}

  async send(pushIds: readonly string[], notification: PushNotification): Promise<void> {
    const time = Date.now();
    for (const to of pushIds) {
      await this.outbox.append('push', {
        to,
        heading: notification.heading,
        text: notification.message,
        time,
        data: notification.additionalData,
      });
    }
    this.hub.deliver(pushIds, notification);
  }
}
