/*
 * Sends mail through SmtpMail to a small SMTP server on loopback and checks what arrived. The
 * server handles each connection in its own session, which answers commands line by line and adds
 * every finished message to a shared list. A recipient containing 'refused@' is turned down, which
 * drives the failure case.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmtpMail } from '../../../server/providers/smtp';

/** Just enough of an SMTP relay to take one message, or to refuse every recipient. */
let server: Server;
let port: number;
const received: { from: string; to: string[]; data: string }[] = [];

/**
 * Sender, recipients, message and unread input belong to one connection. The message is null while
 * commands are expected and a string while its text is being read.
 */
function session(socket: Socket): void {
  const reply = (line: string) => socket.write(`${line}\r\n`);
  let from = '';
  let to: string[] = [];
  let data: string | null = null;
  let buffer = '';
  reply('220 test ESMTP');
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end: number;
    // A chunk may end anywhere, so only complete lines are taken: 'MAIL FROM:<a>\r\nRC' handles
    // the first command and keeps 'RC' until the rest arrives.
    while ((end = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // Must come before the switch, or a line of the message starting with 'QUIT' would be run as
      // a command. A lone dot ends the message.
      if (data !== null) {
        if (line === '.') {
          received.push({ from, to, data });
          data = null;
          reply('250 queued');
        } else {
          data += `${line}\n`;
        }
        continue;
      }
      switch (line.slice(0, 4).toUpperCase()) {
        case 'EHLO':
        case 'HELO':
          // A bare greeting offers no extensions such as STARTTLS or AUTH, so the client goes on
          // in plain text without logging in.
          reply('250 test');
          break;
        case 'MAIL':
          from = line;
          reply('250 ok');
          break;
        case 'RCPT':
          if (line.includes('refused@')) {
            reply('550 no such user');
          } else {
            to.push(line);
            reply('250 ok');
          }
          break;
        case 'DATA':
          // An empty string, unlike null, switches the loop to reading the message.
          data = '';
          reply('354 go ahead');
          break;
        case 'RSET':
          to = [];
          reply('250 ok');
          break;
        case 'QUIT':
          reply('221 bye');
          socket.end();
          break;
        default:
          reply('502 not implemented');
      }
    }
  });
}

beforeAll(async () => {
  server = createServer(session);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('SMTP mail', () => {
  it('sends the recovery text to the profile address', async () => {
    const smtp = new SmtpMail(`smtp://127.0.0.1:${port}`, 'Tevanor <noreply@tevanor.example>');
    const result = await smtp.send({
      name: 'Ann',
      email: 'ann@example.org',
      message: 'Your tevanor password is :Abc234',
    });
    // Closed before the checks, so a failing one leaves no connection open for the server's close
    // in afterAll to wait on.
    smtp.close();
    expect(result).toEqual({ ok: true });
    const mail = received.at(-1);
    expect(mail?.from).toContain('noreply@tevanor.example');
    // The whole RCPT line is stored, so the address is looked for inside it; the list itself must
    // have exactly one entry.
    expect(mail?.to).toEqual([expect.stringContaining('ann@example.org')]);
    expect(mail?.data).toContain('Your tevanor password is :Abc234');
  });

  it('reports a refused recipient as a failure', async () => {
    const smtp = new SmtpMail(`smtp://127.0.0.1:${port}`, 'noreply@tevanor.example');
    const result = await smtp.send({ name: 'X', email: 'refused@example.org', message: 'm' });
    smtp.close();
    expect(result.ok).toBe(false);
  });
});
