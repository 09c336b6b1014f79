import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, projectRulesPath, type RunningCloud } from '../../harness/cloud';
import { startBackend, type RunningBackend } from '../../harness/backend';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../../../src/data/connection';
import { WebService } from '../../../src/backend/web-service';
import { BackendRefusal, RetryCancelled } from '../../../src/backend/errors';
import { accountBackend, backendRequests } from '../../../src/backend/requests';
import { recordingUi } from '../../harness/platform/ui';

let cloud: RunningCloud;
let backend: RunningBackend;
const connections: Connection[] = [];

beforeAll(async () => {
  cloud = await startCloud({ rules: projectRulesPath });
  backend = await startBackend(cloud);
});

afterAll(async () => {
  for (const connection of connections) await closeConnection(connection);
  await backend?.close();
  await cloud?.close();
});

/** A phone's connection to the local cloud, signed in or not. */
function phone(): Connection {
  const connection = openConnection(
    {
      firebase: {
        apiKey: 'local-api-key',
        projectId: cloud.projectId,
        databaseURL: cloud.databaseURL,
      },
      emulator: { host: '127.0.0.1', databasePort: cloud.dbPort, authPort: cloud.authPort },
    },
    `requests-${connections.length}`,
  );
  connections.push(connection);
  return connection;
}

/** The backend client of one phone: its ID token goes with every request. */
function clientOf(connection: Connection) {
  const ui = recordingUi();
  const web = new WebService({
    baseUrl: backend.url,
    ui,
    idToken: () => withConnection(connection, () => currentIdToken()),
    backgroundRetryMs: 0,
  });
  return { ui, web, requests: backendRequests(web), account: accountBackend(web) };
}

async function codeSentTo(mobile: string): Promise<string> {
  const sms = (await backend.outbox()).sms.filter((entry) => entry.to === mobile).at(-1);
  const code = /(\d{4,})/.exec(sms?.text ?? '')?.[1];
  if (!code) throw new Error(`No code was sent to ${mobile}.`);
  return code;
}

const form = (mobile: string, email: string, otp: string) => ({
  f_name: 'Ann',
  l_name: 'Lee',
  email,
  pwd: 'correct horse',
  mobile,
  areacode: '+27',
  otp,
});

describe('account requests against the backend', () => {
  const mobile = '+27821230001';
  const email = 'ann.lee@example.org';

  it('registers with the code that was sent, and the account then exists', async () => {
    const { account } = clientOf(phone());
    expect(await account.check_mobile(mobile)).toBe(false);
    expect(await account.check_email(email)).toBe(false);
    await account.send_otp(mobile);

    const session = await account.register(form(mobile, email, await codeSentTo(mobile)));
    expect(session.id).toBeGreaterThan(0);
    const signedIn = phone();
    expect(await signInWithToken(session.token, signedIn)).toBe(String(session.id));

    expect(await account.check_mobile(mobile)).toBe(true);
    expect(await account.check_email(email)).toBe(true);
  });

  it('turns a refusal into its stable code', async () => {
    const { account } = clientOf(phone());
    const other = '+27821230002';
    await account.send_otp(other);
    const wrong = (await codeSentTo(other)) === '999999' ? '999998' : '999999';
    await expect(account.register(form(other, 'other@example.org', wrong))).rejects.toEqual(
      new BackendRefusal('otp_wrong'),
    );
  });

  it('logs in with the right password only', async () => {
    const { account } = clientOf(phone());
    const session = await account.login(mobile, 'correct horse');
    expect(session.token).toEqual(expect.any(String));
    await expect(account.login(mobile, 'wrong')).rejects.toEqual(
      new BackendRefusal('login_failed'),
    );
  });
});

describe('push requests act only for their sender', () => {
  it('is accepted from the signed-in sender and refused, with the retry question, for anyone else', async () => {
    const sender = phone();
    const { account: anonymous } = clientOf(phone());
    const { id, token } = await anonymous.login('+27821230001', 'correct horse');
    await signInWithToken(token, sender);
    const { requests, ui } = clientOf(sender);
    const summary = { content: 'hello', time: Date.now(), unread: 0 };

    await expect(requests.send_single_chat_push(id, id, summary)).resolves.toBeTypeOf('object');

    const forged = requests.send_single_chat_push(id + 5, id + 1, summary);
    expect((await ui.answerAsk(false)).title).toBe('SYSTEM ERROR');
    await expect(forged).rejects.toBeInstanceOf(RetryCancelled);
  });
});
