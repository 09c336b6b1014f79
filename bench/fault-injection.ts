import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCAL_PROJECT, type RunningStack } from '../scripts/stack';
import type { SupervisedPart } from '../scripts/supervisor';
import { connectAdmin } from '../server/firebase';
import { loadSettings } from '../server/settings';
import { NotSent } from '../src/app/outbox';
import { createLoginRecord } from '../src/app/user-data';
import type { Services } from '../src/app/services';
import { WebService } from '../src/backend/web-service';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../src/data/connection';
import { DetailMessages } from '../src/data/conversation-stores';
import { raiseAlert } from '../src/home/alert-raise';
import type { ConfirmOptions, Ui } from '../src/platform/ui';
import { testContext } from '../test/harness/context';
import { memoryStorage } from '../test/harness/platform/storage';
import { supervisedStack } from './supervised-stack';

/**
 * Kills through the app's own send path: senders keep one-to-one texts and SOS in the outbox
 * (the app's courier stores each message in one write and asks for its push; each SOS goes to
 * the backend under its request id) while the database and the backend are killed with SIGKILL
 * in turn and brought back by the supervisor. A user asked to retry taps Retry. Afterwards every
 * conversation is read back: what its sender was told was stored against what is there.
 */
export interface FaultFigures {
  kills: { database: number; backend: number };
  /** `waiting`: still in the outbox when the run ended. */
  texts: {
    sent: number;
    stored: number;
    refused: number;
    waiting: number;
    lost: number;
    duplicated: number;
  };
  /** Recipients whose `unread` or `messagesNew` differs from the texts stored for them. */
  countersOff: number;
  /** Texts whose push did not arrive, or arrived more than once. */
  pushes: { missing: number; duplicated: number };
  sos: { raised: number; refused: number; waiting: number; lost: number; duplicated: number };
  /** Times a sender was asked to retry a request: by the popup over the screen, and by the
   *  question at the top (a push or an SOS that failed twice). */
  retriesAsked: { popup: number; question: number };
}

const PAIRS = 4;
const TEXTS = 24;
const SOS = 2;
const KILLS = 16;
const KILL_EVERY_MS = 1200;
const SETTLE_MS = 60_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A user who answers every retry question with Retry, a moment later. */
function retryingUi(asked: FaultFigures['retriesAsked']): Ui {
  const retry = (kind: 'popup' | 'question') => async (_options: ConfirmOptions) => {
    asked[kind] += 1;
    await sleep(300);
    return true;
  };
  return {
    alert: async () => undefined,
    confirm: retry('popup'),
    ask: retry('question'),
    toast: async () => undefined,
    offer: async () => false,
    showLoading: async () => undefined,
    hideLoading: async () => undefined,
    closeTopOverlay: async () => false,
  };
}

async function killAndWait(part: SupervisedPart): Promise<void> {
  const before = part.pid();
  if (before === undefined) return;
  process.kill(before, 'SIGKILL');
  while (part.pid() === undefined || part.pid() === before) await sleep(5);
  await part.ready();
}

interface Sender {
  me: number;
  friend: number;
  connection: Connection;
  services: Services;
  /** What each kept text and SOS came to: stored, refused, or still waiting. */
  texts: Array<{ content: string; sent: Outcome }>;
  sos: Outcome[];
}

interface Outcome {
  state: 'waiting' | 'stored' | 'refused';
  settled: Promise<void>;
}

function outcome(sent: Promise<unknown>): Outcome {
  const kept: Outcome = { state: 'waiting', settled: Promise.resolve() };
  kept.settled = sent.then(
    () => void (kept.state = 'stored'),
    (error: unknown) => {
      if (!(error instanceof NotSent) || error.reason === 'refused') kept.state = 'refused';
    },
  );
  return kept;
}

