import type { FastifyInstance } from 'fastify';
import { RequestError } from '../errors';
import { asFields } from '../fields';
import type { Outbox, OutboxEntry } from '../providers/outbox';
import { isPushId, type PushHub } from '../providers/push-hub';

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

/** The developer inbox: what local mode "sent", newest first on the page. */
export function outboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  app.get('/dev/outbox.json', async () => outbox.contents(outboxLimit));
  app.get('/dev/outbox', async (_request, reply) => {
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

/** The local push hub's two endpoints, as the app's web push implementation calls them. */
export function hubRoutes(app: FastifyInstance, hub: PushHub): void {
  app.post('/push/register', async (request) => {
    const fields = asFields(request.body);
    const renew = fields.userId;
    if (renew !== undefined && (typeof renew !== 'string' || !isPushId(renew))) {
      throw new RequestError('invalid_field', 'userId');
    }
    return { status: 'success', ...hub.register(renew) };
  });
  app.get('/push/stream', (request, reply) => {
    const { userId } = request.query as Record<string, unknown>;
    if (typeof userId !== 'string' || !isPushId(userId)) {
      throw new RequestError('invalid_field', 'userId');
    }
    // A hijacked reply writes its own head: carry over what the hooks set (the CORS headers an
    // EventSource from the app's origin needs).
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value);
    }
    reply.hijack();
    hub.open(userId, reply.raw);
  });
}
