import type { BackendSettings } from '../settings';
import { HubPush, OutboxMail, OutboxSms } from './local';
import { MailRelay } from './mail-relay';
import { OneSignalPush } from './onesignal';
import { Outbox } from './outbox';
import { PushHub } from './push-hub';
import { HttpSmsGateway } from './sms-gateway';
import { SmtpMail } from './smtp';
import type { Providers } from './types';

export interface ProviderSet {
  providers: Providers;
  /** Local mode only: the outbox and the push hub behind the developer pages. */
  outbox: Outbox | null;
  hub: PushHub | null;
  close(): void;
}

/** Each provider is the real one when its settings are given, else the local stand-in. */
export function chooseProviders(settings: BackendSettings): ProviderSet {
  const local = settings.mode === 'local';
  const outbox = local ? new Outbox(settings.outboxDir) : null;
  const hub = local ? new PushHub() : null;
  const needLocal = (what: string): never => {
    throw new Error(`No ${what} provider is configured, and production mode has no outbox.`);
  };

  const sms = settings.sms
    ? new HttpSmsGateway(settings.sms.url, settings.sms.user, settings.sms.password)
    : outbox
      ? new OutboxSms(outbox)
      : needLocal('SMS');
  const push = settings.oneSignal
    ? new OneSignalPush(settings.oneSignal.appId, settings.oneSignal.restKey)
    : outbox && hub
      ? new HubPush(outbox, hub)
      : needLocal('push');
  const smtp =
    !settings.mailRelayUrl && settings.smtp
      ? new SmtpMail(settings.smtp.url, settings.smtp.from)
      : null;
  const mail = settings.mailRelayUrl
    ? new MailRelay(settings.mailRelayUrl)
    : (smtp ?? (outbox ? new OutboxMail(outbox) : needLocal('mail')));

  return {
    providers: { sms, push, mail },
    outbox,
    hub,
    close: () => {
      hub?.close();
      smtp?.close();
    },
  };
}
