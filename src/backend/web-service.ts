import type { Ui } from '../platform/ui';
import { logger } from '../platform/log';
import { RetryCancelled } from './errors';

const log = logger('web-service');

/** A parsed JSON reply. */
export type Reply = null | boolean | number | string | Reply[] | { [key: string]: Reply };

/** Field values are sent as text; a list or record goes as its JSON text. */
export type RequestFields = Record<string, string | number | boolean | object | null | undefined>;

/** Why an attempt failed, which chooses the retry popup's title and message. */
export type Failure =
  /** No reply within the time limit. */
  | { type: 'timeout' }
  /** The server has no such request. */
  | { type: 'not_found' }
  /** Status 200 with a body that is not JSON. */
  | { type: 'not_json' }
  /** Any other status, or no connection at all. */
  | { type: 'other'; status: number | null };

function failurePopup(failure: Failure): { title: string; message: string } {
  switch (failure.type) {
    case 'timeout':
      return { title: 'TIME OUT', message: 'Check your network strength' };
    case 'not_found':
      return { title: 'SYSTEM ERROR', message: 'Unable to connect to the server!' };
    case 'not_json':
    case 'other':
      return { title: 'SYSTEM ERROR', message: "We're sorry, but something went wrong!" };
  }
}

export interface WebServiceOptions {
  /** Ends with "/"; the request name is appended directly. */
  baseUrl: string;
  ui: Ui;
  /** The signed-in user's ID token, sent so the backend can check who acts; null when signed out. */
  idToken?: () => Promise<string | null>;
  timeoutMs?: number;
  retryDelayMs?: number;
  /** How long a background request waits after its first failure before it is sent again. */
  backgroundRetryMs?: number;
}

const REQUEST_TIMEOUT_MS = 20_000;
const RETRY_DELAY_MS = 100;
// Longer than a backend takes to be started again after a crash.
const BACKGROUND_RETRY_MS = 3000;

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function encodeFields(fields: RequestFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    body.set(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return body;
}

type Attempt = { ok: true; reply: Reply } | { ok: false; failure: Failure };

/** The backend client: form POST, JSON reply, and a retry popup for every failure. */
export class WebService {
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly backgroundRetryMs: number;

  constructor(private readonly options: WebServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.backgroundRetryMs = options.backgroundRetryMs ?? BACKGROUND_RETRY_MS;
  }

  /**
   * Sends the request until it succeeds or the user cancels: resolves with the parsed reply, or
   * rejects with a `RetryCancelled` on Cancel. Retries resend the identical fields and feed this one result.
   * The loading indicator is left to the caller on success.
   */
  async send_data(name: string, fields: RequestFields, mode: 'post'): Promise<Reply> {
    if (mode !== 'post') throw new Error(`Unsupported request mode ${String(mode)}.`);
    const url = this.options.baseUrl + name;
    const body = encodeFields(fields).toString();
    for (;;) {
      const attempt = await this.attempt(url, body);
      if (attempt.ok) return attempt.reply;
      const { title, message } = failurePopup(attempt.failure);
      await this.options.ui.hideLoading();
      const retry = await this.options.ui.confirm({
        title,
        message,
        cancelText: 'Cancel',
        okText: 'Retry',
      });
      if (!retry) throw new RetryCancelled();
      await this.options.ui.showLoading();
      await delay(this.retryDelayMs);
    }
  }

  /**
   * Sends a request that nobody on screen waits for, such as the push of a message already
   * stored. A first failure is sent again unseen after a moment; only when that fails too is the
   * user asked, with the retry popup's words in a question at the top of the screen that leaves
   * the composer and the SOS button free, and no loading indicator is shown. `onRetry` hears of
   * the first failure: from then on the request is being sent again. A question left alone counts
   * as Cancel, unless `keepTrying`: then the request goes on being sent, unseen again before the
   * next question, for a raiser who cannot answer must not lose his alert. Resolves with the
   * reply, or rejects with a `RetryCancelled` when the question is declined.
   */
  async send_in_background(
    name: string,
    fields: RequestFields,
    { onRetry, keepTrying = false }: { onRetry?: () => void; keepTrying?: boolean } = {},
  ): Promise<Reply> {
    const url = this.options.baseUrl + name;
    const body = encodeFields(fields).toString();
    let unseen = true;
    let retrying = false;
    for (;;) {
      const attempt = await this.attempt(url, body);
      if (attempt.ok) return attempt.reply;
      if (unseen) {
        unseen = false;
        if (!retrying) onRetry?.();
        retrying = true;
        await delay(this.backgroundRetryMs);
        continue;
      }
      const { title, message } = failurePopup(attempt.failure);
      const retry = await this.options.ui.ask({
        title,
        message,
        cancelText: 'Cancel',
        okText: 'Retry',
      });
      if (retry === false || (retry === null && !keepTrying)) throw new RetryCancelled();
      unseen = retry === null;
      await delay(this.retryDelayMs);
    }
  }

  show_loading(): void {
    void this.options.ui.showLoading();
  }

  show_alert_popup(title: string, message?: string): void {
    void this.options.ui.alert(title, message);
  }

  private async attempt(url: string, body: string): Promise<Attempt> {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      accept: 'application/json',
    };
    // Without a token the request still goes: the backend answers it as from nobody signed in.
    const token = await this.options.idToken?.().catch((error: unknown) => {
      log.warn('no ID token for the request', error);
      return null;
    });
    if (token) headers.authorization = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await fetch(url, { method: 'POST', headers, body, signal: abort.signal });
      const text = await response.text();
      if (response.status === 404) return { ok: false, failure: { type: 'not_found' } };
      if (!response.ok) return { ok: false, failure: { type: 'other', status: response.status } };
      try {
        return { ok: true, reply: JSON.parse(text) as Reply };
      } catch {
        return { ok: false, failure: { type: 'not_json' } };
      }
    } catch {
      return {
        ok: false,
        failure: abort.signal.aborted ? { type: 'timeout' } : { type: 'other', status: null },
      };
    } finally {
      clearTimeout(timer);
    }
  }
}
