import { goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createOutbox, outboxKey, type KeptAlert } from '../../../src/app/outbox';
import { outboxCourier } from '../../../src/app/outbox-courier';
import type { Services } from '../../../src/app/services';
import {
  alertFlow,
  TOO_MANY,
  WITHOUT_POSITION,
  type AlertFlow,
} from '../../../src/home/alert-flow';
import { notSent, SOS_ON_ITS_WAY } from '../../../src/home/alert-raise';
import { backendRequests } from '../../../src/backend/requests';
import { WebService } from '../../../src/backend/web-service';
import { currentIdToken, withConnection } from '../../../src/data/connection';
import { catalogueRows } from '../../../src/home/alert-catalogue';
import { PositionError } from '../../../src/platform/position';
import type { LocalStorage } from '../../../src/platform/storage';
import { memoryStorage } from '../../harness/platform/storage';
import { fixAt, scriptedPosition } from '../../harness/platform/position';
import { recordingNavigator, testContext } from '../../harness/context';
import { eventually, inScope } from '../../harness/data';
import { pushIdOf, startHome, type HomeFixture, type HomePhone } from './fixture';

/**
 * 1 raises. 1, 2 and 3 share EMERGENCY group 10; 5 and 6 share EMERGENCY group 12 with 1, which
 * 1 has hidden from his home list, and 6's account is gone; 4 is in DRIVING group 11 with 1.
 * 2 and 5 are offline, 3 and 4 online: presence changes nobody's push.
 */
let home: HomeFixture;

beforeAll(async () => {
  home = await startHome();
});
afterAll(() => home?.close());

beforeEach(async () => {
  await home.tree.ref().set(null);
  for (const uid of [1, 2, 3, 4, 5]) await home.person(uid, { online: uid !== 2 && uid !== 5 });
  await home.group(10, 3, [1, 2, 3]);
  await home.group(11, 0, [1, 4]);
  await home.person(6);
  await home.group(12, 3, [1, 5, 6], { 1: false });
  await home.tree.ref('user_details/6').remove();
});

const police = catalogueRows[3]!.items[0]!;
const here = fixAt(-26.2041, 28.0473);

function raiser(phone: HomePhone, position = scriptedPosition(here), web = phone.web) {
  const nav = recordingNavigator();
  const { scope, result: flow } = inScope(() =>
    phone.as(() =>
      alertFlow(
        Number(phone.uid),
        testContext({ ui: phone.ui, login: phone.login, web, nav, position }),
      ),
    ),
  );
  return { flow, nav, scope };
}

/** The pushes before this test: alert ids start at 1 again in every one. */
let earlier = 0;
beforeEach(async () => {
  earlier = (await home.backend.outbox()).push.length;
});

const pushesTo = async (uid: number) =>
  (await home.backend.outbox()).push.slice(earlier).filter((push) => push.to === pushIdOf(uid));

