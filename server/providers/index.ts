import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendSettings } from '../settings';
import { HubPush, OutboxMail, OutboxSms } from './local';
import { MailRelay } from './mail-relay';
import { OneSignalPush } from './onesignal';
import { Outbox } from './outbox';
import { PushHub } from './push-hub';
import { HttpSmsGateway } from './sms-gateway';
import { SmtpMail } from './smtp';
import { VapidWebPush } from './web-push';
import type { Providers } from './types';

export interface ProviderSet {
  providers: Providers;
  /** Local mode only: the outbox and the push hub behind the developer pages. */
  outbox: Outbox | null;
  hub: PushHub | null;
  close(): void;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * The hub's secret, kept beside the outbox (owner-only) so that installations keep their ids
 * across restarts.
 */
function hubSecret(outboxDir: string): Buffer {
  const path = join(outboxDir, 'push-hub.key');
  mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
}

/** Each provider is the real one when its settings are given, else the local stand-in. */
export function chooseProviders(settings: BackendSettings): ProviderSet {
  // The stand-ins show codes and passwords to whoever reaches them: on loopback only, unless the
  // settings say this is a test network.
  const local =
    settings.mode === 'local' && (isLoopbackHost(settings.host) || settings.testNetwork);
  const outbox = local ? new Outbox(settings.outboxDir) : null;
  const hub = local ? new PushHub(hubSecret(settings.outboxDir)) : null;
  const needLocal = (what: string): never => {
    throw new Error(
      settings.mode === 'local'
        ? `No ${what} provider is configured, and the local stand-ins serve only on loopback ` +
            `(TEVANOR_BACKEND_HOST is ${settings.host}; set TEVANOR_TEST_NETWORK=true for a test network).`
        : `No ${what} provider is configured, and production mode has no outbox.`,
    );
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
    providers: {
      sms,
      push,
      webPush: settings.webPush ? new VapidWebPush(settings.webPush) : null,
      mail,
    },
    outbox,
    hub,
    close: () => {
      hub?.close();
      smtp?.close();
    },
  };
}
