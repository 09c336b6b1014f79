import { computed, shallowRef } from 'vue';
import { Checkin } from '../data/checkin-stores';
import { keepConnection } from '../data/connection';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { formatClock } from '../messaging/message-content';
import { logger } from '../platform/log';
import { deviceTimeZone } from '../platform/time-zone';
import { checkinTimer, DAY_MS, MIN_AHEAD_MS } from './checkin-timer';

const log = logger('checkin');

/** The quick choices, in minutes. */
export const QUICK_CHOICES = [
  { minutes: 15, label: '15 min' },
  { minutes: 30, label: '30 min' },
  { minutes: 60, label: '1 h' },
] as const;

export type Choice = '15' | '30' | '60' | 'custom';

/** Characters of a note kept: enough for where one goes and with whom, in any script. */
export const NOTE_MAX = 200;

export const NOT_SET = {
  title: 'Timer not set',
  message:
    'Your timer could not be stored, so nobody would be alerted. Check your connection and try again.',
};
export const TOO_SOON = {
  title: 'Choose a later time',
  message: 'Choose a time at least a minute from now.',
};
export const TOO_LATE = {
  title: 'Choose an earlier time',
  message: 'A check-in can be set at most 24 hours ahead.',
};

/** A note as it is kept: trimmed and cut to `NOTE_MAX` characters, never inside a character. */
export function keptNote(text: string): string | null {
  const note = Array.from(text.trim()).slice(0, NOTE_MAX).join('').trim();
  return note === '' ? null : note;
}

/** The next time the clock shows `hhmm` ("22:00") after `from`, in the phone's time zone. */
export function nextAt(hhmm: string, from: number): number | null {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(hhmm);
  if (!match) return null;
  const at = new Date(from);
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  if (at.getTime() <= from) at.setDate(at.getDate() + 1);
  return at.getTime();
}

export type CheckinServices = Pick<Services, 'login' | 'ui' | 'nav'>;

/**
 * The check-in timer ("Safe walk"): its owner sets when he will check in and, if he likes, a note;
 * he checks in, extends or stops it. Missing it is the backend's to notice: it raises his SOS
 * whether this phone is on or not.
 */
export function checkin(_params: RouteParams<'app.checkin'>, services: CheckinServices) {
  const { ui, nav } = services;
  const me = services.login.userData.value?.id ?? null;
  const on = keepConnection();
  const state = me === null ? null : checkinTimer(me);
  const store = () => (me === null ? null : on(() => Checkin(me)));

  const choice = shallowRef<Choice>('15');
  const customTime = shallowRef('');
  const note = shallowRef('');
  /** A change of the timer that the database has not confirmed yet: nothing is armed by it. */
  const pending = shallowRef(false);

  /** The time the choice names, counted from the database's clock. */
  function chosenDue(now: number): number | null {
    if (choice.value === 'custom') return nextAt(customTime.value, now);
    return now + Number(choice.value) * 60_000;
  }

  /** Stores the timer; the screen says so when the database refuses it or cannot be reached. */
  async function storeTimer(due: number, kept: string | null, zone: string | undefined) {
    const timers = store();
    if (!timers) return;
    pending.value = true;
    try {
      await timers.set(due, kept, zone);
    } catch (error) {
      log.warn('timer not stored', error);
      void ui.alert(NOT_SET.title, NOT_SET.message);
    } finally {
      pending.value = false;
    }
  }

  return {
    state,
    choice,
    customTime,
    note,
    pending,
    noteMax: NOTE_MAX,
    choices: QUICK_CHOICES,
    /** "Check in by 22:00" for what is chosen, before it is started. */
    preview: computed(() => {
      const due = state ? chosenDue(state.now.value) : null;
      return due === null ? 'Check in by --:--' : `Check in by ${formatClock(due)}`;
    }),
    async start(): Promise<void> {
      if (!state) return;
      const now = state.serverNow();
      const due = chosenDue(now);
      if (due === null || due - now < MIN_AHEAD_MS)
        return ui.alert(TOO_SOON.title, TOO_SOON.message);
      if (due - now > DAY_MS) return ui.alert(TOO_LATE.title, TOO_LATE.message);
      await storeTimer(due, keptNote(note.value), deviceTimeZone());
    },
    /** Moves the time on by `minutes`, from the time set or, once that has passed, from now. */
    async extend(minutes: number): Promise<void> {
      const running = state?.timer.value;
      if (!state || !running) return;
      const now = state.serverNow();
      const due = Math.max(running.due, now) + minutes * 60_000;
      if (due - now > DAY_MS) return ui.alert(TOO_LATE.title, TOO_LATE.message);
      await storeTimer(due, running.note ?? null, running.zone ?? deviceTimeZone());
      void ui.toast(`Check in by ${formatClock(due)}`);
    },
    async checkIn(): Promise<void> {
      const timers = store();
      if (!timers) return;
      try {
        await timers.checkIn();
        void ui.toast('Checked in. Glad you are safe.');
      } catch (error) {
        log.warn('check-in not stored', error);
        void ui.alert('Not checked in', 'Your check-in could not be stored. Try again.');
      }
    },
    async cancel(): Promise<void> {
      const timers = store();
      if (!timers) return;
      const sure = await ui.confirm({
        title: 'Stop the timer?',
        message: 'Nobody will be alerted when the time comes.',
        okText: 'Stop',
      });
      if (!sure) return;
      await timers.checkIn().then(
        () => void ui.toast('Timer stopped.'),
        (error: unknown) => log.warn('timer not stopped', error),
      );
    },
    /** The SOS raised for a missed check-in. */
    async openAlert(): Promise<void> {
      const alert = state?.timer.value?.alert;
      if (typeof alert === 'number')
        await nav.go({ name: 'app.chat_page', params: { id: String(alert) } });
    },
  };
}

export type CheckinScreen = ReturnType<typeof checkin>;