describe('an SOS', () => {
  it('reaches every member of every EMERGENCY group once, online or not, and takes the raiser into the alert', async () => {
    const phone = await home.user(1);
    const { flow, nav, scope } = raiser(phone);
    const before = Date.now();
    await flow.SOS();

    const { time, geolocation_time, ...record } = (await home.read('AlertGroups/1')) as Record<
      string,
      unknown
    >;
    expect(record).toEqual({
      created: 1,
      alert_id: 14,
      alert_item: { alert_id: 14, name: 'EMERGENCY', image: 'img/popup/emergency.png' },
      geolocation: { lat: -26.2041, long: 28.0473 },
      name: 'ALERT GROUP',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Need_Help',
      // Four people: countUser is one more, as the stored layout has it.
      countUser: 5,
      user: { 1: true, 2: true, 3: true, 5: true },
      // Unseen for a minute, it goes by SMS to the raiser's emergency contacts.
      sms_escalation: { due: (time as number) + 60_000 },
    });
    expect(time).toBeGreaterThanOrEqual(before);
    // When the phone took the fix it sent.
    expect(geolocation_time).toBe(here.time);
    expect(await home.read('AlertGroups/last')).toBe(1);
    for (const uid of [1, 2, 3, 5]) expect(await home.read(`AlertUserGroups/${uid}/1`)).toBe(true);
    expect(await home.read('AlertUserGroups/4')).toBeNull();
    expect(nav.shown).toEqual(['/app/chat_page/1']);
    expect(flow.sosActive.value).toBe(false);

    // Every member but the raiser is notified, each once, with the alert to open.
    for (const uid of [2, 3, 5]) {
      expect(await pushesTo(uid)).toEqual([
        expect.objectContaining({
          heading: 'First1 Last1',
          text: 'First1 Last1 ACTIVATED EMERGENCY',
          data: { type: 'alert_notification', id: '1' },
        }),
      ]);
    }
    expect(await pushesTo(1)).toEqual([]);
    expect(await pushesTo(4)).toEqual([]);
    scope.stop();
  });

  it('is recorded as a report, saying nobody was alerted, when the raiser has no EMERGENCY group', async () => {
    await home.person(7);
    const phone = await home.user(7);
    const { flow, nav, scope } = raiser(phone);
    await flow.SOS();
    expect(await home.read('AlertGroups/1')).toMatchObject({
      created: 7,
      alert_id: 14,
      name: 'REPORT',
      active_alert_opt: 'Report',
    });
    expect(await home.read('AlertGroups/1/user')).toBeNull();
    expect(await home.read('AlertUserGroups')).toBeNull();
    expect(phone.alerts()).toEqual([
      'Report activated / You have activated EMERGENCY alert. You are in no EMERGENCY group, so nobody was alerted.',
    ]);
    expect(nav.shown).toEqual([]);
    expect(flow.sosActive.value).toBe(false);
    scope.stop();
  });

  it('from two phones at the same moment stores both, under different ids', async () => {
    const [one, two] = [raiser(await home.user(1)), raiser(await home.user(2))];
    await Promise.all([one.flow.SOS(), two.flow.SOS()]);
    const alerts = (await home.read('AlertGroups')) as Record<string, { created?: number }>;
    expect(alerts.last).toBe(2);
    expect([alerts[1]?.created, alerts[2]?.created].sort()).toEqual([1, 2]);
    expect([...one.nav.shown, ...two.nav.shown].sort()).toEqual([
      '/app/chat_page/1',
      '/app/chat_page/2',
    ]);
    one.scope.stop();
    two.scope.stop();
  });
});

describe('an alert from the catalogue', () => {
  it('as a report is stored without members, listed for nobody, and told in a popup', async () => {
    const phone = await home.user(1);
    const { flow, nav, scope } = raiser(phone);
    flow.alert_push();
    flow.descriptive_alert_show(police, 3);
    expect(flow.activeAlertOpt.value).toBe('Report');
    await flow.show_chat_page();
    const {
      time: _time,
      geolocation_time: _fixed,
      ...record
    } = (await home.read('AlertGroups/1')) as Record<string, unknown>;
    expect(record).toEqual({
      created: 1,
      alert_id: 11,
      alert_item: { alert_id: 11, name: 'Police', image: 'img/popup/police.png' },
      geolocation: { lat: -26.2041, long: 28.0473 },
      name: 'REPORT',
      group_type_id: 3,
      status: 'pending',
      active_alert_opt: 'Report',
    });
    expect(await home.read('AlertUserGroups')).toBeNull();
    expect(phone.alerts()).toEqual(['Report activated / You have activated Police alert']);
    expect([flow.catalogueShown.value, flow.descriptiveShown.value]).toEqual([false, false]);
    expect(nav.shown).toEqual([]);
    expect(phone.ui.loading).toBe(false);
    scope.stop();
  });

  it('asking for help where the raiser has no group of its type alerts nobody and says why', async () => {
    const phone = await home.user(1);
    const { flow, scope } = raiser(phone);
    flow.descriptive_alert_show(catalogueRows[2]!.items[0]!, 2);
    flow.change_active_alert_opt('Need_Help');
    await flow.show_chat_page();
    expect(phone.alerts()).toEqual(['Note / No groups available in particular category']);
    expect(await home.read('AlertGroups')).toBeNull();
    expect(flow.descriptiveShown.value).toBe(true);
    expect(phone.ui.loading).toBe(false);
    scope.stop();
  });

  it('asking for help in a DRIVING alert reaches the DRIVING group only', async () => {
    const phone = await home.user(1);
    const { flow, nav, scope } = raiser(phone);
    flow.descriptive_alert_show(catalogueRows[0]!.items[3]!, 0);
    flow.change_active_alert_opt('Need_Help');
    await flow.show_chat_page();
    expect(await home.read('AlertGroups/1/user')).toEqual({ 1: true, 4: true });
    expect(await home.read('AlertGroups/1/alert_item/name')).toBe('Hijack');
    expect(nav.shown).toEqual(['/app/chat_page/1']);
    scope.stop();
  });

  it('beyond the limit of alerts a minute is refused, and the raiser told so', async () => {
    const phone = await home.user(1);
    const { flow, scope } = raiser(phone);
    const { max } = home.backend.settings.limits.alertPerUser;
    for (let i = 0; i <= max; i++) {
      flow.descriptive_alert_show(police, 3);
      await flow.show_chat_page();
    }
    expect(phone.alerts().at(-1)).toBe(`${TOO_MANY.title} / ${TOO_MANY.message}`);
    expect(phone.alerts().filter((text) => text.startsWith('Report activated'))).toHaveLength(max);
    expect(flow.descriptiveShown.value).toBe(true);
    expect(await home.read('AlertGroups/last')).toBe(max);
    scope.stop();
  });
});

