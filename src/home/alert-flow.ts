import { computed, shallowRef, watch } from 'vue';
import type { CatalogueEntry } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import type { AlertOption, Geolocation } from '../data/records';
import type { KeptAlert } from '../app/outbox';
import type { RaisedAlert } from '../backend/requests';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { bestFix } from '../platform/position';
import { SOS_GROUP_TYPE, SOS_ITEM } from './alert-catalogue';
import {
  notSent,
  placeLater,
  raiseAlert,
  reportText,
  retryDeclined,
  SOS_ON_ITS_WAY,
  whyNotRaised,
} from './alert-raise';
import { sosCountdown } from './sos-countdown';
import { tellRaising } from './alert-raising';

export type AlertFlowServices = Pick<Services, 'ui' | 'position' | 'web' | 'nav' | 'outbox'>;

const log = logger('alert');

export { NOT_STORED, TOO_MANY, WITHOUT_POSITION } from './alert-raise';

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
 * Raising an alert from the home screen: the catalogue and descriptive sheets, the SOS countdown,
 * and the flow from a position fix to the backend's request that stores the alert, lists it for
 * its members and notifies them.
 */
export function alertFlow(me: number, services: AlertFlowServices) {
  const { ui, position, nav, outbox } = services;
  const on = keepConnection();
  /** Alerts raised before the phone had a fix, waiting for one: their stops. */
  const placing = new Set<() => void>();

  const catalogueShown = shallowRef(false);
  const descriptiveShown = shallowRef(false);
  const selectedDescriptiveItem = shallowRef<CatalogueEntry | null>(null);
  const selectedGroupTypeId = shallowRef(0);
  const activeAlertOpt = shallowRef<AlertOption>('Report');
  const sosActive = shallowRef(false);
  const geolocation = shallowRef<Geolocation | null>(null);
  // No control fills the comment; the record carries it when one is there.
  const alertComment = { data: '' };
  const sending = shallowRef(false);
  // Alerts run one after another; an SOS asked for while another alert is in flight waits for it.
  let queue: Promise<void> = Promise.resolve();

  const countdown = sosCountdown(() => SOS());

  /** The alert waiting for the network, this run's or one kept by an earlier run. */
  const waiting = computed(() =>
    outbox.online.value
      ? null
      : (outbox.entries.value.find((entry): entry is KeptAlert => entry.kind === 'alert') ?? null),
  );
  /** The alert the server has not taken yet, being sent again in the background. */
  const retrying = computed(() => {
    const id = outbox.retrying.value;
    return (
      outbox.entries.value.find(
        (entry): entry is KeptAlert => entry.kind === 'alert' && entry.id === id,
      ) ?? null
    );
  });
  const waitingPutAway = shallowRef<string | null>(null);
  // The waiting sheet and the status of an alert being sent again stand in for the loading
  // indicator of "SEND": nothing covers the SOS button while an alert waits.
  watch([waiting, retrying], ([offline, again]) => {
    if (offline || again) void ui.hideLoading();
  });
  const untell = tellRaising(
    computed(
      () =>
        catalogueShown.value ||
        descriptiveShown.value ||
        countdown.shown.value ||
        sending.value ||
        sosActive.value,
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
  function placeWhenFixed(alertId: number): void {
    const stop = placeLater(position, on, alertId, () => placing.delete(stop));
    placing.add(stop);
  }

  function takeComment(): string | null {
    const comment = alertComment.data;
    if (comment === '') return null;
    alertComment.data = '';
    return comment;
  }

  async function reported(request: AlertRequest, unplaced: boolean): Promise<void> {
    hideSheets();
    await ui.hideLoading();
    if (request.option === 'Need_Help') activeAlertOpt.value = 'Report';
    void ui.alert(
      'Report activated',
      reportText(request.item.name, request.option, request.group_type_id, unplaced),
    );
  }

  /** Tells why the backend did not raise the alert; the sheets stay open to try again. */
  async function notRaised(request: AlertRequest, error: unknown): Promise<void> {
    await ui.hideLoading();
    if (retryDeclined(error)) void ui.toast(notSent(request.item.alert_id));
    const told = whyNotRaised(error);
    if (told) void ui.alert(told.title, told.message);
  }

  /** The backend stores the alert, lists it for its members and notifies them in one request. */
  async function create_alert_group(request: AlertRequest, fix: AlertFix | null): Promise<void> {
    let raised: RaisedAlert;
    try {
      // Through the outbox: without a network the alert waits on the phone, and goes once.
      raised = await raiseAlert(
        services,
        {
          alert_id: request.item.alert_id,
          active_alert_opt: request.option,
          geolocation: fix?.at ?? null,
          geolocation_time: fix?.time ?? null,
          comment: takeComment(),
        },
        {
          name: request.item.name,
          image: request.item.image,
          group_type_id: request.group_type_id,
        },
      );
    } catch (error) {
      return notRaised(request, error);
    }
    if (fix === null) placeWhenFixed(raised.id);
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
      await notRaised(request, error);
    } finally {
      sending.value = false;
      // Whatever its end, an SOS is over once its flow is.
      if (request.sos) sosActive.value = false;
    }
  }

  function run(request: AlertRequest): Promise<void> {
    queue = queue.then(() => raise(request));
    return queue;
  }

  function SOS(): Promise<void> {
    activeAlertOpt.value = 'Need_Help';
    selectedGroupTypeId.value = SOS_GROUP_TYPE;
    selectedDescriptiveItem.value = SOS_ITEM;
    sosActive.value = true;
    return run({ item: SOS_ITEM, group_type_id: SOS_GROUP_TYPE, option: 'Need_Help', sos: true });
  }

  return {
    catalogueShown,
    descriptiveShown,
    selectedDescriptiveItem,
    selectedGroupTypeId,
    activeAlertOpt,
    sosActive,
    geolocation,
    sending,
    count: countdown.count,
    percent: countdown.percent,
    countdownShown: countdown.shown,
    waiting,
    retrying,
    /** The waiting sheet is put away into a banner, so the app can be used meanwhile. */
    waitingSheetShown: computed(
      () => waiting.value !== null && waiting.value.id !== waitingPutAway.value,
    ),
    hideWaiting(): void {
      if (waiting.value) waitingPutAway.value = waiting.value.id;
    },
    showWaiting(): void {
      waitingPutAway.value = null;
    },
    /** Takes the waiting alert back before it goes; nothing is sent. */
    async cancelWaiting(): Promise<void> {
      const alert = waiting.value;
      if (alert) await outbox.cancel(alert.id);
    },
    alert_push(): void {
      catalogueShown.value = true;
    },
    close_alert_popup(): void {
      catalogueShown.value = false;
    },
    descriptive_alert_show(item: CatalogueEntry | null, group_type_id: number): void {
      if (item !== null) selectedDescriptiveItem.value = item;
      selectedGroupTypeId.value = group_type_id;
      activeAlertOpt.value = 'Report';
      descriptiveShown.value = true;
    },
    descriptive_alert_hide(): void {
      descriptiveShown.value = false;
    },
    change_active_alert_opt(option: AlertOption): void {
      activeAlertOpt.value = option;
    },
    /** "SEND": a second tap while the alert is on its way sends nothing more. */
    async show_chat_page(): Promise<void> {
      const item = selectedDescriptiveItem.value;
      if (sending.value || item === null) return;
      await ui.showLoading();
      await run({
        item,
        group_type_id: selectedGroupTypeId.value,
        option: activeAlertOpt.value,
        sos: false,
      });
    },
    /** While an SOS is on its way, another press raises nothing: it says the first still goes. */
    click_emergency_item(): void {
      catalogueShown.value = false;
      if (sosActive.value) {
        void ui.toast(SOS_ON_ITS_WAY);
        return;
      }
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
