import type { Reply, WebService } from '../backend/web-service';
import type { AccountBackend, Session } from '../data/account-stores';

/**
 * The backend refused an account request. `code` is the backend's stable error name
 * (`otp_wrong`, `login_failed`, ...); `text` is a text meant for the user where the backend sends
 * one (the mail relay's failure status).
 */
export class AccountRefusal extends Error {
  constructor(
    readonly code: string,
    readonly text?: string,
  ) {
    super(code);
    this.name = 'AccountRefusal';
  }
}

/** The account requests a signed-out phone makes, over the backend client and its retry popup. */
export interface AccountRequests extends AccountBackend {
  /** The login entry's id and a custom token when the password matches. */
  login(mobile: string, pwd: string): Promise<Session>;
}

type Record_ = { [key: string]: Reply };

function asRecord(reply: Reply): Record_ {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {};
}

/** The fields of a successful reply; a refusal (or a reply of another shape) is thrown. */
function accepted(reply: Reply): Record_ {
  const record = asRecord(reply);
  if (record.status === 'success') return record;
  const code = typeof record.error === 'string' ? record.error : 'unexpected_reply';
  throw new AccountRefusal(code, typeof record.message === 'string' ? record.message : undefined);
}

function session(reply: Reply): Session {
  const record = accepted(reply);
  if (typeof record.id !== 'number' || typeof record.token !== 'string') {
    throw new AccountRefusal('unexpected_reply');
  }
  return { id: record.id, token: record.token };
}

function registered(reply: Reply): boolean {
  return accepted(reply).registered === true;
}

export function accountRequests(web: Pick<WebService, 'send_data'>): AccountRequests {
  return {
    async check_email(email) {
      return registered(await web.send_data('check_email', { email }, 'post'));
    },
    async check_mobile(mobile) {
      return registered(await web.send_data('check_mobile', { mobile }, 'post'));
    },
    async register(form) {
      return session(await web.send_data('register', form, 'post'));
    },
    async login(mobile, pwd) {
      return session(await web.send_data('login', { mobile, pwd }, 'post'));
    },
    async forgot_password(mobile) {
      accepted(await web.send_data('forgot_password', { mobile }, 'post'));
    },
  };
}