/**
 * What a proxy in front of the backend makes of a request: refused with 503, as a stopped backend
 * behind its proxy answers, or passed on with its answer held back for `holdMs`.
 */
type InFront = 'refuse' | { holdMs: number };

/** Passes requests on to the backend, the first ones as `first` says; the rest at once. */
async function inFrontOf(
  target: string,
  first: readonly InFront[],
): Promise<{ url: string; server: Server }> {
  const script = [...first];
  const server = createServer((incoming, answer) => {
    const next = script.shift() ?? { holdMs: 0 };
    if (next === 'refuse') {
      incoming.resume();
      answer.writeHead(503).end('backend away');
      return;
    }
    const forwarded = httpRequest(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers: incoming.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          setTimeout(() => {
            answer.writeHead(reply.statusCode ?? 502, reply.headers).end(Buffer.concat(chunks));
          }, next.holdMs),
        );
      },
    );
    incoming.pipe(forwarded);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server };
}

describe('the position of an alert', () => {
  it.each([
    ['a fix that has just come', 0, false],
    // The watch's last fix is all a phone standing still has: single requests get no answer.
    ['the last fix of a phone standing still, two minutes old', 120_000, true],
  ] as const)('is %s, with the time it was taken', async (_case, ageMs, standingStill) => {
    const phone = await home.user(1);
    const position = scriptedPosition(null);
    const taken = fixAt(-26.2041, 28.0473, ageMs);
    position.remember(taken);
    if (standingStill) position.quiet();
    const { flow, nav, scope } = raiser(phone, position);
    await flow.SOS();
    expect(await home.read('AlertGroups/1')).toMatchObject({
      geolocation: { lat: -26.2041, long: 28.0473 },
      geolocation_time: taken.time,
    });
    expect(phone.alerts()).toEqual([]);
    expect(nav.shown).toEqual(['/app/chat_page/1']);
    scope.stop();
  });

  it.each([
    ['an SOS', 'sos', 'denied'],
    ['a call for help from the catalogue', 'Need_Help', 'unavailable'],
    ['a report', 'Report', 'timeout'],
  ] as const)(
    'missing, %s goes out all the same and is placed with the first fix that comes',
    async (_case, kind, reason) => {
      const phone = await home.user(1);
      const position = scriptedPosition(new PositionError(reason));
      // The application's watch runs all along (see app/user-session.ts).
      const stopWatch = position.watch(
        () => undefined,
        () => undefined,
      );
      const { flow, scope } = raiser(phone, position);
      if (kind === 'sos') await flow.SOS();
      else {
        flow.descriptive_alert_show(police, 3);
        flow.change_active_alert_opt(kind);
        await flow.show_chat_page();
      }
      const stored = (await home.read('AlertGroups/1')) as Record<string, unknown>;
      expect(stored).toMatchObject({ alert_id: kind === 'sos' ? 14 : 11 });
      expect(stored).not.toHaveProperty('geolocation');
      expect(stored).not.toHaveProperty('geolocation_time');
      if (kind === 'Report') {
        expect(phone.alerts()).toEqual([
          `Report activated / You have activated Police alert ${WITHOUT_POSITION}`,
        ]);
      } else {
        expect(phone.alerts()).toEqual([]);
        await eventually(async () => expect(await pushesTo(2)).toHaveLength(1));
      }

      const found = fixAt(-26.1, 28.05);
      position.move(found);
      await eventually(async () =>
        expect(await home.read('AlertGroups/1')).toMatchObject({
          geolocation: { lat: -26.1, long: 28.05 },
          geolocation_time: found.time,
        }),
      );
      // Placed once: the next fix is the watch's business, not the alert's.
      position.move(fixAt(-26.3, 28.2));
      await new Promise((done) => setTimeout(done, 200));
      expect(await home.read('AlertGroups/1/geolocation')).toEqual({ lat: -26.1, long: 28.05 });
      stopWatch();
      scope.stop();
    },
  );

  it('is no longer waited for once the raiser has logged out', async () => {
    const phone = await home.user(1);
    const position = scriptedPosition(new PositionError('denied'));
    const stopWatch = position.watch(
      () => undefined,
      () => undefined,
    );
    const { flow, scope } = raiser(phone, position);
    await flow.SOS();
    flow.end();
    position.move(fixAt(-26.1, 28.05));
    await new Promise((done) => setTimeout(done, 200));
    expect(await home.read('AlertGroups/1/geolocation')).toBeNull();
    stopWatch();
    scope.stop();
  });
});

