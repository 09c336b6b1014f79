/*
 * Checks which SMS, push and mail providers chooseProviders picks for given settings, and when it
 * refuses to pick. Two base settings, one local and one production, are spread and altered by each
 * case. Every successful choice is closed at the end of its check.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseProviders } from '../../../server/providers';
import { loadSettings, type BackendSettings } from '../../../server/settings';

/**
 * Defaults from an empty environment, with the outbox moved to a temporary directory so that the
 * tests leave the working directory's data/outbox alone.
 */
const local: BackendSettings = {
  ...loadSettings({}),
  outboxDir: mkdtempSync(join(tmpdir(), 'tevanor-outbox-')),
};
const production: BackendSettings = {
  ...local,
  mode: 'production',
  sms: { url: 'https://sms.example/send', user: 'u', password: 'p' },
  oneSignal: { appId: 'app', restKey: 'key' },
  mailRelayUrl: 'https://relay.example/mail',
};

describe('choosing the providers', () => {
  // Each row gives the settings, the expected kinds in the order SMS, push, mail, and whether both
  // the outbox and the push hub exist.
  it.each<[string, BackendSettings, string[], boolean]>([
    ['local mode without provider settings', local, ['outbox', 'push-hub', 'outbox'], true],
    [
      'local mode with a real SMS gateway',
      { ...local, sms: production.sms },
      ['sms-gateway', 'push-hub', 'outbox'],
      true,
    ],
    ['production', production, ['sms-gateway', 'onesignal', 'mail-relay'], false],
    [
      'production with SMTP instead of the relay',
      {
        ...production,
        mailRelayUrl: null,
        smtp: { url: 'smtp://mail.example:587', from: 'Tevanor' },
      },
      ['sms-gateway', 'onesignal', 'smtp'],
      false,
    ],
  ])('%s', (_case, settings, kinds, developerPages) => {
    const chosen = chooseProviders(settings);
    const { sms, push, mail } = chosen.providers;
    expect([sms.kind, push.kind, mail.kind]).toEqual(kinds);
    expect(chosen.outbox !== null && chosen.hub !== null).toBe(developerPages);
    chosen.close();
  });

  it('serves the outbox and the push hub on a network address only when told it is a test network', () => {
    const exposed = { ...local, host: '0.0.0.0' };
    // The pattern wants both words in this order, so the message has to name the loopback rule
    // first and then the setting that lifts it.
    expect(() => chooseProviders(exposed)).toThrow(/loopback.*TEVANOR_TEST_NETWORK/);
    const test = chooseProviders({ ...exposed, testNetwork: true });
    expect(test.outbox).not.toBeNull();
    test.close();
    // Real providers need no stand-in, wherever the server listens.
    const real = chooseProviders({ ...production, mode: 'local', host: '0.0.0.0' });
    expect(real.outbox).toBeNull();
    real.close();
  });

  it('never falls back to the outbox in production', () => {
    expect(() => chooseProviders({ ...production, oneSignal: null })).toThrow('push');
  });
});
