import { NotSent, type Delivery, type KeptAlert, type Settled } from '../app/outbox';
import { groupTypes } from '../app/group-types';
import type { Services } from '../app/services';
import { BackendRefusal, RetryCancelled } from '../backend/errors';
import { backendRequests, type AlertToRaise, type RaisedAlert } from '../backend/requests';
import { AlertGroups } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import type { AlertOption } from '../data/records';
import { logger } from '../platform/log';
import { nextFix, type PositionService } from '../platform/position';
import { SOS_ITEM } from './alert-catalogue';

const log = logger('alert');

export const NOT_STORED = {
  title: 'Alert not sent',
  message:
    'Your alert could not be stored, so nobody was alerted. Check your connection and try again.',
};

/** Told of an alert that went out before the phone had any position. */
export const WITHOUT_POSITION =
  'Your position was not known yet: it is added as soon as your phone has one.';

export const TOO_MANY = {
  title: 'Alert not sent',
  message: 'You have raised many alerts in a short time. Wait a minute and try again.',
};

/** The sheet shown while an alert waits for the network. */
export const WAITING_FOR_NETWORK =
  'Waiting for network — your alert will be sent when the phone is back online';

const isSos = (alertId: number): boolean => alertId === SOS_ITEM.alert_id;

/** The status shown while the server has not taken an alert yet and it is being sent again. */
export const stillSending = (alertId: number): string =>
  `Still sending your ${isSos(alertId) ? 'SOS' : 'alert'} — the server has not answered yet`;

/** Told when the retry question was declined: the alert is not raised. */
export const notSent = (alertId: number): string =>
  `${isSos(alertId) ? 'SOS' : 'Alert'} not sent: nobody was alerted.`;

/** Told when SOS is pressed while the SOS raised before is still on its way. */
export const SOS_ON_ITS_WAY = 'Your SOS is already being sent.';

export type AlertRaiseServices = Pick<Services, 'web' | 'ui' | 'nav' | 'outbox'>;

/** What the alert is about, for what its raiser is shown and told. */
export interface AlertKind {
  name: string;
  image: string;
  group_type_id: number;
}

/**
 * A key of this phone's own for one alert: the backend answers a repeat of the request (a retry
 * after a time-out, a replay after a reload) with the alert the first one raised. Made from random
 * bytes, which pages served over plain http can draw too.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The "Report activated" popup's text; `unplaced` when it went out without a position. */
export function reportText(
  name: string,
  option: AlertOption,
  groupType: number,
  unplaced: boolean,
): string {
  const activated = `You have activated ${name} alert`;
  // Help was asked for, but the raiser is in no group that could give it.
  const told =
    option === 'Need_Help'
      ? `${activated}. You are in no ${groupTypes[groupType]?.name ?? ''} group, so nobody was alerted.`
      : activated;
  return unplaced ? `${told} ${WITHOUT_POSITION}` : told;
}

/**
 * Places an alert raised without a position with the phone's next fix, through its raiser's
 * connection; `placed` is called once it is. Returns the way to stop waiting for the fix.
 */
export function placeLater(
  position: PositionService,
  on: <T>(work: () => T) => T,
  alertId: number,
  placed: () => void = () => undefined,
): () => void {
  return nextFix(position, (fix) => {
    placed();
    on(() => AlertGroups(alertId))
      .setGeolocation({ lat: fix.latitude, long: fix.longitude }, fix.time)
      .catch((error: unknown) => log.warn('the alert could not be placed', error));
  });
}

/**
 * Whether the raiser declined the retry question: the alert was not raised, and he is told so
 * without a popup over the SOS button.
 */
export function retryDeclined(error: unknown): boolean {
  if (error instanceof NotSent) return error.reason === 'refused' && retryDeclined(error.refusal);
  return error instanceof RetryCancelled;
}

/**
 * What the raiser is told in a popup when the backend did not raise his alert; null when he
 * knows, or is told otherwise (`retryDeclined`).
 */
export function whyNotRaised(error: unknown): { title: string; message: string } | null {
  // He declined the retry question (`retryDeclined` tells him), or took the alert back while it
  // waited for the network.
  if (error instanceof RetryCancelled) return null;
  if (error instanceof NotSent) {
    if (error.reason !== 'refused') return null;
    return whyNotRaised(error.refusal);
  }
  const code = error instanceof BackendRefusal ? error.code : null;
  log.warn('alert not raised', code ?? error);
  if (code === 'no_groups') {
    return { title: 'Note', message: 'No groups available in particular category' };
  }
  if (code === 'rate_limited') return TOO_MANY;
  return NOT_STORED;
}

/**
 * Raises an alert through the outbox, so that one asked for without a network waits on the phone
 * (kept across a reload) and goes once the network is back; online it goes at once. Resolves with
 * the raised alert; rejects with the refusal, or with `NotSent` when the user cancelled it. An
 * alert the phone cannot keep goes straight to the backend: it is never held back for that.
 */
export async function raiseAlert(
  services: AlertRaiseServices,
  alert: Omit<AlertToRaise, 'request_id'>,
  kind: AlertKind,
): Promise<RaisedAlert> {
  const id = newRequestId();
  let sent: Promise<unknown>;
  try {
    ({ sent } = await services.outbox.keep({ kind: 'alert', id, alert, ...kind }));
  } catch (error) {
    log.warn('the alert could not be kept on the phone; it goes at once', error);
    return backendRequests(services.web).raise_alert({ ...alert, request_id: id });
  }
  return (await sent) as RaisedAlert;
}

/** The outbox's part for alerts: the backend request under the alert's own id. */
export function alertCourier(services: Pick<Services, 'web' | 'ui' | 'nav' | 'position'>) {
  const requests = backendRequests(services.web);
  const on = keepConnection();
  return {
    async deliver(kept: KeptAlert, retrying: () => void): Promise<Delivery> {
      try {
        return {
          result: 'stored',
          value: await requests.raise_alert({ ...kept.alert, request_id: kept.id }, retrying),
        };
      } catch (error) {
        return { result: 'refused', cause: error };
      }
    },
    /** An alert kept by an earlier run goes on as it would have: into its conversation, or the
     *  report's popup; one refused is explained. */
    unclaimed(kept: KeptAlert, settled: Settled): void {
      if (settled.result === 'refused') {
        if (retryDeclined(settled.cause)) void services.ui.toast(notSent(kept.alert.alert_id));
        const told = whyNotRaised(settled.cause);
        if (told) void services.ui.alert(told.title, told.message);
        return;
      }
      const raised = settled.value as RaisedAlert;
      const unplaced = kept.alert.geolocation === null;
      if (unplaced) placeLater(services.position, on, raised.id);
      if (raised.report) {
        void services.ui.alert(
          'Report activated',
          reportText(kept.name, kept.alert.active_alert_opt, kept.group_type_id, unplaced),
        );
      } else void services.nav.go({ name: 'app.chat_page', params: { id: String(raised.id) } });
    },
  };
}