describe('an alert the backend does not take at once', () => {
  /** The phone's backend client through a proxy that answers as `first` says. */
  async function behind(phone: HomePhone, first: readonly InFront[]) {
    const proxy = await inFrontOf(home.backend.url, first);
    const web = new WebService({
      baseUrl: proxy.url,
      ui: phone.ui,
      idToken: () => withConnection(phone.connection, () => currentIdToken()),
      timeoutMs: 500,
      backgroundRetryMs: 200,
    });
    return { web, close: () => proxy.server.close() };
  }
  const kinds = (phone: HomePhone) => phone.ui.events.map((event) => event.kind);

  it.each([
    ['answered too late: the backend stored it', [{ holdMs: 1500 }]],
    ['refused once, as by a backend starting again', ['refuse']],
  ] as const)(
    'is sent again unseen when %s, and raised once; SOS pressed meanwhile raises nothing more',
    async (_case, first) => {
      const phone = await home.user(1);
      const proxy = await behind(phone, first);
      const { flow, nav, scope } = raiser(phone, scriptedPosition(here), proxy.web);
      const sent = flow.SOS();
      await eventually(() => expect(flow.retrying.value).toMatchObject({ name: 'EMERGENCY' }));
      flow.click_emergency_item();
      expect(flow.countdownShown.value).toBe(false);
      await sent;
      expect(nav.shown).toEqual(['/app/chat_page/1']);
      expect(await home.read('AlertGroups/last')).toBe(1);
      expect(await pushesTo(2)).toHaveLength(1);
      expect(flow.retrying.value).toBeNull();
      // Nothing was asked, and no popup or loading indicator stood over the screen.
      expect(phone.ui.events.filter((event) => event.kind !== 'loading')).toEqual([
        { kind: 'toast', message: SOS_ON_ITS_WAY },
      ]);
      expect(phone.ui.events).not.toContainEqual({ kind: 'loading', shown: true });
      scope.stop();
      proxy.close();
    },
  );

  it.each([
    ['an SOS', (flow: AlertFlow) => flow.SOS()],
    [
      'a police alert asking for help, from its sheet',
      (flow: AlertFlow) => {
        flow.descriptive_alert_show(police, 3);
        flow.change_active_alert_opt('Need_Help');
        return flow.show_chat_page();
      },
    ],
  ])(
    'failing twice, %s asks at the top with nothing over the screen; Retry raises it once',
    async (_case, raise) => {
      const phone = await home.user(1);
      const proxy = await behind(phone, ['refuse', 'refuse']);
      const { flow, nav, scope } = raiser(phone, scriptedPosition(here), proxy.web);
      const sent = raise(flow);
      await eventually(() => expect(kinds(phone)).toContain('ask'));
      expect(flow.retrying.value).toMatchObject({ alert: { active_alert_opt: 'Need_Help' } });
      expect([phone.ui.loading, phone.ui.overlayOpen]).toEqual([false, false]);
      expect(await phone.ui.answerAsk(true)).toEqual({
        title: 'SYSTEM ERROR',
        message: "We're sorry, but something went wrong!",
        cancelText: 'Cancel',
        okText: 'Retry',
      });
      await sent;
      expect(nav.shown).toEqual(['/app/chat_page/1']);
      expect(await home.read('AlertGroups/last')).toBe(1);
      expect(await pushesTo(2)).toHaveLength(1);
      expect(kinds(phone)).not.toContain('confirm');
      expect(phone.ui.loading).toBe(false);
      scope.stop();
      proxy.close();
    },
  );

  it('left alone at the top, an SOS is not given up: it goes on being sent and is raised once', async () => {
    const phone = await home.user(1);
    const proxy = await behind(phone, ['refuse', 'refuse', 'refuse']);
    const { flow, nav, scope } = raiser(phone, scriptedPosition(here), proxy.web);
    const sent = flow.SOS();
    // The raiser never answers: the question goes by itself.
    await phone.ui.answerAsk(null);
    expect(flow.retrying.value).toMatchObject({ name: 'EMERGENCY' });
    await sent;
    expect(nav.shown).toEqual(['/app/chat_page/1']);
    expect(await home.read('AlertGroups/last')).toBe(1);
    expect(await pushesTo(2)).toHaveLength(1);
    expect(phone.ui.events).not.toContainEqual({ kind: 'toast', message: notSent(14) });
    expect(flow.retrying.value).toBeNull();
    scope.stop();
    proxy.close();
  });

  it('declined at the top is not raised, says so without a popup, and SOS starts afresh', async () => {
    const phone = await home.user(1);
    const proxy = await behind(phone, ['refuse', 'refuse']);
    const { flow, nav, scope } = raiser(phone, scriptedPosition(here), proxy.web);
    const sent = flow.SOS();
    await phone.ui.answerAsk(false);
    await sent;
    expect(await home.read('AlertGroups')).toBeNull();
    expect(nav.shown).toEqual([]);
    expect(phone.alerts()).toEqual([]);
    expect(phone.ui.events.at(-1)).toEqual({ kind: 'toast', message: notSent(14) });
    expect([flow.retrying.value, flow.sosActive.value]).toEqual([null, false]);
    flow.click_emergency_item();
    expect(flow.countdownShown.value).toBe(true);
    flow.cancel_alert_count();
    scope.stop();
    proxy.close();
  });
});

