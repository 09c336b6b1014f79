import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../harness/data';
import {
  joburgClock,
  numberOf,
  quickJobs,
  sleep,
  startJobsTown,
  type JobsTown,
} from './jobs-fixture';

/**
 * Sipho (1) is in EMERGENCY group 10 with Thandeka (2) and Lebo (3). His emergency contacts are
 * Ayanda (4), who has a number, and Naledi (5), whose profile has none. Zanele (6) is in no
 * EMERGENCY group; Ayanda is her emergency contact too. Two backend instances run.
 */
const DELAY = 1200;
const DURBAN = { lat: -29.8587, lng: 31.0218 };
const LINK = `https://maps.google.com/maps?q=${DURBAN.lat},${DURBAN.lng}`;

let town: JobsTown;

beforeAll(async () => {
  town = await startJobsTown({ jobs: quickJobs({ sosSmsAfterMs: DELAY }) });
  await town.user(1, 'Sipho', 'Ndlovu');
  await town.user(2, 'Thandeka', 'Zulu');
  await town.user(3, 'Lebo', 'Mthembu');
  await town.user(4, 'Ayanda', 'Khumalo');
  await town.user(5, 'Naledi', 'Dube');
  await town.user(6, 'Zanele', 'Nkosi');
  await town.user(7, 'Bheki', 'Cele');
});
afterAll(() => town?.close());

beforeEach(async () => {
  await town.seed({
    AlertGroups: null,
    AlertUserGroups: null,
    AlertSeen: null,
    alert_requests: null,
    backend_jobs: null,
    rate_limits: null,
    'groups/10': { user: { 1: true, 2: true, 3: true }, group_type_id: '3', created: 1 },
    'userGroups/1/10': true,
    'userGroups/2/10': true,
    'userGroups/3/10': true,
    'emergencyContacts/1': { 4: true, 5: true },
    'emergencyContacts/6': { 4: true },
    'user_details/5/phone': null,
    'user_location/1/location': DURBAN,
  });
});

const sos = { alert_id: '14', active_alert_opt: 'Need_Help', time_zone: 'Africa/Johannesburg' };

async function raiseSos(uid: number): Promise<number> {
  const answer = await town.post(uid, 'raise_alert', sos);
  expect(answer.status).toBe('success');
  return answer.id as number;
}

const alertTime = async (id: number) => (await town.read(`AlertGroups/${id}/time`)) as number;
const texts = async () => (await town.sms()).map(({ to, text }) => ({ to, text }));

