import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RequestError } from '../errors';
import { form, optional, type Field, type FieldsOf } from '../form-schema';
import type { Outbox, OutboxEntry } from '../providers/outbox';
import { pushIdPattern, type PushHub } from '../providers/push-hub';
import { formRoute } from '../request';

const outboxLimit = 100;

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function table(title: string, entries: readonly OutboxEntry[]): string {
  const rows = [...entries]
    .reverse()
    .map((entry) => {
      const extra = entry.data ? JSON.stringify(entry.data) : (entry.heading ?? entry.name ?? '');
      return (
        `<tr><td>${escapeHtml(new Date(entry.time).toISOString())}</td>` +
        `<td>${escapeHtml(entry.to)}</td><td>${escapeHtml(entry.text)}</td>` +
        `<td>${escapeHtml(extra)}</td></tr>`
      );
    })
    .join('');
  const body = rows || '<tr><td colspan="4">nothing yet</td></tr>';
  return `<h2>${title}</h2><table><tr><th>time</th><th>to</th><th>text</th><th></th></tr>${body}</table>`;
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

const loopbackName =
  /^(localhost|[a-z0-9-]+\.localhost|127(\.[0-9]{1,3}){3}|\[::1\])(:[0-9]{1,5})?$/i;
const ipLiteral = /^([0-9]{1,3}(\.[0-9]{1,3}){3}|\[[0-9a-f:.]+\])(:[0-9]{1,5})?$/i;

/**
 * Whether a request names this machine in its Host header. A page of any site can make a browser
 * here call the stand-ins under its own name (DNS rebinding: the name later resolves to
 * 127.0.0.1), and the browser then sends that name as Host; loopback names cannot be rebound. A
 * test network reaches the machine by its address, which is no name to rebind either.
 */
export function namesThisMachine(host: string | undefined, testNetwork: boolean): boolean {
  if (host === undefined) return false;
  return loopbackName.test(host) || (testNetwork && ipLiteral.test(host));
}

/** Local-only routes answer only requests that name this machine, as if they did not exist. */
function refuseForeignHost(
  app: FastifyInstance,
  prefixes: readonly string[],
  testNetwork: boolean,
) {
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? '';
    if (!prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return;
    if (!namesThisMachine(request.headers.host, testNetwork)) {
      throw new RequestError('unknown_request');
    }
  });
}

/**
 * The developer inbox: what local mode "sent", newest first on the page. It shows every code and
 * mailed password, so only a client on this machine gets it (by the socket's own address, never
 * a forwarded one, and under a loopback name).
 */
export function outboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  refuseForeignHost(app, ['/dev'], false);
  const onThisMachine = (request: FastifyRequest): void => {
    if (!isLoopback(request.socket.remoteAddress)) throw new RequestError('unknown_request');
  };
  app.get('/dev/outbox.json', async (request) => {
    onThisMachine(request);
    return outbox.contents(outboxLimit);
  });
  app.get('/dev/outbox', async (request, reply) => {
    onThisMachine(request);
    const { sms, mail, push } = await outbox.contents(outboxLimit);
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">' +
      '<title>Tevanor outbox</title><style>body{font-family:sans-serif}' +
      'td,th{border:1px solid #ccc;padding:4px;text-align:left}table{border-collapse:collapse}' +
      '</style></head><body><h1>Tevanor outbox (local mode)</h1>' +
      table('Text messages', sms) +
      table('Mails', mail) +
      table('Pushes', push) +
      '</body></html>';
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });
}

/** The hub's ids of an installation, as the hub issued them (`PushHub.register`). */
const userIdField: Field<string> = {
  schema: { type: 'string', pattern: pushIdPattern },
  required: true,
};
const pushTokenField: Field<string> = { schema: { type: 'string', maxUnits: 200 }, required: true };
const registration = form({ userId: optional(userIdField), pushToken: optional(pushTokenField) });
const streamQuery = form({ userId: userIdField, pushToken: optional(pushTokenField) });

/** The local push hub's two endpoints, as the app's web push implementation calls them. */
export function hubRoutes(
  app: FastifyInstance,
  hub: PushHub,
  takeRegistration: (address: string) => Promise<void>,
  testNetwork: boolean,
): void {
  refuseForeignHost(app, ['/push'], testNetwork);
  app.post<{ Body: FieldsOf<typeof registration> }>(
    '/push/register',
    formRoute(registration, 'body'),
    async (request) => {
      const { userId, pushToken } = request.body;
      await takeRegistration(request.ip);
      return { status: 'success', ...hub.register(userId, pushToken) };
    },
  );
  app.get<{ Querystring: FieldsOf<typeof streamQuery> }>(
    '/push/stream',
    formRoute(streamQuery, 'querystring'),
    (request, reply) => {
      const { userId, pushToken } = request.query;
      // The id alone is public: the stream is the installation's only with its token.
      if (pushToken === undefined || !hub.owns(userId, pushToken)) {
        throw new RequestError('unauthorized');
      }
      // A hijacked reply writes its own head: carry over what the hooks set (the CORS headers an
      // EventSource from the app's origin needs).
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.hijack();
      hub.open(userId, reply.raw);
    },
  );
}
