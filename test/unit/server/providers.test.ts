/*
 * Runs the mail relay, SMS and OneSignal clients against a local HTTP server and checks what they
 * send and how they report failure. The path in a client's URL selects the canned answer, and the
 * server records the request before giving it. A test awaits its send and then reads the newest
 * record, so the tests have to run one after another. Mail failures come back as a result, while
 * SMS and push failures reject.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailRelay } from '../../../server/providers/mail-relay';
import { OneSignalPush } from '../../../server/providers/onesignal';
import { HttpSmsGateway } from '../../../server/providers/sms-gateway';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in for the outside services: answers each path as the table says, records requests. */
let server: Server;
let base: string;
/**
 * Shared by all tests and never emptied, so only the newest entry belongs to the test that is
 * running.
 */
const seen: Seen[] = [];
const answers: Record<string, (res: ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}'),
  '/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>sent</p>'),
  '/fail': (res) => res.writeHead(502, 'Bad Gateway').end('{}'),
  '/ok': (res) => res.writeHead(200).end('{}'),
  '/refused': (res) => res.writeHead(401).end(),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so the request is already in the list when the
      // client's promise settles.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // A path that is not in the table gets 404, so a client that altered its URL would be
      // answered with a failure.
      (answers[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  // Port 0 lets the system pick a free port. The base address is therefore known only after this
  // hook, which is why the tables hold bare paths and the full URLs are put together inside the
  // tests.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Throws when nothing was recorded, which gives a clearer failure than reading a field of
 * undefined.
 */
function last(): Seen {
  const request = seen.at(-1);
  if (!request) throw new Error('nothing was sent');
  return request;
}

describe('mail relay', () => {
  it('posts name, email and message as a UTF-8 form', async () => {
    const result = await new MailRelay(`${base}/json`).send({
      name: 'Zoë',
      email: 'zoe@example.org',
      message: 'Your tevanor password is :abc&def',
    });
    expect(result).toEqual({ ok: true });
    // The body is decoded before comparing. An ampersand sent unescaped would cut the message at
    // ':abc' and add a field named 'def'.
    expect(Object.fromEntries(new URLSearchParams(last().body))).toEqual({
      name: 'Zoë',
      email: 'zoe@example.org',
      message: 'Your tevanor password is :abc&def',
    });
  });

  // The second row answers with status 200, yet counts as a failure because its body is HTML; the
  // first takes its text from the reason phrase of the 502.
  it.each([
    ['an error status', '/fail', 'Bad Gateway'],
    ['a success that is not JSON', '/html', 'parsererror'],
  ])('reports %s as a failure with its status text', async (_case, path, statusText) => {
    const result = await new MailRelay(`${base}${path}`).send({
      name: 'a',
      email: 'b',
      message: 'c',
    });
    expect(result).toEqual({ ok: false, statusText });
  });

  it('reports an unreachable relay as a failure', async () => {
    const result = await new MailRelay('http://127.0.0.1:1/').send({
      name: 'a',
      email: 'b',
      message: 'c',
    });
    // Only the flag is checked, since the wording of a connection error depends on the system.
    expect(result.ok).toBe(false);
  });
});

describe('SMS gateway', () => {
  it('sends number and text with the account as basic credentials', async () => {
    await new HttpSmsGateway(`${base}/ok`, 'acct', 'p:w').send('+27821234567', 'Code 123456');
    expect(Object.fromEntries(new URLSearchParams(last().body))).toEqual({
      to: '+27821234567',
      text: 'Code 123456',
    });
    // Basic credentials are split at the first colon, so 'acct:p:w' still means the account 'acct'
    // with the password 'p:w'.
    expect(last().headers.authorization).toBe(
      `Basic ${Buffer.from('acct:p:w').toString('base64')}`,
    );
  });

  it('rejects when the gateway refuses', async () => {
    // The message has to contain the status, as that is what tells the caller why the text was not
    // sent.
    await expect(new HttpSmsGateway(`${base}/refused`, '', '').send('+1', 't')).rejects.toThrow(
      '401',
    );
  });
});

describe('OneSignal', () => {
  it('addresses subscription ids with the data the app routes on and an idempotency key', async () => {
    await new OneSignalPush('app-1', 'rest-key', `${base}/ok`).send(
      ['sub-a', 'sub-b'],
      { heading: 'Ann Lee', message: 'hi', additionalData: { type: 'single_chat', id: '7' } },
      'key-1',
    );
    expect(last().headers.authorization).toBe('Key rest-key');
    // Parsed before comparing, so the order of the keys does not matter, but an extra or absent
    // field fails the test.
    expect(JSON.parse(last().body)).toEqual({
      app_id: 'app-1',
      include_subscription_ids: ['sub-a', 'sub-b'],
      headings: { en: 'Ann Lee' },
      contents: { en: 'hi' },
      data: { type: 'single_chat', id: '7' },
      idempotency_key: 'key-1',
    });
  });

  it('rejects when OneSignal refuses', async () => {
    const push = new OneSignalPush('app-1', 'bad', `${base}/refused`);
    await expect(
      push.send(['x'], { heading: '', message: '', additionalData: { type: 't', id: '1' } }, 'k'),
    ).rejects.toThrow('401');
  });
});
