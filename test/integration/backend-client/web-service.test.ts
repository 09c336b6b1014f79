import { RetryCancelled } from '../../../src/backend/errors';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebService } from '../../../src/backend/web-service';
import { recordingUi } from '../../harness/platform/ui';

interface Received {
  path: string;
  body: string;
  contentType: string | undefined;
  authorization: string | undefined;
}

/** Each request name answers as the test scripts it, attempt by attempt. */
type Answer = (res: ServerResponse) => void;
const json =
  (body: unknown): Answer =>
  (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
const status =
  (code: number, body = 'error'): Answer =>
  (res) => {
    res.writeHead(code, { 'content-type': 'text/plain' });
    res.end(body);
  };
const notJson: Answer = (res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<html>oops</html>');
};
const silent: Answer = () => undefined;

let server: Server;
let baseUrl: string;
const scripts = new Map<string, Answer[]>();
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({
        path,
        body,
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
      });
      const answer = scripts.get(path)?.shift() ?? status(404, 'no such request');
      answer(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

function client(name: string, answers: Answer[], idToken?: () => Promise<string | null>) {
  scripts.set(`/${name}`, answers);
  const ui = recordingUi();
  const web = new WebService({
    baseUrl,
    ui,
    // Long enough for a loaded machine to answer at once; a silent server is waited out.
    timeoutMs: 2000,
    backgroundRetryMs: 50,
    ...(idToken ? { idToken } : {}),
  });
  return { ui, web };
}

const sent = (name: string) => received.filter((request) => request.path === `/${name}`);

describe('WebService.send_data', () => {
  it('posts the fields form-encoded, lists and records as JSON text, and resolves the reply', async () => {
    const { web, ui } = client('send_group_chat_push', [json({ status: 'success' })]);
    const reply = await web.send_data(
      'send_group_chat_push',
      {
        push_ids: ['a', 'b'],
        from: 4,
        Sender_name: 'Ann Lee',
        message: { content: 'hi & bye' },
        type: 'group_chat',
      },
      'post',
    );
    expect(reply).toEqual({ status: 'success' });
    const [request] = sent('send_group_chat_push');
    expect(request?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      push_ids: '["a","b"]',
      from: '4',
      Sender_name: 'Ann Lee',
      message: '{"content":"hi & bye"}',
      type: 'group_chat',
    });
    // Success leaves the loading indicator to the caller.
    expect(ui.events).toEqual([]);
  });

  it.each([
    ['no reply in time', [silent], 'TIME OUT', 'Check your network strength'],
    ['status 404', [status(404)], 'SYSTEM ERROR', 'Unable to connect to the server!'],
    [
      'a body that is not JSON',
      [notJson],
      'SYSTEM ERROR',
      "We're sorry, but something went wrong!",
    ],
    ['an empty body', [status(200, '')], 'SYSTEM ERROR', "We're sorry, but something went wrong!"],
    ['status 500', [status(500)], 'SYSTEM ERROR', "We're sorry, but something went wrong!"],
  ])(
    'on %s shows the retry popup; Cancel refuses with a cancelled retry',
    async (_case, answers, title, message) => {
      const name = `fail_${title.replace(/\W/g, '')}_${received.length}`;
      const { web, ui } = client(name, answers);
      const result = web.send_data(name, { mobile: '+27821234567' }, 'post');
      expect(await ui.nextConfirm()).toEqual({
        title,
        message,
        cancelText: 'Cancel',
        okText: 'Retry',
      });
      expect(ui.events[0]).toEqual({ kind: 'loading', shown: false });
      ui.answer(false);
      await expect(result).rejects.toBeInstanceOf(RetryCancelled);
      expect(sent(name)).toHaveLength(1);
    },
  );

  it('retries the identical request and completes the first result with the second reply', async () => {
    const { web, ui } = client('send_otp', [silent, json({ status: 'success' })]);
    const result = web.send_data('send_otp', { mobile: '+27821234567' }, 'post');
    expect((await ui.nextConfirm()).title).toBe('TIME OUT');
    ui.answer(true);
    await expect(result).resolves.toEqual({ status: 'success' });
    const attempts = sent('send_otp');
    expect(attempts).toHaveLength(2);
    expect(attempts[1]?.body).toBe(attempts[0]?.body);
    expect(ui.events).toEqual([
      { kind: 'loading', shown: false },
      { kind: 'confirm', options: expect.objectContaining({ title: 'TIME OUT' }) },
      { kind: 'loading', shown: true },
    ]);
  });

  it('keeps retrying as long as the user asks', async () => {
    const { web, ui } = client('send_push', [status(500), status(404), json({ ok: 1 })]);
    const result = web.send_data('send_push', {}, 'post');
    expect((await ui.nextConfirm()).message).toBe("We're sorry, but something went wrong!");
    ui.answer(true);
    // Wait for the second popup rather than answering the first one twice.
    await expect.poll(() => ui.events.filter((event) => event.kind === 'confirm').length).toBe(2);
    expect((await ui.nextConfirm()).message).toBe('Unable to connect to the server!');
    ui.answer(true);
    await expect(result).resolves.toEqual({ ok: 1 });
  });

  it("sends the signed-in user's ID token, and none when signed out", async () => {
    const signedIn = client(
      'send_single_chat_push',
      [json({}), json({})],
      async () => 'id-token-7',
    );
    await signedIn.web.send_data('send_single_chat_push', { from: 7, to: 8 }, 'post');
    const signedOut = client('send_single_chat_push', [json({})], async () => null);
    await signedOut.web.send_data('send_single_chat_push', { from: 7, to: 8 }, 'post');
    expect(sent('send_single_chat_push').map((request) => request.authorization)).toEqual([
      'Bearer id-token-7',
      undefined,
    ]);
  });

  it('treats a refused connection as a failure with the retry popup', async () => {
    const ui = recordingUi();
    const web = new WebService({ baseUrl: 'http://127.0.0.1:1/', ui, timeoutMs: 300 });
    const result = web.send_data('send_otp', {}, 'post');
    expect((await ui.nextConfirm()).title).toBe('SYSTEM ERROR');
    ui.answer(false);
    await expect(result).rejects.toBeInstanceOf(RetryCancelled);
  });
});

describe('WebService.send_in_background', () => {
  it('sends a failed request again once, unseen, and shows nothing when that one goes', async () => {
    const name = 'background_once';
    const { web, ui } = client(name, [status(503), json({ status: 'success' })]);
    let retries = 0;
    await expect(
      web.send_in_background(name, { from: 1 }, { onRetry: () => retries++ }),
    ).resolves.toEqual({
      status: 'success',
    });
    expect(sent(name)).toHaveLength(2);
    expect(sent(name)[1]?.body).toBe(sent(name)[0]?.body);
    expect(ui.events).toEqual([]);
    // Told once that it is being sent again; a first success tells nothing.
    expect(retries).toBe(1);
    const quick = client('background_quick', [json({})]);
    await quick.web.send_in_background('background_quick', {}, { onRetry: () => retries++ });
    expect(retries).toBe(1);
  });

  it('asks at the top only after a second failure, blocking nothing; Retry resends, Cancel refuses', async () => {
    const name = 'background_asked';
    const { web, ui } = client(name, [status(503), silent, status(503), json({ ok: 1 })]);
    const result = web.send_in_background(name, { from: 4 });
    expect(await ui.answerAsk(true)).toEqual({
      title: 'TIME OUT',
      message: 'Check your network strength',
      cancelText: 'Cancel',
      okText: 'Retry',
    });
    expect((await ui.answerAsk(true)).title).toBe('SYSTEM ERROR');
    await expect(result).resolves.toEqual({ ok: 1 });
    expect(sent(name)).toHaveLength(4);
    // No modal popup and no loading indicator over the screen at any time.
    expect(ui.events.map((event) => event.kind)).toEqual(['ask', 'ask']);
    expect(ui.overlayOpen).toBe(false);

    const declined = client('background_declined', [status(500), status(500)]);
    const refused = declined.web.send_in_background('background_declined', { from: 4 });
    await declined.ui.answerAsk(false);
    await expect(refused).rejects.toBeInstanceOf(RetryCancelled);
  });

  it.each([
    // A push nobody answered for is given up, as a Cancel.
    { keepTrying: false, replies: 2, outcome: 'cancelled' },
    // An alert's raiser may be unable to answer: it goes on, unseen first, and asks again.
    { keepTrying: true, replies: 5, outcome: 'sent' },
  ])(
    'a question left alone: keepTrying $keepTrying ends $outcome',
    async ({ keepTrying, replies }) => {
      const name = `background_alone_${String(keepTrying)}`;
      const answers = [status(503), status(503), status(503), status(503), json({ ok: 1 })];
      const { web, ui } = client(name, answers.slice(0, replies));
      let retries = 0;
      const result = web.send_in_background(
        name,
        { request_id: 'r1' },
        { onRetry: () => retries++, keepTrying },
      );
      await ui.answerAsk(null);
      if (!keepTrying) {
        await expect(result).rejects.toBeInstanceOf(RetryCancelled);
        expect(sent(name)).toHaveLength(2);
        return;
      }
      // Left alone once more after its unseen round: still not given up.
      await ui.answerAsk(null);
      await expect(result).resolves.toEqual({ ok: 1 });
      // Each question that went by itself was followed by an unseen attempt before the next one.
      expect(sent(name)).toHaveLength(5);
      expect(new Set(sent(name).map((request) => request.body)).size).toBe(1);
      expect(ui.events.map((event) => event.kind)).toEqual(['ask', 'ask']);
      expect(retries).toBe(1);
    },
  );
});

describe('WebService popups', () => {
  it('shows a one-button alert with or without a message, and the loading indicator', async () => {
    const ui = recordingUi();
    const web = new WebService({ baseUrl, ui });
    web.show_alert_popup('Note');
    web.show_alert_popup('Note', 'Please enter OTP code.');
    web.show_loading();
    await Promise.resolve();
    expect(ui.events).toEqual([
      { kind: 'alert', title: 'Note' },
      { kind: 'alert', title: 'Note', message: 'Please enter OTP code.' },
      { kind: 'loading', shown: true },
    ]);
  });
});