async function sender(
  stack: RunningStack,
  me: number,
  token: string,
  asked: FaultFigures['retriesAsked'],
): Promise<Sender> {
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: LOCAL_PROJECT,
        databaseURL: `http://127.0.0.1:${stack.ports.db}?ns=${LOCAL_PROJECT}`,
      },
      emulator: { host: '127.0.0.1', databasePort: stack.ports.db, authPort: stack.ports.auth },
    },
    `fault-${me}`,
  );
  await signInWithToken(token, connection);
  const storage = memoryStorage({
    user_data: JSON.stringify({ isLogin: true, id: me, phone: `+2782100${me}`, areacode: '+27' }),
  });
  const login = createLoginRecord(storage);
  await login.load();
  const ui = retryingUi(asked);
  const web = new WebService({
    baseUrl: stack.backendUrl,
    ui,
    idToken: () => withConnection(connection, () => currentIdToken()),
  });
  const services = withConnection(connection, () => testContext({ storage, login, ui, web }));
  return { me, friend: me + 100, connection, services, texts: [], sos: [] };
}

async function keepText(phone: Sender, n: number): Promise<void> {
  const content = `text ${phone.me}-${n}`;
  const keys = withConnection(phone.connection, () =>
    DetailMessages(phone.me).newKeys(phone.friend),
  );
  const { sent } = await phone.services.outbox.keep({
    kind: 'message',
    id: keys[0],
    to: { type: 'single', id: String(phone.friend) },
    keys,
    message: { type: 'text', content, time: Date.now() },
  });
  phone.texts.push({ content, sent: outcome(sent) });
}

function raiseSos(phone: Sender): void {
  const raised = withConnection(phone.connection, () =>
    raiseAlert(
      phone.services,
      {
        alert_id: 14,
        active_alert_opt: 'Need_Help',
        geolocation: { lat: -26.2, long: 28.05 },
        geolocation_time: Date.now(),
        comment: null,
      },
      { name: 'EMERGENCY', image: 'img/popup/emergency.png', group_type_id: 3 },
    ),
  );
  phone.sos.push(outcome(raised));
}

const entries = (value: unknown): Array<[string, unknown]> =>
  value !== null && typeof value === 'object' ? Object.entries(value) : [];

