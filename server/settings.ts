/**
 * Settings of the backend server. Each comes from an environment variable, else from the JSON
 * settings file named by TEVANOR_SETTINGS_FILE (an object with the same names as keys), else from
 * its local default. The local defaults only make sense on loopback.
 *
 * - TEVANOR_MODE: "local" (outbox, local push hub, developer inbox page) or "production".
 * - TEVANOR_BACKEND_PORT (8081), TEVANOR_BACKEND_HOST (127.0.0.1): where the server listens.
 * - TEVANOR_DATA (./data): the local data folder; the outbox lives in <data>/outbox.
 * - TEVANOR_PROJECT (tevanor-local): the Firebase project id, also the database namespace locally.
 * - TEVANOR_DB_ADMIN_PORT (9001): the local cloud's admin listener (local mode).
 * - TEVANOR_DATABASE_URL: the database address; locally http://127.0.0.1:<admin port>?ns=<project>,
 *   in production the Firebase project's https://<name>.firebaseio.com.
 * - TEVANOR_SERVICE_ACCOUNT (<data>/cloud/keys/service-account.json): the service account JSON
 *   whose key signs the custom tokens the app signs in with.
 * - TEVANOR_ADMIN_SECRET_FILE (<data>/cloud/keys/admin-secret): the local cloud's admin secret,
 *   which the backend's admin connection carries (local mode).
 * - TEVANOR_ID_TOKEN_PUBLIC_KEY (<data>/cloud/keys/id-token-public.pem): the local sign-in
 *   service's public key, to check the ID tokens of push requests (local mode).
 * - TEVANOR_WEB_ORIGIN: one more origin allowed by CORS besides the local app and Capacitor.
 * - TEVANOR_TRUST_PROXY ("false"): "true" when a load balancer sets X-Forwarded-For.
 * - TEVANOR_TEST_NETWORK ("false"): "true" lets local mode's stand-ins (outbox, push hub) serve
 *   on a non-loopback TEVANOR_BACKEND_HOST, for a test network of phones; without it such a host
 *   needs real providers.
 * - TEVANOR_SMS_URL, TEVANOR_SMS_USER, TEVANOR_SMS_PASSWORD: an HTTP SMS gateway; without a URL
 *   codes go to the outbox (local mode only).
 * - TEVANOR_ONESIGNAL_APP_ID, TEVANOR_ONESIGNAL_REST_KEY: the OneSignal REST API; without them
 *   pushes go to the local push hub and the outbox (local mode only).
 * - TEVANOR_WEB_PUSH_PUBLIC_KEY, TEVANOR_WEB_PUSH_PRIVATE_KEY, TEVANOR_WEB_PUSH_SUBJECT: the VAPID
 *   key pair (base64url, as `npx web-push generate-vapid-keys` prints it) and the operator's contact
 *   (a mailto: or https: address) with which the backend signs Web Push to installed web apps;
 *   without the keys browsers outside local mode get no notifications. The private key is a secret.
 * - TEVANOR_MAIL_RELAY_URL: the mail relay that e-mails recovered passwords; or
 * - TEVANOR_SMTP_URL (smtp://user:pass@host:port) with TEVANOR_MAIL_FROM: mail sent by SMTP.
 *   Without either, mails go to the outbox (local mode only).
 * - TEVANOR_PASSWORD_COST (17): log2 of scrypt's N for password verifiers.
 * - TEVANOR_HASHES_RUNNING (half the cores from 2 to 4, and 2 fewer than UV_THREADPOOL_SIZE's
 *   threads), TEVANOR_HASHES_WAITING (64), TEVANOR_HASHES_WAITING_PER_ADDRESS (8): password hashes
 *   at work at once, waiting over all clients and waiting from one address; turns go round the
 *   addresses, and beyond these a request is answered `busy`.
 * - TEVANOR_CODE_COST (14): log2 of scrypt's N for one-time-code hashes (a code lives 10 minutes
 *   and allows 5 tries, so it needs far less work than a password).
 * - TEVANOR_ALERTS_PER_MINUTE (10): alerts and reports one user may raise in a minute
 *   (`raise_alert`); his SOS have an allowance of the same size of their own.
 * - TEVANOR_BACKEND_MAX_CONNECTIONS (the process's file limit less a tenth, at most 2 048, for its
 *   own files and its connection to the database): connections held at once; beyond them a new
 *   one is reset as it is accepted.
 * - TEVANOR_BACKEND_MAX_CONNECTIONS_PER_ADDRESS (1000): connections from one client address;
 *   not counted behind a load balancer (TEVANOR_TRUST_PROXY), where every client shares its
 *   address.
 * - TEVANOR_BACKEND_HEADERS_TIMEOUT_MS (10000): how long a connection may take to send a
 *   request's headers; TEVANOR_BACKEND_REQUEST_TIMEOUT_MS (30000): its whole request.
 * - TEVANOR_MATCHES_PER_DAY (10000): phone-book numbers one user may have matched in a day
 *   (`match_contacts`): a few updates of a large book, not a range of numbers.
 * - TEVANOR_SMS_COUNTRIES ("ZA,IN"): the countries (ISO codes) whose mobile numbers may be sent
 *   a code; other countries, fixed lines and premium or satellite ranges are refused.
 * - TEVANOR_SMS_CODES_PER_HOUR (500): codes sent in an hour over all numbers and addresses.
 * - TEVANOR_SMS_ESCALATIONS_PER_HOUR (500): SOS escalation texts in an hour, counted apart.
 * - TEVANOR_SMS_PER_NUMBER_PER_DAY (10): texts of each kind one number may be sent in a day.
 * - TEVANOR_SOS_SMS_AFTER_MS (60000): how long an SOS may go unseen by every member before the
 *   raiser's emergency contacts are sent an SMS.
 * - TEVANOR_CHECKIN_GRACE_MS (120000): how long after a check-in time the backend waits for the
 *   check-in before it raises an SOS; TEVANOR_CHECKIN_REMINDER_MS (300000): how long before that
 *   time its owner is reminded (he is reminded at the time too).
 * - TEVANOR_JOB_POLL_MS (1000): how often each instance looks for due jobs (the SMS of an unseen
 *   SOS, reminders, missed check-ins); TEVANOR_JOB_LEASE_MS (30000): how long a job an instance
 *   took stays its own before another instance may take it over.
 * - TEVANOR_TIME_ZONE (the server's): the zone of times in texts when the phone named none.
 * - TEVANOR_MAPS_PAGE_URL (https://maps.google.com/maps): the maps page a text links a position to.
 *
 * firebase-admin also reads FIREBASE_DATABASE_EMULATOR_HOST (host:port of the local cloud's admin
 * listener), which then overrides the database address. Production refuses to start while
 * FIREBASE_AUTH_EMULATOR_HOST is set: under it firebase-admin signs no custom tokens and checks no
 * ID-token signatures.
 */
