/*
 * Sends malformed requests to one running stack and checks the status and error code of the
 * answers, then checks the CORS headers and what ends up in the log. The stack's logger writes
 * into a stream that beforeAll collects in the variable log, so the last group can search the
 * output of the run up to that point. The tables start from the valid values in ok, registration
 * and group and spoil them in one place, which ties an error code to its cause. The validation
 * tests need no registered user; the log test registers its own.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSentTo, person, startStack, type Stack } from './fixture';

let stack: Stack;
let log = '';

beforeAll(async () => {
  // The listener is attached before the stack starts, so startup lines are collected too, and the
  // steady reading keeps the stream's buffer from filling up.
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  stack = await startStack({ logger: { stream } });
});
afterAll(() => stack?.close());

const ok = person(1);
const message = JSON.stringify({ content: 'hi', time: 1, unread: 0 });
/**
 * This code has the right form but was not sent to anyone. That does no harm in the table, because
 * the rows fail on a field before a code is looked up.
 */
const registration = { ...ok, otp: '123456' };
/**
 * Form fields are text, so push_ids and message carry JSON inside a string, and the rows below can
 * break that inner JSON on its own.
 */
const group = { push_ids: '["a"]', from: '10', Sender_name: 'A B', message, type: 'group_chat' };

/**
 * The order of the columns is also the order of the placeholders in the test title.
 */
type Case = [request: string, fields: Record<string, string>, status: number, error: string];

describe('bad input gets a 4xx JSON answer with a stable code', () => {
  // Some rows mark where one code ends and the next begins: a first name of one blank counts as
  // missing, not invalid, and so does an empty number. The number with slashes and dots must be
  // refused because numbers become keys in database paths. The push rows pass no ID token and
  // still expect 400 rather than 401, so the fields are checked before the sender.
  it.each<Case>([
    ['send_otp', {}, 400, 'missing_field'],
    ['check_email', {}, 400, 'missing_field'],
    ['check_email', { email: 'not an address' }, 400, 'invalid_field'],
    ['check_mobile', { mobile: '12345' }, 400, 'invalid_mobile'],
    ['check_mobile', { mobile: '+27 82' }, 400, 'invalid_mobile'],
    ['login', { mobile: ok.mobile }, 400, 'missing_field'],
    ['login', { mobile: '0821234567', pwd: 'x' }, 400, 'invalid_mobile'],
    ['login', { mobile: ok.mobile, pwd: 'x'.repeat(2000) }, 400, 'invalid_field'],
    ['forgot_password', { mobile: '' }, 400, 'missing_field'],
    ['forgot_password', { mobile: '+27/../users' }, 400, 'invalid_mobile'],
    ['register', { ...registration, f_name: ' ' }, 400, 'missing_field'],
    ['register', { ...registration, email: 'x@y' }, 400, 'invalid_field'],
    ['register', { ...registration, mobile: '+2782' }, 400, 'invalid_mobile'],
    ['register', { ...registration, areacode: '27' }, 400, 'invalid_field'],
    ['register', { ...registration, otp: '' }, 400, 'missing_field'],
    ['send_single_chat_push', { from: '1', to: '2' }, 400, 'missing_field'],
    ['send_single_chat_push', { from: 'me', to: '2', message }, 400, 'invalid_field'],
    ['send_single_chat_push', { from: '1', to: '2', message: 'hi' }, 400, 'invalid_field'],
    ['send_group_chat_push', { ...group, push_ids: 'a,b' }, 400, 'invalid_field'],
    ['send_group_chat_push', { ...group, type: 'broadcast' }, 400, 'invalid_field'],
    [
      'send_group_chat_push',
      { ...group, type: 'alert_notification', from: 'group_id' },
      400,
      'invalid_field',
    ],
    ['send_group_chat_push', { ...group, message: '{"text":"hi"}' }, 400, 'invalid_field'],
    ['no_such_request', {}, 404, 'unknown_request'],
    ['push/register', { userId: 'not-a-hub-id' }, 400, 'invalid_field'],
  ])('%s %j → %i %s', async (request, fields, status, error) => {
    const answer = await stack.post(request, fields);
    expect(answer.status).toBe(status);
    // toMatchObject leaves room for further keys, such as the name of the field at fault.
    expect(answer.body).toMatchObject({ status: 'error', error });
  });

  // These bodies are broken below the level of single fields. In the broken percent-encoding row
  // the body still parses and the number check refuses the result, hence invalid_mobile instead of
  // bad_request. The separators yield no field called mobile, so that one is missing. The
  // oversized body is 70,007 bytes long: 7 for "mobile=" and 70,000 digits.
  it.each([
    [
      'a repeated field',
      'application/x-www-form-urlencoded',
      'mobile=%2B27821111111&mobile=%2B27821111112',
      400,
      'invalid_field',
    ],
    [
      'broken percent-encoding',
      'application/x-www-form-urlencoded',
      'mobile=%2B2782%E0%A4%A',
      400,
      'invalid_mobile',
    ],
    [
      'a body of separators only',
      'application/x-www-form-urlencoded',
      '&&=&',
      400,
      'missing_field',
    ],
    ['broken JSON', 'application/json', '{"mobile":', 400, 'bad_request'],
    [
      'a JSON number where text belongs',
      'application/json',
      '{"mobile":27821111111}',
      400,
      'invalid_field',
    ],
    ['an unknown content type', 'application/xml', '<mobile/>', 415, 'unsupported_media_type'],
    [
      'an oversized body',
      'application/x-www-form-urlencoded',
      `mobile=${'1'.repeat(70_000)}`,
      413,
      'body_too_large',
    ],
  ])('check_mobile with %s → %i %s', async (_case, type, body, status, error) => {
    // fetch is used directly because the row sets the raw body and its content type.
    const response = await fetch(`${stack.backend.url}check_mobile`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ status: 'error', error });
  });

  it('answers a GET of a request name as unknown, and keeps serving afterwards', async () => {
    const response = await fetch(`${stack.backend.url}send_otp`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: 'error', error: 'unknown_request' });
    // A normal request after the refused one shows that the server is still answering.
    expect((await stack.post('send_push')).body.status).toBe('success');
  });

  it('refuses an event stream for an id the hub cannot have issued', async () => {
    // The dots stand in the query, where URL parsing leaves them alone; in the path they would be
    // resolved away before the request is sent.
    const response = await fetch(`${stack.backend.url}push/stream?userId=../../etc`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      status: 'error',
      error: 'invalid_field',
      field: 'userId',
    });
  });
});

