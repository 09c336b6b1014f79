import { computed, onScopeDispose, type ComputedRef } from 'vue';
import { keepConnection } from '../data/connection';
import { Messages, UserGroups, userUnread } from '../data/conversation-stores';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import type { UserData } from '../app/user-data';
import { logger } from '../platform/log';
import { alertFlow, type AlertFlowServices } from './alert-flow';
import { noteShownAlerts } from './alert-seen';
import { landingBasics } from './landing-basics';
import { alertList, conversationList, type AlertRow, type ConversationRow } from './landing-lists';
import { womSwitch, type WomSwitchServices } from './wom-switch';

export type LandingServices = AlertFlowServices &
  WomSwitchServices &
  Pick<Services, 'login' | 'openLink' | 'config' | 'device' | 'push'>;

const log = logger('landing');

/**
 * The home screen: the user's alerts above his conversations, each list rebuilt 300 ms after a
 * change on his own nodes or in one of his groups and alerts; and the floating alert menu and its
 * sheets. Presence, tracking, the device and the last sign-in start with the application, for
 * every screen (see app/user-session.ts).
 */
export function landing(_params: RouteParams<'app.landing'>, services: LandingServices) {
  const record = services.login.userData.value;
  const common = landingBasics(services);
  // Reached without a logged-in user (after a logout, through the side menu): nothing to show.
  if (!record) return { ...common, ...signedOut() };
  return { ...common, ...homeOf(record, services) };
}

function signedOut() {
  const none = computed(() => []);
  return {
    conversations: none as ComputedRef<readonly ConversationRow[]>,
    alerts: none as ComputedRef<readonly AlertRow[]>,
    welcome: computed(() => false),
    loaded: computed(() => true),
    flow: null,
    wom: null,
    loadMessage: () => undefined,
    get_alerts: () => undefined,
    show_chat_details: async (_row: ConversationRow) => undefined,
    show_alert_details: async (_row: AlertRow) => undefined,
    delete_chat: (_row: ConversationRow) => undefined,
  };
}

function homeOf(record: UserData, services: LandingServices) {
  const { ui, nav } = services;
  const me = record.id;
  const on = keepConnection();

  // Screen start, in order.
  void services.device.ready().then(() => {
    services.push.setSound(record.sound);
    services.push.setVibrate(record.vibrate);
  });
  // The WOM button's colour.
  const wom = womSwitch(services);
  void wom.WOM_status_chk().catch((error: unknown) => log.warn('WOM status not read', error));
  const flow = alertFlow(me, services);
  onScopeDispose(flow.end);
  void ui.showLoading();
  const conversations = conversationList(me);
  const alerts = alertList(me);
  noteShownAlerts(me, () => alerts.rows.value, services);
  const loaded = computed(() => conversations.loaded.value && alerts.loaded.value);
  void conversations.ready.finally(() => void ui.hideLoading());
  conversations.ready.catch((error: unknown) => log.warn('home lists not built', error));

  return {
    conversations: conversations.rows,
    alerts: alerts.rows,
    /** Both lists loaded, and both empty. */
    welcome: computed(
      () => loaded.value && conversations.rows.value.length === 0 && alerts.rows.value.length === 0,
    ),
    loaded,
    flow,
    /** The WOM switch of the alert menu. */
    wom,
    loadMessage: conversations.loadMessage,
    get_alerts: alerts.get_alerts,
    async show_chat_details(row: ConversationRow): Promise<void> {
      if (row.flag === 1) {
        await nav.go({ name: 'app.mychat', params: { id: row.key } });
        return;
      }
      void on(() => userUnread(row.key).reset_read(me));
      await nav.go({ name: 'app.group_chat', params: { id: row.key, page: 'landing' } });
    },
    async show_alert_details(row: AlertRow): Promise<void> {
      await nav.go({ name: 'app.chat_page', params: { id: row.key } });
    },
    /** Hides the row: a one-to-one summary is removed, a group leaves the home list. */
    delete_chat(row: ConversationRow): void {
      if (row.flag === 1) void on(() => Messages(me).delete_chat(row.key));
      else void on(() => UserGroups(me).delete_from_landing(row.key));
    },
  };
}

export type Landing = ReturnType<typeof landing>;
