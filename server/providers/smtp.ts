import { createTransport, type Transporter } from 'nodemailer';
import type { Mail, MailProvider, MailResult } from './types';

/** The recovery mail sent straight through an SMTP relay. */
export class SmtpMail implements MailProvider {
  readonly kind = 'smtp';
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = createTransport(url);
  }

  async send(mail: Mail): Promise<MailResult> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: { name: mail.name, address: mail.email },
        subject: 'Your Tevanor password',
        text: mail.message,
      });
      return { ok: true };
    } catch {
      return { ok: false, statusText: 'error' };
    }
  }

  close(): void {
    this.transport.close();
  }
}
