import { computed, shallowRef } from 'vue';
import { AlertGroups, type CatalogueEntry } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import type { AlertOption, Geolocation } from '../data/records';
import { BackendRefusal, RetryCancelled } from '../backend/errors';
import { backendRequests, type RaisedAlert } from '../backend/requests';
import { Gourp_types } from '../app/group-types';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { bestFix, nextFix } from '../platform/position';
import { SOS_GROUP_TYPE, SOS_ITEM } from './alert-catalogue';
import { sosCountdown } from './sos-countdown';
import { tellRaising } from './alert-raising';

export type AlertFlowServices = Pick<Services, 'ui' | 'position' | 'web' | 'nav'>;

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

/** One alert as it was asked for: later changes to the sheets do not change an alert in flight. */
interface AlertRequest {
  item: CatalogueEntry;
  group_type_id: number;
  option: AlertOption;
  sos: boolean;
}

/** Where the phone was for the alert, and when it took that fix. */
interface AlertFix {
  at: Geolocation;
  time: number;
}

/**
 * A key of this phone's own for one alert: the backend answers a repeat of the request (a retry
 * after a time-out) with the alert the first one raised. Made from random bytes, which pages
 * served over plain http can draw too.
 */
function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Raising an alert from the home screen: the catalogue and descriptive sheets, the SOS countdown,
 * and the flow from a position fix to the backend's request that stores the alert, lists it for
 * its members and notifies them.
 */
