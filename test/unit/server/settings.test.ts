import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { loadSettings } from '../../../server/settings';

describe('backend settings', () => {
  it('defaults to the local stack on loopback', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      mode: 'local',
      host: '127.0.0.1',
      port: 8081,
      projectId: 'tevanor-local',
      databaseURL: 'http://127.0.0.1:9001?ns=tevanor-local',
      outboxDir: resolve('data/outbox'),
      serviceAccountPath: resolve('data/cloud/keys/service-account.json'),
      idTokenPublicKeyPath: resolve('data/cloud/keys/id-token-public.pem'),
      sms: null,
      oneSignal: null,
      passwordCost: 17,
    });
  });

  it('serves South Africa and India unless told otherwise, and reads the SMS caps', () => {
    expect(loadSettings({}).smsCountries).toEqual(['ZA', 'IN']);
    const settings = loadSettings({
      TEVANOR_SMS_COUNTRIES: 'za, in ,KE',
      TEVANOR_SMS_ESCALATIONS_PER_HOUR: '50',
    });
    expect(settings.smsCountries).toEqual(['ZA', 'IN', 'KE']);
    expect(settings.limits.smsEscalationsOverall).toEqual({ max: 50, windowMs: 3_600_000 });
  });

  it('waits a minute for an unseen SOS and two after a missed check-in, unless told otherwise', () => {
    expect(loadSettings({}).jobs).toMatchObject({
      sosSmsAfterMs: 60_000,
      checkinGraceMs: 120_000,
      checkinReminderMs: 300_000,
      pollMs: 1000,
      leaseMs: 30_000,
    });
    const changed = loadSettings({
      TEVANOR_SOS_SMS_AFTER_MS: '5000',
      TEVANOR_CHECKIN_GRACE_MS: '0',
      TEVANOR_TIME_ZONE: 'Africa/Johannesburg',
    }).jobs;
    expect(changed).toMatchObject({
      sosSmsAfterMs: 5000,
      checkinGraceMs: 0,
      timeZone: 'Africa/Johannesburg',
    });
  });

  it('takes the environment before the settings file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevanor-settings-'));
    const file = join(dir, 'backend.json');
    writeFileSync(
      file,
      JSON.stringify({ TEVANOR_BACKEND_PORT: 9999, TEVANOR_PROJECT: 'from-file' }),
    );
    const settings = loadSettings({ TEVANOR_SETTINGS_FILE: file, TEVANOR_BACKEND_PORT: '8181' });
    expect(settings.port).toBe(8181);
    expect(settings.projectId).toBe('from-file');
  });

  it.each([
    [{ TEVANOR_MODE: 'staging' }, 'TEVANOR_MODE'],
    [{ TEVANOR_BACKEND_PORT: 'eighty' }, 'TEVANOR_BACKEND_PORT'],
    // Outside scrypt's accepted range every registration would fail, long after the start.
    [{ TEVANOR_PASSWORD_COST: '24' }, 'TEVANOR_PASSWORD_COST'],
    [{ TEVANOR_CODE_COST: '4' }, 'TEVANOR_CODE_COST'],
    // A mistyped country would silently refuse every code to it.
    [{ TEVANOR_SMS_COUNTRIES: 'ZA,RSA' }, 'TEVANOR_SMS_COUNTRIES'],
    [{ TEVANOR_SMS_CODES_PER_HOUR: 'many' }, 'TEVANOR_SMS_CODES_PER_HOUR'],
    [{ TEVANOR_MODE: 'production' }, 'TEVANOR_SMS_URL'],
    [
      {
        TEVANOR_MODE: 'production',
        TEVANOR_SMS_URL: 'https://sms.example',
        TEVANOR_ONESIGNAL_APP_ID: 'a',
        TEVANOR_ONESIGNAL_REST_KEY: 'k',
        TEVANOR_MAIL_RELAY_URL: 'https://relay.example',
      },
      'TEVANOR_DATABASE_URL',
    ],
    [
      {
        TEVANOR_MODE: 'production',
        TEVANOR_SMS_URL: 'https://sms.example',
        TEVANOR_ONESIGNAL_APP_ID: 'a',
        TEVANOR_ONESIGNAL_REST_KEY: 'k',
        TEVANOR_MAIL_RELAY_URL: 'https://relay.example',
        TEVANOR_DATABASE_URL: 'https://tevanor.firebaseio.com',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
      'FIREBASE_AUTH_EMULATOR_HOST',
    ],
    // A misspelt zone would fail the first SMS of an unseen SOS, not the start.
    [{ TEVANOR_TIME_ZONE: 'Africa/Joburg' }, 'TEVANOR_TIME_ZONE'],
    [{ TEVANOR_JOB_POLL_MS: '0' }, 'TEVANOR_JOB_POLL_MS'],
    [{ TEVANOR_SOS_SMS_AFTER_MS: 'a minute' }, 'TEVANOR_SOS_SMS_AFTER_MS'],
  ])('refuses %j, naming %s', (env, named) => {
    expect(() => loadSettings(env)).toThrow(named);
  });
  describe('the VAPID keys of Web Push', () => {
    const keys = webpush.generateVAPIDKeys();
    const given = {
      TEVANOR_WEB_PUSH_PUBLIC_KEY: keys.publicKey,
      TEVANOR_WEB_PUSH_PRIVATE_KEY: keys.privateKey,
      TEVANOR_WEB_PUSH_SUBJECT: 'mailto:ops@tevanor.example',
    };

    it('are read together with the contact, or left out together', () => {
      expect(loadSettings(given).webPush).toEqual({
        publicKey: keys.publicKey,
        privateKey: keys.privateKey,
        subject: 'mailto:ops@tevanor.example',
      });
      expect(loadSettings({}).webPush).toBeNull();
    });

    it.each<[string, Record<string, string>, RegExp]>([
      ['a public key alone', { TEVANOR_WEB_PUSH_PRIVATE_KEY: '' }, /set together/],
      ['a private key alone', { TEVANOR_WEB_PUSH_PUBLIC_KEY: '' }, /set together/],
      ['the keys swapped', { TEVANOR_WEB_PUSH_PUBLIC_KEY: keys.privateKey }, /PUBLIC_KEY must/],
      ['a private key in base64', { TEVANOR_WEB_PUSH_PRIVATE_KEY: '+/+/' }, /PRIVATE_KEY must/],
      ['no contact', { TEVANOR_WEB_PUSH_SUBJECT: '' }, /SUBJECT must/],
      ['a contact that is no address', { TEVANOR_WEB_PUSH_SUBJECT: 'ops' }, /SUBJECT must/],
    ])('refuse %s', (_case, change, said) => {
      expect(() => loadSettings({ ...given, ...change })).toThrow(said);
    });

    it('never name the private key in a refusal', () => {
      const wrong = `${keys.privateKey}x`;
      expect(() => loadSettings({ ...given, TEVANOR_WEB_PUSH_PRIVATE_KEY: wrong })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(wrong) as string }),
      );
    });
  });
});
