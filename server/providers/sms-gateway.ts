import type { SmsProvider } from './types';

/**
 * An HTTP SMS gateway: one form POST of `to` and `text` per message, with the gateway's account
 * as HTTP basic credentials. Any 2xx answer counts as handed over.
 */
export class HttpSmsGateway implements SmsProvider {
  readonly kind = 'sms-gateway';

  constructor(
    private readonly url: string,
    private readonly user: string,
    private readonly password: string,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (this.user !== '' || this.password !== '') {
      const basic = Buffer.from(`${this.user}:${this.password}`, 'utf8').toString('base64');
      headers.authorization = `Basic ${basic}`;
    }
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ to, text }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok) throw new Error(`The SMS gateway answered ${response.status}.`);
  }
}