export function alertFlow(me: number, services: AlertFlowServices) {
  const { ui, position, nav } = services;
  const requests = backendRequests(services.web);
  const on = keepConnection();
  /** Alerts raised before the phone had a fix, waiting for one: their stops. */
  const placing = new Set<() => void>();

  const catalogueShown = shallowRef(false);
  const descriptiveShown = shallowRef(false);
  const selected_descriptive_item = shallowRef<CatalogueEntry | null>(null);
  const selected_group_type_id = shallowRef(0);
  const active_alert_opt = shallowRef<AlertOption>('Report');
  const sos_active = shallowRef(false);
  const geolocation = shallowRef<Geolocation | null>(null);
  // No control fills the comment; the record carries it when one is there.
  const alert_comment = { data: '' };
  const sending = shallowRef(false);
  // Alerts run one after another; an SOS asked for while another alert is in flight waits for it.
  let queue: Promise<void> = Promise.resolve();

  const countdown = sosCountdown(() => SOS());
  const untell = tellRaising(
    computed(
      () =>
        catalogueShown.value ||
        descriptiveShown.value ||
        countdown.shown.value ||
        sending.value ||
        sos_active.value,
    ),
  );

  function hideSheets(): void {
    catalogueShown.value = false;
    descriptiveShown.value = false;
  }

  /**
   * The best position known: a new fix if one comes within a few seconds, else the newest the
   * phone has had however old, with the time it was taken. Null when it has never had one: the
   * alert goes out all the same, and is placed as soon as a fix comes.
   */
  async function get_geolocation(): Promise<AlertFix | null> {
    try {
      const fix = await bestFix(position);
      geolocation.value = { lat: fix.latitude, long: fix.longitude };
      return { at: geolocation.value, time: fix.time };
    } catch (error) {
      log.warn('no position for the alert yet', error);
      geolocation.value = null;
      return null;
    }
  }

  /** Places an alert raised without a position with the phone's next fix, through its raiser. */
  function placeLater(alertId: number): void {
    const stop = nextFix(position, (fix) => {
      placing.delete(stop);
      on(() => AlertGroups(alertId))
        .set_geolocation({ lat: fix.latitude, long: fix.longitude }, fix.time)
        .catch((error: unknown) => log.warn('the alert could not be placed', error));
    });
    placing.add(stop);
  }

  function takeComment(): string | null {
    const comment = alert_comment.data;
    if (comment === '') return null;
    alert_comment.data = '';
    return comment;
  }

  async function reported(request: AlertRequest, unplaced: boolean): Promise<void> {
    hideSheets();
    await ui.hideLoading();
    const activated = `You have activated ${request.item.name} alert`;
    // Help was asked for, but the raiser is in no group that could give it.
    const nobodyAlerted = request.option === 'Need_Help';
    if (nobodyAlerted) active_alert_opt.value = 'Report';
    const told = nobodyAlerted
      ? `${activated}. You are in no ${Gourp_types[request.group_type_id]?.name ?? ''} group, so nobody was alerted.`
      : activated;
    void ui.alert('Report activated', unplaced ? `${told} ${WITHOUT_POSITION}` : told);
  }

  /** Tells why the backend did not raise the alert; the sheets stay open to try again. */
  async function notRaised(error: unknown): Promise<void> {
    await ui.hideLoading();
    // The user gave up in the retry popup: he knows nothing went out.
    if (error instanceof RetryCancelled) return;
    const code = error instanceof BackendRefusal ? error.code : null;
    log.warn('alert not raised', code ?? error);
    if (code === 'no_groups') void ui.alert('Note', 'No groups available in particular category');
    else if (code === 'rate_limited') void ui.alert(TOO_MANY.title, TOO_MANY.message);
    else void ui.alert(NOT_STORED.title, NOT_STORED.message);
  }

  /** The backend stores the alert, lists it for its members and notifies them in one request. */
  async function create_alert_group(request: AlertRequest, fix: AlertFix | null): Promise<void> {
    let raised: RaisedAlert;
    try {
      raised = await requests.raise_alert({
        alert_id: request.item.alert_id,
        active_alert_opt: request.option,
        geolocation: fix?.at ?? null,
        geolocation_time: fix?.time ?? null,
        comment: takeComment(),
        request_id: newRequestId(),
      });
    } catch (error) {
      return notRaised(error);
    }
    if (fix === null) placeLater(raised.id);
    if (raised.report) return reported(request, fix === null);
    hideSheets();
    await ui.hideLoading();
    await nav.go({ name: 'app.chat_page', params: { id: String(raised.id) } });
  }

  async function raise(request: AlertRequest): Promise<void> {
    sending.value = true;
    try {
      // No alert waits for a position: one without goes out at once and is placed later.
      await create_alert_group(request, await get_geolocation());
    } catch (error) {
      log.error('the alert flow failed', error);
      await notRaised(error);
    } finally {
      sending.value = false;
      // Whatever its end, an SOS is over once its flow is.
      if (request.sos) sos_active.value = false;
    }
  }

  function run(request: AlertRequest): Promise<void> {
    queue = queue.then(() => raise(request));
    return queue;
  }

  function SOS(): Promise<void> {
    active_alert_opt.value = 'Need_Help';
    selected_group_type_id.value = SOS_GROUP_TYPE;
    selected_descriptive_item.value = SOS_ITEM;
    sos_active.value = true;
    return run({ item: SOS_ITEM, group_type_id: SOS_GROUP_TYPE, option: 'Need_Help', sos: true });
  }

  return {
    catalogueShown,
    descriptiveShown,
    selected_descriptive_item,
    selected_group_type_id,
    active_alert_opt,
    sos_active,
    geolocation,
    sending,
    count: countdown.count,
    percent: countdown.percent,
    countdownShown: countdown.shown,
    alert_push(): void {
      catalogueShown.value = true;
    },
    close_alert_popup(): void {
      catalogueShown.value = false;
    },
    descriptive_alert_show(item: CatalogueEntry | null, group_type_id: number): void {
      if (item !== null) selected_descriptive_item.value = item;
      selected_group_type_id.value = group_type_id;
      active_alert_opt.value = 'Report';
      descriptiveShown.value = true;
    },
    descriptive_alert_hide(): void {
      descriptiveShown.value = false;
    },
    change_active_alert_opt(option: AlertOption): void {
      active_alert_opt.value = option;
    },
    /** "SEND": a second tap while the alert is on its way sends nothing more. */
    async show_chat_page(): Promise<void> {
      const item = selected_descriptive_item.value;
      if (sending.value || item === null) return;
      await ui.showLoading();
      await run({
        item,
        group_type_id: selected_group_type_id.value,
        option: active_alert_opt.value,
        sos: false,
      });
    },
    click_emergency_item(): void {
      catalogueShown.value = false;
      countdown.start();
    },
    cancel_alert_count(): void {
      countdown.stop();
    },
    SOS,
    /**
     * Ends the countdown with the screen (logout); an alert already on its way still completes,
     * and no longer waits for its position.
     */
    end(): void {
      untell();
      countdown.stop();
      for (const stop of [...placing]) stop();
      placing.clear();
    },
  };
}

export type AlertFlow = ReturnType<typeof alertFlow>;
