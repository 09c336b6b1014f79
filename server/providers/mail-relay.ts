import type { Mail, MailProvider, MailResult } from './types';

/**
 * The mail relay: one form POST of `name`, `email` and `message`. A success status whose body
 * parses as JSON is success; anything else is a failure described by its status text.
 */
export class MailRelay implements MailProvider {
  readonly kind = 'mail-relay';

  constructor(private readonly url: string) {}

  async send(mail: Mail): Promise<MailResult> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ name: mail.name, email: mail.email, message: mail.message }),
        // Answer before the app gives up on the request (20 s), so a failure can still be undone.
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      return { ok: false, statusText: 'error' };
    }
    // A body cut off is no JSON either: it fails below as a "parsererror".
    const body = await response.text().catch(() => '');
    if (!response.ok) {
      return { ok: false, statusText: response.statusText || String(response.status) };
    }
    try {
      JSON.parse(body);
    } catch {
      return { ok: false, statusText: 'parsererror' };
    }
    return { ok: true };
  }
}