import { readFileSync } from 'node:fs';
import { getCountries, type CountryCode } from 'libphonenumber-js/max';
import { join, resolve } from 'node:path';
import { defaultDataDir, defaultPorts, localHost, localProject } from '../common/local-defaults';
import type { ConnectionLimits } from '../common/connection-limits';
import { openFileLimit } from '../common/file-limit';
import { defaultHashLimits, type HashLimits } from './hash-turns';
import { knownTimeZone } from './times';
import { scryptCosts } from './verifier';

export type Mode = 'local' | 'production';

/** A fixed-window limit: at most `max` events per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  otpPerNumber: RateLimit;
  otpPerAddress: RateLimit;
  /** Logins of one number from one address (wrong passwords also slow the pair down:
   *  server/login-delay.ts). Never per address alone: a guesser behind a shared address (NAT)
   *  must not lock its other users out. */
  loginPerPair: RateLimit;
  /** Recoveries of one number from one address, of one number in all, and from one address. */
  recoveryPerPair: RateLimit;
  recoveryPerNumber: RateLimit;
  recoveryPerAddress: RateLimit;
  registerPerAddress: RateLimit;
  /** `check_mobile` and `check_email` from one address: enough for registrations, not a harvest. */
  checkPerAddress: RateLimit;
  /** Registrations at the local push hub from one address. */
  hubRegisterPerAddress: RateLimit;
  /** Pushes one user may send, and pushes one user may receive. */
  pushPerSender: RateLimit;
  pushPerRecipient: RateLimit;
  /**
   * Alerts and reports one user may raise; his SOS are counted apart, in a window of the same
   * size, so reports he filed cannot keep his own SOS from going out.
   */
  alertPerUser: RateLimit;
  /** Contacts one user may add by number: a phone book's worth, not a list of every number. */
  contactPerUser: RateLimit;
  /** Groups created or added to (`add_group_members`) by one user. */
  groupPerUser: RateLimit;
  /** Numbers one user may have matched against the registered ones (`match_contacts`). */
  matchPerUser: RateLimit;
  /** Texts we pay for: codes and escalations over all numbers, and of each kind per number. */
  smsCodesOverall: RateLimit;
  smsEscalationsOverall: RateLimit;
  smsPerNumber: RateLimit;
}

