import { shallowRef } from 'vue';
import { AlertGroups, AlertUserGroups, type CatalogueEntry } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import type { AlertOption, Geolocation } from '../data/records';
import { backendRequests } from '../backend/requests';
import { Gourp_types } from '../app/group-types';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { positionMessage } from '../app/position-words';
import { bestFix } from '../platform/position';
import { SOS_GROUP_TYPE, SOS_ITEM } from './alert-catalogue';
import { membersOfType, senderName, withProfiles, type Member } from './alert-members';
import { sosCountdown } from './sos-countdown';

export type AlertFlowServices = Pick<Services, 'ui' | 'position' | 'web' | 'nav'>;

const log = logger('alert');

/** A refused record is tried again under a new id this many times in all. */
export const CREATE_ATTEMPTS = 5;

export const NOT_STORED = {
  title: 'Alert not sent',
  message:
    'Your alert could not be stored, so nobody was alerted. Check your connection and try again.',
};

/** One alert as it was asked for: later changes to the sheets do not change an alert in flight. */
interface AlertRequest {
  item: CatalogueEntry;
  group_type_id: number;
  option: AlertOption;
  sos: boolean;
}

/**
 * Raising an alert from the home screen: the catalogue and descriptive sheets, the SOS countdown,
 * and the flow from a position fix to the stored alert, its members' lists and their push.
 */
export function alertFlow(me: number, services: AlertFlowServices) {
  const { ui, position, nav } = services;
  const requests = backendRequests(services.web);
  const on = keepConnection();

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

  function hideSheets(): void {
    catalogueShown.value = false;
    descriptiveShown.value = false;
  }

  /**
   * The best position known: a new fix if one comes within a few seconds, else the newest the
   * phone has had however old; null (after the popup) when it has never had one.
   */
  async function get_geolocation(): Promise<Geolocation | null> {
    try {
      const fix = await bestFix(position);
      geolocation.value = { lat: fix.latitude, long: fix.longitude };
      return geolocation.value;
    } catch (error) {
      log.warn('no position for the alert', error);
      await ui.hideLoading();
      void ui.alert('Geolocation', positionMessage(error));
      return null;
    }
  }

  function takeComment(): string | null {
    const comment = alert_comment.data;
    if (comment === '') return null;
    alert_comment.data = '';
    return comment;
  }

  /** Takes an id from the counter and writes under it; a refused write is tried under a new id. */
  async function store(write: (id: number) => Promise<void>): Promise<number | null> {
    for (let attempt = 1; attempt <= CREATE_ATTEMPTS; attempt++) {
      try {
        const id = await on(() => AlertGroups().next_id());
        await write(id);
        return id;
      } catch (refused) {
        log.warn(`alert not stored (attempt ${attempt})`, refused);
      }
    }
    return null;
  }

  async function notStored(): Promise<void> {
    await ui.hideLoading();
    void ui.alert(NOT_STORED.title, NOT_STORED.message);
  }

  async function createReport(request: AlertRequest, at: Geolocation, nobodyAlerted: boolean) {
    const comment = takeComment();
    const id = await store((alertId) =>
      on(() => AlertGroups()).create_report(
        alertId,
        me,
        'REPORT',
        request.group_type_id,
        comment,
        'Report',
        request.item,
        at,
      ),
    );
    if (id === null) return notStored();
    hideSheets();
    await ui.hideLoading();
    const activated = `You have activated ${request.item.name} alert`;
    void ui.alert(
      'Report activated',
      nobodyAlerted
        ? `${activated}. You are in no ${Gourp_types[request.group_type_id]?.name ?? ''} group, so nobody was alerted.`
        : activated,
    );
  }

  /** The push to the members who are offline, once their alert exists (so it can name it). */
  async function send_group_push(
    members: readonly Member[],
    alertId: number,
    item: CatalogueEntry,
  ) {
    const push_ids = members
      .filter((member) => member.id !== String(me) && member.profile.online_status === 'offline')
      .map((member) => member.profile.userId)
      .filter((pushId): pushId is string => typeof pushId === 'string' && pushId !== '');
    // Asked for even when everyone reads "online": the server looks at the members again once a
    // phone whose network went silent would be marked offline, and pushes those it missed.
    if (members.every((member) => member.id === String(me))) return;
    const Sender_name = await senderName(on, me);
    await send_push_notification_alert(
      push_ids,
      Sender_name,
      `${Sender_name} ACTIVATED ${item.name}`,
      alertId,
    );
  }

  async function send_push_notification_alert(
    push_ids: readonly string[],
    Sender_name: string,
    content: string,
    alertId: number,
  ): Promise<void> {
    try {
      await requests.send_group_chat_push({
        push_ids,
        from: alertId,
        Sender_name,
        content,
        type: 'alert_notification',
      });
    } catch (cancelled) {
      // The user gave up on the retry popup; the alert itself is stored and listed.
      log.warn('alert push not sent', cancelled);
    }
  }

  async function create_alert_group(request: AlertRequest, at: Geolocation, members: Member[]) {
    const ids = members.map((member) => member.id);
    const comment = takeComment();
    // The members' lists are written right behind the record, which the rules need to exist
    // first; a refused record takes its lists with it, and is tried again under a new id.
    let listed: Promise<void> = Promise.resolve();
    const id = await store((alertId) => {
      const created = on(() => AlertGroups()).create(
        alertId,
        me,
        ids.length,
        ids,
        'ALERT GROUP',
        request.group_type_id,
        comment,
        'Need_Help',
        request.item,
        at,
      );
      listed = on(() => AlertUserGroups().post(me, ids, alertId));
      listed.catch(() => undefined);
      return created;
    });
    if (id === null) return notStored();
    try {
      await listed;
    } catch (refused) {
      log.warn('the alert could not be listed for its members', refused);
    }
    hideSheets();
    await ui.hideLoading();
    void send_group_push(members, id, request.item);
    await nav.go({ name: 'app.chat_page', params: { id: String(id) } });
  }

  async function get_all_group_members(request: AlertRequest, at: Geolocation): Promise<void> {
    if (request.option === 'Report') return createReport(request, at, false);
    const found = await membersOfType(on, me, request.group_type_id);
    if (found === null) {
      if (request.sos) {
        active_alert_opt.value = 'Report';
        return createReport({ ...request, option: 'Report' }, at, true);
      }
      await ui.hideLoading();
      void ui.alert('Note', 'No groups available in particular category');
      return;
    }
    const members = await withProfiles(
      on,
      found.includes(String(me)) ? found : [String(me), ...found],
    );
    return create_alert_group(request, at, members);
  }

  async function raise(request: AlertRequest): Promise<void> {
    sending.value = true;
    try {
      const at = await get_geolocation();
      if (at) await get_all_group_members(request, at);
    } catch (error) {
      log.error('the alert flow failed', error);
      await notStored();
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
    /** Ends the countdown with the screen; an alert already on its way still completes. */
    end(): void {
      countdown.stop();
    },
  };
}

export type AlertFlow = ReturnType<typeof alertFlow>;