describe('the SMS of an SOS nobody has seen', () => {
  it('goes once to each emergency contact with a number, then to the raiser, from one of two instances', async () => {
    const id = await raiseSos(1);
    // His own receipt would not count; the rules refuse it anyway.
    await town.seed({ [`AlertSeen/${id}/1`]: Date.now() });
    const before = await texts();
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/sent`)).toBeTypeOf('number');
    }, DELAY + 5000);
    // Several more looks of both instances, for a second send to show.
    await sleep(400);
    const at = joburgClock(await alertTime(id));
    expect((await texts()).slice(before.length)).toEqual([
      {
        to: numberOf(4),
        text: `Tevanor: Sipho Ndlovu raised an SOS at ${at} and nobody has answered yet. Last known position: ${LINK}. Open Tevanor or call them.`,
      },
      {
        to: numberOf(1),
        text: `Tevanor: nobody has answered your SOS of ${at} yet, so Ayanda was sent an SMS with your last known position.`,
      },
    ]);
    const escalation = (await town.read(`AlertGroups/${id}/sms_escalation`)) as Record<
      string,
      number
    >;
    expect(escalation).toEqual({
      due: (await alertTime(id)) + DELAY,
      sent: expect.any(Number),
      contacts: 1,
    });
    expect(escalation.sent).toBeGreaterThanOrEqual(escalation.due as number);
    expect(await town.read('backend_jobs')).toBeNull();
  });

  it('is cancelled when a member saw the SOS first', async () => {
    const id = await raiseSos(1);
    const seen = Date.now();
    await town.seed({ [`AlertSeen/${id}/3`]: seen });
    const before = (await texts()).length;
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/cancelled`)).toBe(seen);
    }, DELAY + 5000);
    await sleep(300);
    expect((await texts()).length).toBe(before);
    expect(await town.read(`AlertGroups/${id}/sms_escalation/sent`)).toBeNull();
    expect(await town.read('backend_jobs')).toBeNull();
  });

  it('goes at once for an SOS kept as a report: nobody can see it', async () => {
    const id = await raiseSos(6);
    expect(await town.read(`AlertGroups/${id}/active_alert_opt`)).toBe('Report');
    expect(await town.read(`AlertGroups/${id}/sms_escalation/due`)).toBe(await alertTime(id));
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/contacts`)).toBe(1);
    });
    const at = joburgClock(await alertTime(id));
    expect((await texts()).slice(-2)).toEqual([
      {
        to: numberOf(4),
        // Without a tracked position, where the SOS was raised: here nowhere known.
        text: `Tevanor: Zanele Nkosi raised an SOS at ${at} and nobody has answered yet. Last known position: not known. Open Tevanor or call them.`,
      },
      {
        to: numberOf(6),
        text: `Tevanor: nobody has answered your SOS of ${at} yet, so Ayanda was sent an SMS with your last known position.`,
      },
    ]);
  });

  it('tells the raiser when none of his emergency contacts has a number', async () => {
    await town.seed({ 'emergencyContacts/1': { 5: true } });
    const id = await raiseSos(1);
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/contacts`)).toBe(0);
    }, DELAY + 5000);
    expect((await texts()).at(-1)).toEqual({
      to: numberOf(1),
      text: `Tevanor: nobody has answered your SOS of ${joburgClock(await alertTime(id))} yet, and none of your emergency contacts has a number an SMS could go to. Call someone you trust.`,
    });
  });

  it('leaves out a contact whose texts of the day are used up, and texts the rest', async () => {
    await town.seed({
      'emergencyContacts/1': { 4: true, 7: true },
      [`rate_limits/sms_escalation_number/${numberOf(4)}`]: { start: Date.now(), count: 10 },
    });
    const id = await raiseSos(1);
    const before = (await texts()).length;
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/contacts`)).toBe(1);
    }, DELAY + 5000);
    expect((await texts()).slice(before).map((sms) => sms.to)).toEqual([numberOf(7), numberOf(1)]);
  });

  it('is dropped, sending and writing nothing, when its alert is not an SOS', async () => {
    const fire = await town.post(1, 'raise_alert', {
      alert_id: '12',
      active_alert_opt: 'Need_Help',
    });
    const id = fire.id as number;
    expect(await town.read(`AlertGroups/${id}/sms_escalation`)).toBeNull();
    const before = (await texts()).length;
    await town.seed({ [`backend_jobs/sos_${id}`]: { kind: 'sos_sms', at: Date.now(), alert: id } });
    await eventually(async () => expect(await town.read('backend_jobs')).toBeNull());
    expect((await texts()).length).toBe(before);
    expect(await town.read(`AlertGroups/${id}/sms_escalation`)).toBeNull();
  });

  it('is taken over once the lease of an instance that died has run out, and sends only what it had not', async () => {
    await town.seed({ 'emergencyContacts/1': { 4: true, 7: true } });
    const id = await raiseSos(1);
    const before = (await texts()).length;
    // An instance took the job, texted Ayanda, and died before it texted Bheki. Another's lease
    // on a second SOS still stands.
    const second = await raiseSos(1);
    await town.seed({
      [`backend_jobs/sos_${id}`]: {
        kind: 'sos_sms',
        at: Date.now() - 1,
        alert: id,
        lease: 'an instance that died',
        tries: 1,
        sent: { 4: Date.now() - 5000 },
      },
      [`backend_jobs/sos_${second}/at`]: Date.now() + 60_000,
      [`backend_jobs/sos_${second}/lease`]: 'an instance at work',
    });
    await eventually(async () => {
      expect(await town.read(`AlertGroups/${id}/sms_escalation/contacts`)).toBe(2);
    });
    // Past the second SOS's own time: its holder's lease keeps it from the others.
    await sleep(DELAY + 300);
    expect((await texts()).slice(before).map((sms) => sms.to)).toEqual([numberOf(7), numberOf(1)]);
    expect(await town.read(`AlertGroups/${second}/sms_escalation/sent`)).toBeNull();
  });
});

describe('an SMS gateway that fails', () => {
  let gateway: Server;
  let refusals = new Map<string, number>();
  const received: { to: string; text: string }[] = [];
  let gatewayTown: JobsTown;

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const form = new URLSearchParams(body);
        const to = form.get('to') ?? '';
        const left = refusals.get(to) ?? 0;
        if (left > 0) {
          refusals.set(to, left - 1);
          response.writeHead(503).end();
          return;
        }
        received.push({ to, text: form.get('text') ?? '' });
        response.writeHead(200).end('queued');
      });
    });
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const { port } = gateway.address() as AddressInfo;
    gatewayTown = await startJobsTown(
      {
        jobs: quickJobs({ sosSmsAfterMs: 100 }),
        sms: { url: `http://127.0.0.1:${port}/send`, user: '', password: '' },
      },
      1,
    );
    await gatewayTown.user(1, 'Sipho', 'Ndlovu');
    await gatewayTown.user(4, 'Ayanda', 'Khumalo');
    await gatewayTown.user(7, 'Bheki', 'Cele');
    await gatewayTown.seed({
      'groups/10': { user: { 1: true }, group_type_id: '3', created: 1 },
      'userGroups/1/10': true,
      'emergencyContacts/1': { 4: true, 7: true },
    });
  });
  afterAll(async () => {
    await gatewayTown?.close();
    await new Promise((done) => gateway?.close(done));
  });

  it('is tried again for the contact it refused, and nobody is texted twice', async () => {
    refusals = new Map([[numberOf(7), 2]]);
    const answer = await gatewayTown.post(1, 'raise_alert', sos);
    const id = answer.id as number;
    await eventually(async () => {
      expect(await gatewayTown.read(`AlertGroups/${id}/sms_escalation/contacts`)).toBe(2);
    }, 10_000);
    expect(received.map((sms) => sms.to)).toEqual([numberOf(4), numberOf(7), numberOf(1)]);
    expect(received.at(-1)?.text).toContain('so Ayanda and Bheki were sent an SMS');
  });
});