export interface BackendSettings {
  mode: Mode;
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  outboxDir: string;
  projectId: string;
  databaseURL: string;
  serviceAccountPath: string;
  /** The local cloud's admin secret; unused against Firebase. */
  adminSecretPath: string;
  idTokenPublicKeyPath: string;
  webOrigin: string | null;
  trustProxy: boolean;
  /** Local stand-ins (outbox, push hub) may serve on a non-loopback address: a test network. */
  testNetwork: boolean;
  sms: { url: string; user: string; password: string } | null;
  oneSignal: { appId: string; restKey: string } | null;
  webPush: WebPushKeys | null;
  mailRelayUrl: string | null;
  smtp: { url: string; from: string } | null;
  passwordCost: number;
  /** Password hashes running at once and waiting (beyond them requests are answered `busy`). */
  hashLimits: HashLimits;
  codeCost: number;
  limits: RateLimits;
  /** Connections held at once; `perAddress` is Infinity behind a load balancer. */
  connections: ConnectionLimits;
  /** How long a connection may take to send a request's headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The countries whose mobile numbers may be sent a code. */
  smsCountries: CountryCode[];
  jobs: JobSettings;
}

/** The VAPID key pair (base64url) and the contact the push services may write to. */
export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The work the backend does at a later time, and how its instances share it. */
export interface JobSettings {
  sosSmsAfterMs: number;
  checkinGraceMs: number;
  checkinReminderMs: number;
  pollMs: number;
  leaseMs: number;
  timeZone: string;
  mapsPageUrl: string;
}

const minute = 60_000;

export const defaultLimits: RateLimits = {
  otpPerNumber: { max: 3, windowMs: 15 * minute },
  otpPerAddress: { max: 20, windowMs: 60 * minute },
  loginPerPair: { max: 100, windowMs: 15 * minute },
  recoveryPerPair: { max: 3, windowMs: 60 * minute },
  recoveryPerNumber: { max: 10, windowMs: 24 * 60 * minute },
  recoveryPerAddress: { max: 20, windowMs: 60 * minute },
  registerPerAddress: { max: 30, windowMs: 60 * minute },
  checkPerAddress: { max: 100, windowMs: 10 * minute },
  hubRegisterPerAddress: { max: 100, windowMs: 10 * minute },
  pushPerSender: { max: 60, windowMs: minute },
  pushPerRecipient: { max: 120, windowMs: minute },
  alertPerUser: { max: 10, windowMs: minute },
  contactPerUser: { max: 100, windowMs: 60 * minute },
  groupPerUser: { max: 100, windowMs: 60 * minute },
  matchPerUser: { max: 10_000, windowMs: 24 * 60 * minute },
  smsCodesOverall: { max: 500, windowMs: 60 * minute },
  smsEscalationsOverall: { max: 500, windowMs: 60 * minute },
  smsPerNumber: { max: 10, windowMs: 24 * 60 * minute },
};

export const defaultSmsCountries: CountryCode[] = ['ZA', 'IN'];
export const defaultJobs: JobSettings = {
  sosSmsAfterMs: minute,
  checkinGraceMs: 2 * minute,
  checkinReminderMs: 5 * minute,
  pollMs: 1000,
  leaseMs: 30_000,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  mapsPageUrl: 'https://maps.google.com/maps',
};

type Source = (name: string) => string | undefined;