export async function faultInjection(): Promise<FaultFigures> {
  const { stack, close } = await supervisedStack('faults');
  const keyDir = join(stack.dataDir, 'cloud', 'keys');
  const admin = connectAdmin({
    ...loadSettings({}),
    databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=${LOCAL_PROJECT}`,
    serviceAccountPath: join(keyDir, 'service-account.json'),
    adminSecretPath: join(keyDir, 'admin-secret'),
  });
  const asked = { popup: 0, question: 0 };
  const phones: Sender[] = [];
  try {
    const seed: Record<string, unknown> = {};
    for (let i = 1; i <= PAIRS; i += 1) {
      const [me, friend, group] = [100 + i, 200 + i, 10 + i];
      seed[`user_details/${me}`] = { f_name: `Sender${i}`, l_name: 'Bench', userId: `push-${me}` };
      seed[`user_details/${friend}`] = {
        f_name: `Friend${i}`,
        l_name: 'Bench',
        userId: `push-${friend}`,
      };
      seed[`contacts/${me}/${friend}`] = true;
      seed[`contacts/${friend}/${me}`] = true;
      seed[`groups/${group}`] = {
        countUser: 2,
        user: { [me]: true, [friend]: true },
        created: me,
        group_type_id: '3',
        last_message: { content: 'New Group Created', time: 1, from: me },
      };
      seed[`userGroups/${me}/${group}`] = true;
      seed[`userGroups/${friend}/${group}`] = true;
    }
    await admin.db.ref().update(seed);
    for (let i = 1; i <= PAIRS; i += 1) {
      phones.push(
        await sender(stack, 100 + i, await admin.auth.createCustomToken(String(100 + i)), asked),
      );
    }

    const kills = { database: 0, backend: 0 };
    let sending = true;
    const killer = (async () => {
      for (let k = 0; k < KILLS && sending; k += 1) {
        await sleep(KILL_EVERY_MS);
        const part = k % 2 === 0 ? 'database' : 'backend';
        await killAndWait(stack.parts[part]);
        kills[part] += 1;
      }
    })();
    await Promise.all(
      phones.map(async (phone) => {
        for (let n = 1; n <= TEXTS; n += 1) {
          await keepText(phone, n);
          if (n % Math.floor(TEXTS / SOS) === 0) raiseSos(phone);
          await sleep(250);
        }
      }),
    );
    await killer;
    sending = false;

    const settled = Promise.all(
      phones
        .flatMap((phone) => [...phone.texts, ...phone.sos.map((sent) => ({ sent }))])
        .map(({ sent }) => sent.settled),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([settled, new Promise((done) => (timer = setTimeout(done, SETTLE_MS)))]);
    clearTimeout(timer);
    // Pushes go after their message is stored, and a failed one is tried again a moment later.
    await sleep(8000);

    const pushes = (await readFile(join(stack.dataDir, 'outbox', 'push.jsonl'), 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { to: string; text: string; data?: { type?: string } });
    const figures: FaultFigures = {
      kills,
      texts: { sent: 0, stored: 0, refused: 0, waiting: 0, lost: 0, duplicated: 0 },
      countersOff: 0,
      pushes: { missing: 0, duplicated: 0 },
      sos: { raised: 0, refused: 0, waiting: 0, lost: 0, duplicated: 0 },
      retriesAsked: asked,
    };
    for (const phone of phones) {
      const results = phone.texts.map((text) => ({
        content: text.content,
        result: text.sent.state,
      }));
      const copies = await Promise.all(
        [
          `detailMessages/${phone.me}/${phone.friend}`,
          `detailMessages/${phone.friend}/${phone.me}`,
        ].map(async (path) =>
          entries((await admin.db.ref(path).get()).val()).map(
            ([, message]) => (message as { content: string }).content,
          ),
        ),
      );
      const storedTexts = new Set(copies[1]);
      for (const { content, result } of results) {
        figures.texts.sent += 1;
        figures.texts[result === 'waiting' ? 'waiting' : result] += 1;
        const counts = copies.map((list) => list.filter((text) => text === content).length);
        if (result === 'stored' && counts.some((count) => count === 0)) figures.texts.lost += 1;
        if (counts.some((count) => count > 1)) figures.texts.duplicated += 1;
        const rang = pushes.filter(
          (push) => push.to === `push-${phone.friend}` && push.text === content,
        ).length;
        if (storedTexts.has(content) && rang === 0) figures.pushes.missing += 1;
        if (rang > 1) figures.pushes.duplicated += 1;
      }
      const [unread, messagesNew] = await Promise.all([
        admin.db.ref(`messages/${phone.friend}/${phone.me}/unread`).get(),
        admin.db.ref(`notification/${phone.friend}/messagesNew`).get(),
      ]);
      const counted = storedTexts.size;
      if (unread.val() !== counted || messagesNew.val() !== counted) figures.countersOff += 1;

      const sos = phone.sos.map((sent) => sent.state);
      const alerts = entries((await admin.db.ref(`AlertUserGroups/${phone.friend}`).get()).val());
      figures.sos.raised += sos.filter((result) => result === 'stored').length;
      figures.sos.refused += sos.filter((result) => result === 'refused').length;
      figures.sos.waiting += sos.filter((result) => result === 'waiting').length;
      const told = sos.filter((result) => result === 'stored').length;
      if (alerts.length < told) figures.sos.lost += told - alerts.length;
      if (alerts.length > sos.length) figures.sos.duplicated += alerts.length - sos.length;
    }
    return figures;
  } finally {
    for (const phone of phones) phone.services.outbox.end();
    // Signed out first: the sign-in SDK's token refresh timer outlives a deleted app.
    await Promise.all(phones.map((phone) => phone.connection.auth.signOut()));
    await Promise.all(phones.map((phone) => closeConnection(phone.connection)));
    await admin.close();
    await close();
  }
}
