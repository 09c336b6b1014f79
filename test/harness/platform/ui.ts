import type { ConfirmOptions, Ui } from '../../../src/platform/ui';

/**
 * Test double: records what a controller showed. Confirms wait for the test to answer one with
 * `answer(true | false)`; `overlayOpen` is true while one waits. Questions at the top of the
 * screen (`ask`) block nothing: they wait apart, for `answerAsk`.
 */
export function recordingUi(): Ui & {
  readonly events: UiEvent[];
  readonly loading: boolean;
  readonly overlayOpen: boolean;
  answer(ok: boolean): void;
  nextConfirm(): Promise<ConfirmOptions>;
  /**
   * Answers the oldest open question (null: left alone until it went); resolves with what it
   * asked once one is open.
   */
  answerAsk(ok: boolean | null): Promise<ConfirmOptions>;
} {
  const events: UiEvent[] = [];
  const pending: Array<(ok: boolean) => void> = [];
  const waiting: Array<(options: ConfirmOptions) => void> = [];
  const asked: Array<{ options: ConfirmOptions; resolve: (ok: boolean | null) => void }> = [];
  const askWaiting: Array<() => void> = [];
  let loading = false;
  return {
    events,
    get loading() {
      return loading;
    },
    get overlayOpen() {
      return pending.length > 0;
    },
    async alert(title, message) {
      events.push(
        message === undefined ? { kind: 'alert', title } : { kind: 'alert', title, message },
      );
    },
    confirm(options) {
      events.push({ kind: 'confirm', options });
      waiting.shift()?.(options);
      return new Promise((resolve) => pending.push(resolve));
    },
    async toast(message) {
      events.push({ kind: 'toast', message });
    },
    // An offer left alone is declined, as a user who reads on would.
    async offer(message, action) {
      events.push({ kind: 'offer', message, action });
      return false;
    },
    ask(options) {
      events.push({ kind: 'ask', options });
      return new Promise((resolve) => {
        asked.push({ options, resolve });
        askWaiting.shift()?.();
      });
    },
    async answerAsk(ok) {
      if (asked.length === 0) await new Promise<void>((opened) => askWaiting.push(opened));
      const first = asked.shift() as (typeof asked)[number];
      first.resolve(ok);
      return first.options;
    },
    async showLoading() {
      loading = true;
      events.push({ kind: 'loading', shown: true });
    },
    async hideLoading() {
      loading = false;
      events.push({ kind: 'loading', shown: false });
    },
    async closeTopOverlay() {
      const top = pending.pop();
      top?.(false);
      return top !== undefined;
    },
    answer(ok) {
      const first = pending.shift();
      if (!first) throw new Error('No confirm popup is open.');
      first(ok);
    },
    nextConfirm() {
      const open = [...events].reverse().find((event) => event.kind === 'confirm');
      const unanswered = pending.length > 0 && open?.kind === 'confirm' ? open.options : null;
      return unanswered
        ? Promise.resolve(unanswered)
        : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export type UiEvent =
  | { kind: 'alert'; title: string; message?: string }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'toast'; message: string }
  | { kind: 'offer'; message: string; action: string }
  | { kind: 'ask'; options: ConfirmOptions }
  | { kind: 'loading'; shown: boolean };