function fileSource(path: string | undefined): Source {
  if (!path) return () => undefined;
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The settings file ${path} must hold one JSON object.`);
  }
  const record = parsed as Record<string, unknown>;
  return (name) => {
    const value = record[name];
    return value === undefined || value === null ? undefined : String(value);
  };
}

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`The setting ${name} must be a whole number, not "${text}".`);
  }
  return value;
}

/** log2 of scrypt's N: refused at start, since every new verifier would fail with it. */
function scryptCost(name: string, text: string | undefined, fallback: number): number {
  const value = integer(name, text, fallback);
  if (value < scryptCosts.min || value > scryptCosts.max) {
    throw new Error(
      `The setting ${name} must be from ${scryptCosts.min} to ${scryptCosts.max}, not "${text}".`,
    );
  }
  return value;
}

/** At least one: with none, every alert would be refused, SOS included. */
function alertsPerMinute(text: string | undefined): number {
  const value = integer('TEVANOR_ALERTS_PER_MINUTE', text, defaultLimits.alertPerUser.max);
  if (value < 1) throw new Error(`The setting TEVANOR_ALERTS_PER_MINUTE must be at least 1.`);
  return value;
}

/** The file limit less room for the process's own files and its connection to the database. */
function defaultMaxConnections(fileLimit = openFileLimit() ?? 1024): number {
  return fileLimit - Math.min(2048, Math.ceil(fileLimit / 10));
}

/** A whole number above 0. */
function positive(name: string, text: string | undefined, fallback: number): number {
  const value = integer(name, text, fallback);
  if (value < 1) throw new Error(`The setting ${name} must be above 0, not "${text}".`);
  return value;
}

function countries(text: string | undefined): CountryCode[] {
  if (text === undefined || text.trim() === '') return defaultSmsCountries;
  const known = new Set<string>(getCountries());
  const codes = text.split(',').map((code) => code.trim().toUpperCase());
  const unknown = codes.filter((code) => !known.has(code));
  if (unknown.length > 0) {
    throw new Error(`TEVANOR_SMS_COUNTRIES names unknown countries: ${unknown.join(', ')}.`);
  }
  return codes as CountryCode[];
}

/** At least one: with none, no login or registration would ever run. */
function hashesRunning(text: string | undefined): number {
  const value = integer('TEVANOR_HASHES_RUNNING', text, defaultHashLimits.running);
  if (value < 1) throw new Error(`The setting TEVANOR_HASHES_RUNNING must be at least 1.`);
  return value;
}

function windowed(name: string, text: string | undefined, fallback: RateLimit): RateLimit {
  return { max: integer(name, text, fallback.max), windowMs: fallback.windowMs };
}

/** A wait in milliseconds: at least `min`, since none at all would make the job pointless. */
function duration(name: string, text: string | undefined, fallback: number, min: number): number {
  const value = integer(name, text, fallback);
  if (value < min) throw new Error(`The setting ${name} must be at least ${min} (ms).`);
  return value;
}

function jobSettings(get: Source): JobSettings {
  const timeZone = get('TEVANOR_TIME_ZONE') ?? defaultJobs.timeZone;
  // Refused at start: a misspelt zone would fail every text at its first use.
  if (!knownTimeZone(timeZone)) {
    throw new Error(`The setting TEVANOR_TIME_ZONE names no time zone: "${timeZone}".`);
  }
  const pollMs = duration(
    'TEVANOR_JOB_POLL_MS',
    get('TEVANOR_JOB_POLL_MS'),
    defaultJobs.pollMs,
    50,
  );
  const leaseMs = duration(
    'TEVANOR_JOB_LEASE_MS',
    get('TEVANOR_JOB_LEASE_MS'),
    defaultJobs.leaseMs,
    1000,
  );
  return {
    sosSmsAfterMs: duration(
      'TEVANOR_SOS_SMS_AFTER_MS',
      get('TEVANOR_SOS_SMS_AFTER_MS'),
      defaultJobs.sosSmsAfterMs,
      0,
    ),
    checkinGraceMs: duration(
      'TEVANOR_CHECKIN_GRACE_MS',
      get('TEVANOR_CHECKIN_GRACE_MS'),
      defaultJobs.checkinGraceMs,
      0,
    ),
    checkinReminderMs: duration(
      'TEVANOR_CHECKIN_REMINDER_MS',
      get('TEVANOR_CHECKIN_REMINDER_MS'),
      defaultJobs.checkinReminderMs,
      0,
    ),
    pollMs,
    leaseMs,
    timeZone,
    mapsPageUrl: get('TEVANOR_MAPS_PAGE_URL') ?? defaultJobs.mapsPageUrl,
  };
}

function base64urlBytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/**
 * Both keys or neither. Refused at start: a key of the wrong shape would fail every push, and a
 * push service may refuse a signature without a contact to write to.
 */
function webPushKeys(get: Source): WebPushKeys | null {
  const publicKey = get('TEVANOR_WEB_PUSH_PUBLIC_KEY');
  const privateKey = get('TEVANOR_WEB_PUSH_PRIVATE_KEY');
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) {
    throw new Error(
      'TEVANOR_WEB_PUSH_PUBLIC_KEY and TEVANOR_WEB_PUSH_PRIVATE_KEY are set together or not at all.',
    );
  }
  const point = base64urlBytes(publicKey);
  if (!point || point.length !== 65 || point[0] !== 4) {
    throw new Error('TEVANOR_WEB_PUSH_PUBLIC_KEY must be an uncompressed P-256 key in base64url.');
  }
  if (base64urlBytes(privateKey)?.length !== 32) {
    // The key itself stays out of the message.
    throw new Error('TEVANOR_WEB_PUSH_PRIVATE_KEY must be a P-256 private key in base64url.');
  }
  const subject = get('TEVANOR_WEB_PUSH_SUBJECT') ?? '';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(
      'TEVANOR_WEB_PUSH_SUBJECT must be a mailto: or https: address of the operator, not "' +
        subject +
        '".',
    );
  }
  return { publicKey, privateKey, subject };
}

/** Reads the settings; `env` defaults to the process environment. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const fromFile = fileSource(env.TEVANOR_SETTINGS_FILE);
  const get: Source = (name) => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fromFile(name);
  };

  const modeText = get('TEVANOR_MODE') ?? 'local';
  if (modeText !== 'local' && modeText !== 'production') {
    throw new Error(`TEVANOR_MODE must be "local" or "production", not "${modeText}".`);
  }
  const mode: Mode = modeText;
  const dataDir = resolve(get('TEVANOR_DATA') ?? defaultDataDir);
  const projectId = get('TEVANOR_PROJECT') ?? localProject;
  const adminPort = integer(
    'TEVANOR_DB_ADMIN_PORT',
    get('TEVANOR_DB_ADMIN_PORT'),
    defaultPorts.dbAdmin,
  );
  const keyDir = join(dataDir, 'cloud', 'keys');

  const smsUrl = get('TEVANOR_SMS_URL');
  const oneSignalAppId = get('TEVANOR_ONESIGNAL_APP_ID');
  const oneSignalKey = get('TEVANOR_ONESIGNAL_REST_KEY');
  const smtpUrl = get('TEVANOR_SMTP_URL');

  const trustProxy = get('TEVANOR_TRUST_PROXY') === 'true';
  const settings: BackendSettings = {
    mode,
    host: get('TEVANOR_BACKEND_HOST') ?? localHost,
    port: integer('TEVANOR_BACKEND_PORT', get('TEVANOR_BACKEND_PORT'), defaultPorts.backend),
    dataDir,
    outboxDir: join(dataDir, 'outbox'),
    projectId,
    databaseURL: get('TEVANOR_DATABASE_URL') ?? `http://${localHost}:${adminPort}?ns=${projectId}`,
    serviceAccountPath: resolve(
      get('TEVANOR_SERVICE_ACCOUNT') ?? join(keyDir, 'service-account.json'),
    ),
    adminSecretPath: resolve(get('TEVANOR_ADMIN_SECRET_FILE') ?? join(keyDir, 'admin-secret')),
    idTokenPublicKeyPath: resolve(
      get('TEVANOR_ID_TOKEN_PUBLIC_KEY') ?? join(keyDir, 'id-token-public.pem'),
    ),
    webOrigin: get('TEVANOR_WEB_ORIGIN') ?? null,
    trustProxy,
    testNetwork: get('TEVANOR_TEST_NETWORK') === 'true',
    sms: smsUrl
      ? {
          url: smsUrl,
          user: get('TEVANOR_SMS_USER') ?? '',
          password: get('TEVANOR_SMS_PASSWORD') ?? '',
        }
      : null,
    oneSignal:
      oneSignalAppId && oneSignalKey ? { appId: oneSignalAppId, restKey: oneSignalKey } : null,
    webPush: webPushKeys(get),
    mailRelayUrl: get('TEVANOR_MAIL_RELAY_URL') ?? null,
    smtp: smtpUrl ? { url: smtpUrl, from: get('TEVANOR_MAIL_FROM') ?? 'Tevanor' } : null,
    passwordCost: scryptCost('TEVANOR_PASSWORD_COST', get('TEVANOR_PASSWORD_COST'), 17),
    hashLimits: {
      running: hashesRunning(get('TEVANOR_HASHES_RUNNING')),
      waiting: integer(
        'TEVANOR_HASHES_WAITING',
        get('TEVANOR_HASHES_WAITING'),
        defaultHashLimits.waiting,
      ),
      waitingPerAddress: integer(
        'TEVANOR_HASHES_WAITING_PER_ADDRESS',
        get('TEVANOR_HASHES_WAITING_PER_ADDRESS'),
        defaultHashLimits.waitingPerAddress,
      ),
    },
    codeCost: scryptCost('TEVANOR_CODE_COST', get('TEVANOR_CODE_COST'), 14),
    limits: {
      ...defaultLimits,
      alertPerUser: { max: alertsPerMinute(get('TEVANOR_ALERTS_PER_MINUTE')), windowMs: minute },
      matchPerUser: windowed(
        'TEVANOR_MATCHES_PER_DAY',
        get('TEVANOR_MATCHES_PER_DAY'),
        defaultLimits.matchPerUser,
      ),
      smsCodesOverall: windowed(
        'TEVANOR_SMS_CODES_PER_HOUR',
        get('TEVANOR_SMS_CODES_PER_HOUR'),
        defaultLimits.smsCodesOverall,
      ),
      smsEscalationsOverall: windowed(
        'TEVANOR_SMS_ESCALATIONS_PER_HOUR',
        get('TEVANOR_SMS_ESCALATIONS_PER_HOUR'),
        defaultLimits.smsEscalationsOverall,
      ),
      smsPerNumber: windowed(
        'TEVANOR_SMS_PER_NUMBER_PER_DAY',
        get('TEVANOR_SMS_PER_NUMBER_PER_DAY'),
        defaultLimits.smsPerNumber,
      ),
    },
    connections: {
      total: positive(
        'TEVANOR_BACKEND_MAX_CONNECTIONS',
        get('TEVANOR_BACKEND_MAX_CONNECTIONS'),
        defaultMaxConnections(),
      ),
      perAddress: trustProxy
        ? Infinity
        : positive(
            'TEVANOR_BACKEND_MAX_CONNECTIONS_PER_ADDRESS',
            get('TEVANOR_BACKEND_MAX_CONNECTIONS_PER_ADDRESS'),
            1000,
          ),
    },
    headersTimeoutMs: positive(
      'TEVANOR_BACKEND_HEADERS_TIMEOUT_MS',
      get('TEVANOR_BACKEND_HEADERS_TIMEOUT_MS'),
      10_000,
    ),
    requestTimeoutMs: positive(
      'TEVANOR_BACKEND_REQUEST_TIMEOUT_MS',
      get('TEVANOR_BACKEND_REQUEST_TIMEOUT_MS'),
      30_000,
    ),
    smsCountries: countries(get('TEVANOR_SMS_COUNTRIES')),
    jobs: jobSettings(get),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error(
      'TEVANOR_BACKEND_HEADERS_TIMEOUT_MS must not be longer than TEVANOR_BACKEND_REQUEST_TIMEOUT_MS.',
    );
  }
  checkSettings(settings);
  if (mode === 'production' && env.FIREBASE_AUTH_EMULATOR_HOST) {
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST must not be set in production mode.');
  }
  return settings;
}

/** Refuses combinations that would silently fall back to local stand-ins in production. */
function checkSettings(settings: BackendSettings): void {
  if (settings.mode !== 'production') return;
  const missing: string[] = [];
  if (!settings.sms) missing.push('TEVANOR_SMS_URL');
  if (!settings.oneSignal) missing.push('TEVANOR_ONESIGNAL_APP_ID and TEVANOR_ONESIGNAL_REST_KEY');
  if (!settings.mailRelayUrl && !settings.smtp) {
    missing.push('TEVANOR_MAIL_RELAY_URL or TEVANOR_SMTP_URL');
  }
  if (!settings.databaseURL.startsWith('https://')) missing.push('TEVANOR_DATABASE_URL (https)');
  if (missing.length > 0) {
    throw new Error(`Production mode needs the settings ${missing.join(', ')}.`);
  }
}