describe('CORS', () => {
  it("lets the app's origin read the push hub's event stream", async () => {
    // Registering without fields makes the hub issue a new id together with its token, and the
    // stream is opened with both.
    const ids = (await stack.post('push/register', {})).body as Record<string, string>;
    const query = new URLSearchParams({ userId: ids.userId ?? '', pushToken: ids.pushToken ?? '' });
    const response = await fetch(`${stack.backend.url}push/stream?${query}`, {
      headers: { origin: 'http://localhost:8100' },
    });
    // The pattern is anchored at the start only, so a charset after the media type is fine.
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    // An event stream does not end by itself; cancelling it frees the connection, which could
    // otherwise hold up the closing of the stack.
    await response.body?.cancel();
  });

  it.each([
    ['http://localhost:8100', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:51234', true],
    ['https://evil.example', false],
  ])('the origin %s is allowed: %s', async (origin, allowed) => {
    // This is the preflight a browser would send, written out by hand, because fetch in Node does
    // not make one.
    const response = await fetch(`${stack.backend.url}send_push`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    // Comparing first and then checking the boolean covers both ways to refuse an origin: no
    // header at all, or a header that names another origin.
    expect(response.headers.get('access-control-allow-origin') === origin).toBe(allowed);
  });
});

describe('the log', () => {
  it('never holds a code, a password, a verifier or a token', async () => {
    const who = person(2);
    // The requests from here on put real secrets through the server: a code, a password, a sign-in
    // token and a push token. Their values are kept so that the log can be searched for them.
    await stack.post('send_otp', { mobile: who.mobile });
    const otp = await codeSentTo(stack, who.mobile);
    const registered = await stack.post('register', { ...who, otp });
    const token = registered.body.token as string;
    // The verifier is the stored password hash. No answer contains it, so it is read from the
    // tree.
    const verifier = (await stack.tree.ref(`users/${who.mobile}/password`).get()).val() as string;
    await stack.post('login', { mobile: who.mobile, pwd: who.pwd });
    // The answer does not matter here; the call sends an easily recognised token in order to look
    // for it in the log.
    await stack.post(
      'send_single_chat_push',
      { from: '1', to: '2', message },
      'Bearer-secret-token',
    );

    await stack.post('push/register', {});
    const { userId, pushToken } = (await stack.post('push/register', {})).body as Record<
      string,
      string
    >;
    const stream = await fetch(
      `${stack.backend.url}push/stream?${new URLSearchParams({ userId: userId ?? '', pushToken: pushToken ?? '' })}`,
    );
    // The stream was opened just to have its URL, with the push token in the query, pass through
    // the request log.
    await stream.body?.cancel();

    // These two lines prove that the log was captured and covers the requests. Without them the
    // checks below would also pass on an empty log.
    expect(log).toContain('send_otp');
    expect(log).toContain('/push/stream');
    expect(log).not.toContain(userId);
    for (const secret of [otp, who.pwd, token, verifier, 'Bearer-secret-token', pushToken ?? '']) {
      expect(log).not.toContain(secret);
    }
  });
});