describe('an alert raised without a network', () => {
  /**
   * A raiser whose phone keeps what it sends in `storage`, as the app does; given the storage of
   * an app that went away, a new app over it.
   */
  function keeping(
    phone: HomePhone,
    reloadOf?: LocalStorage,
    position: ReturnType<typeof scriptedPosition> = scriptedPosition(here),
  ) {
    const nav = recordingNavigator();
    const storage = reloadOf ?? memoryStorage();
    const services: Services = phone.as(() =>
      testContext({
        ui: phone.ui,
        login: phone.login,
        web: phone.web,
        nav,
        storage,
        position,
        ...(reloadOf && {
          outbox: createOutbox({
            storage,
            login: phone.login,
            courier: async () => phone.as(() => outboxCourier(services)),
          }),
        }),
      }),
    );
    const { scope, result: flow } = inScope(() =>
      phone.as(() => alertFlow(Number(phone.uid), services)),
    );
    return { flow, nav, scope, services, storage };
  }
  const kept = async (storage: LocalStorage, uid: number) =>
    JSON.parse((await storage.get(outboxKey(uid))) ?? '[]') as KeptAlert[];

  it('waits on the phone under the waiting sheet, and goes once the network is back', async () => {
    const phone = await home.user(1);
    const { flow, nav, scope, services, storage } = keeping(phone);
    await eventually(() => expect(services.outbox.online.value).toBe(true));
    goOffline(phone.connection.database);
    const sos = flow.SOS();
    await eventually(() => expect(flow.waiting.value).toMatchObject({ name: 'EMERGENCY' }));
    expect(await kept(storage, 1)).toMatchObject([
      { kind: 'alert', alert: { alert_id: 14, active_alert_opt: 'Need_Help' } },
    ]);
    expect(await home.read('AlertGroups')).toBeNull();

    goOnline(phone.connection.database);
    await sos;
    expect(flow.waiting.value).toBeNull();
    expect(nav.shown).toEqual(['/app/chat_page/1']);
    expect(await home.read('AlertGroups/last')).toBe(1);
    expect(await kept(storage, 1)).toEqual([]);
    scope.stop();
  });

  it('is taken back with the waiting sheet’s Cancel: nothing is sent, nothing said', async () => {
    const phone = await home.user(1);
    const { flow, nav, scope, services } = keeping(phone);
    await eventually(() => expect(services.outbox.online.value).toBe(true));
    goOffline(phone.connection.database);
    const sos = flow.SOS();
    await eventually(() => expect(flow.waiting.value).not.toBeNull());
    await flow.cancelWaiting();
    await sos;
    expect(flow.waiting.value).toBeNull();
    goOnline(phone.connection.database);
    await new Promise((done) => setTimeout(done, 300));
    expect(await home.read('AlertGroups')).toBeNull();
    expect(phone.alerts()).toEqual([]);
    expect(nav.shown).toEqual([]);
    scope.stop();
  });

  it.each([
    ['raised once by the backend although its answer was lost', true],
    ['never sent before', false],
  ])(
    'kept across a reload (%s) is raised once, and the app that finds it goes into the alert',
    async (_case, reachedBackend) => {
      const phone = await home.user(1);
      const first = keeping(phone);
      await eventually(() => expect(first.services.outbox.online.value).toBe(true));
      goOffline(phone.connection.database);
      void first.flow.SOS();
      await eventually(async () => expect(await kept(first.storage, 1)).toHaveLength(1));
      // The app goes away with the alert kept.
      first.services.outbox.end();
      first.scope.stop();
      goOnline(phone.connection.database);
      const [alert] = await kept(first.storage, 1);
      if (reachedBackend) {
        await backendRequests(phone.web).raise_alert({ ...alert!.alert, request_id: alert!.id });
      }

      const again = keeping(phone, first.storage);
      await eventually(() => expect(again.nav.shown).toEqual(['/app/chat_page/1']));
      expect(await home.read('AlertGroups/last')).toBe(1);
      expect(await kept(first.storage, 1)).toEqual([]);
      expect(await pushesTo(2)).toHaveLength(1);
      again.scope.stop();
    },
  );

  it('kept without a position, is raised after a reload and placed by the next fix', async () => {
    const phone = await home.user(1);
    const first = keeping(phone, undefined, scriptedPosition(new PositionError('unavailable')));
    await eventually(() => expect(first.services.outbox.online.value).toBe(true));
    goOffline(phone.connection.database);
    void first.flow.SOS();
    await eventually(async () => expect(await kept(first.storage, 1)).toHaveLength(1));
    first.services.outbox.end();
    first.scope.stop();
    goOnline(phone.connection.database);

    const position = scriptedPosition(new PositionError('unavailable'));
    // The application's watch runs all along (see app/user-session.ts).
    const stopWatch = position.watch(
      () => undefined,
      () => undefined,
    );
    const again = keeping(phone, first.storage, position);
    await eventually(() => expect(again.nav.shown).toEqual(['/app/chat_page/1']));
    expect(await home.read('AlertGroups/1/geolocation')).toBeNull();
    position.move(fixAt(-29.8587, 31.0218));
    await eventually(async () =>
      expect(await home.read('AlertGroups/1/geolocation')).toEqual({
        lat: -29.8587,
        long: 31.0218,
      }),
    );
    stopWatch();
    again.scope.stop();
  });

  it('refused after a reload is explained by the app that finds it, and dropped', async () => {
    const phone = await home.user(1);
    const first = keeping(phone);
    await eventually(() => expect(first.services.outbox.online.value).toBe(true));
    goOffline(phone.connection.database);
    // FAMILY: the raiser is in no such group.
    first.flow.descriptive_alert_show(catalogueRows[2]!.items[0]!, 2);
    first.flow.change_active_alert_opt('Need_Help');
    void first.flow.show_chat_page();
    await eventually(async () => expect(await kept(first.storage, 1)).toHaveLength(1));
    first.services.outbox.end();
    first.scope.stop();
    goOnline(phone.connection.database);

    const again = keeping(phone, first.storage);
    await eventually(() =>
      expect(phone.alerts()).toEqual(['Note / No groups available in particular category']),
    );
    await eventually(async () => expect(await kept(first.storage, 1)).toEqual([]));
    expect(await home.read('AlertGroups')).toBeNull();
    expect(again.nav.shown).toEqual([]);
    again.scope.stop();
  });
});
