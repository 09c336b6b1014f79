import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { effectScope, watch } from 'vue';
import { deleteApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../src/data/connection';
import { SOS_ITEM } from '../src/home/alert-catalogue';
import { alertList, conversationList } from '../src/home/landing-lists';
import { defaultLimits } from '../server/settings';
import { startBackend, type RunningBackend } from '../test/harness/backend';
import {
  operatorApp,
  projectRulesPath,
  type RunningCloud,
  startCloud,
} from '../test/harness/cloud';

/**
 * The home screen against the database itself. Reach: one SOS from a raiser to an EMERGENCY group
 * of 200 members, each member a real SDK connection running the home screen's list build, timed
 * from the raise request to the backend to the row in each member's list, beside a plain
 * listener of the same members. Cost: the bytes one member's connection receives while the rest of the system changes,
 * with 10 000 foreign groups and 1 000 foreign alerts against 10 and 1.
 */
export interface HomeFigures {
  reach: { members: number; alerts: number; screen: Percentiles; bare: Percentiles };
  cost: { large: number; small: number };
}

interface Percentiles {
  p50: number;
  p95: number;
}

const MEMBERS = 200;
// Each member is a phone of its own; a few share a process here, as many as the machine allows.
const WORKERS = 10;
const ALERTS = 10;
const RAISER = 1;
const GROUP = 10;

function percentiles(values: readonly number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

const profile = (id: number) => ({
  f_name: `Member${id}`,
  l_name: 'Bench',
  online_status: 'online',
});

function connect(cloud: RunningCloud, name: string): Connection {
  return openConnection(
    {
      firebase: {
        apiKey: 'bench-api-key',
        projectId: cloud.projectId,
        databaseURL: cloud.databaseURL,
      },
      emulator: { host: '127.0.0.1', databasePort: cloud.dbPort, authPort: cloud.authPort },
    },
    name,
  );
}

async function reach(
  cloud: RunningCloud,
  backend: RunningBackend,
  tree: Database,
  token: (id: number) => Promise<string>,
) {
  const members = Array.from({ length: MEMBERS }, (_, i) => RAISER + 1 + i);
  const everyone = [RAISER, ...members];
  await tree.ref().update({
    ...Object.fromEntries(everyone.map((id) => [`user_details/${id}`, profile(id)])),
    [`groups/${GROUP}`]: {
      countUser: everyone.length,
      user: Object.fromEntries(everyone.map((id) => [id, true])),
      group_type_id: '3',
      created: RAISER,
      last_message: { content: 'Group created', time: Date.now(), from: RAISER },
    },
    [`userUnread/${GROUP}`]: Object.fromEntries(everyone.map((id) => [id, { unread: 0 }])),
    ...Object.fromEntries(everyone.map((id) => [`userGroups/${id}/${GROUP}`, true])),
  });

  const workers: ChildProcess[] = [];
  const arrivals = new Map<string, { screen: number[]; bare: number[] }>();
  const waiting = new Map<string, () => void>();
  try {
    const each = Math.ceil(members.length / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const part = members.slice(w * each, (w + 1) * each);
      const setup = {
        databaseURL: cloud.databaseURL,
        projectId: cloud.projectId,
        dbPort: cloud.dbPort,
        authPort: cloud.authPort,
        members: await Promise.all(part.map(async (id) => ({ id, token: await token(id) }))),
      };
      workers.push(
        fork(join(import.meta.dirname, 'home-members.ts'), [JSON.stringify(setup)], {
          execArgv: ['--import', 'tsx'],
        }),
      );
    }
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((ready) =>
            worker.on('message', (message: { type: string; alert?: string; at?: number }) => {
              if (message.type === 'ready') return ready();
              if (message.at === undefined) return;
              // A row may arrive before the raise request has answered with its id.
              const key = message.alert ?? '';
              const seen = arrivals.get(key) ?? { screen: [], bare: [] };
              arrivals.set(key, seen);
              (message.type === 'row' ? seen.screen : seen.bare).push(message.at);
              if (seen.screen.length === MEMBERS && seen.bare.length === MEMBERS) {
                waiting.get(message.alert ?? '')?.();
              }
            }),
          ),
      ),
    );

    const raiser = connect(cloud, 'raiser');
    await signInWithToken(await token(RAISER), raiser);
    const screen: number[] = [];
    const bare: number[] = [];
    const idToken = (await withConnection(raiser, () => currentIdToken())) ?? '';
    for (let round = 0; round < ALERTS; round++) {
      const written = Date.now();
      // As the alert flow raises it: one request, the backend writes the record and the rows.
      const answer = await fetch(`${backend.url}raise_alert`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: new URLSearchParams({ alert_id: '14', active_alert_opt: 'Need_Help' }),
      });
      const raised = (await answer.json()) as { id?: number };
      if (typeof raised.id !== 'number') throw new Error(`not raised: ${JSON.stringify(raised)}`);
      const id = String(raised.id);
      const seen = arrivals.get(id) ?? { screen: [] as number[], bare: [] as number[] };
      arrivals.set(id, seen);
      if (seen.screen.length < MEMBERS || seen.bare.length < MEMBERS) {
        await new Promise<void>((done) => waiting.set(id, done));
      }
      screen.push(...seen.screen.map((at) => at - written));
      bare.push(...seen.bare.map((at) => at - written));
    }
    await closeConnection(raiser);
    return {
      members: MEMBERS,
      alerts: ALERTS,
      screen: percentiles(screen),
      bare: percentiles(bare),
    };
  } finally {
    for (const worker of workers) worker.kill();
  }
}

/** Bytes the member's connection receives from the start of its home lists until a change of
 *  its own group arrives, while every foreign group and alert changes meanwhile. */
async function costWith(
  cloud: RunningCloud,
  tree: Database,
  token: (id: number) => Promise<string>,
  foreignGroups: number,
  foreignAlerts: number,
): Promise<number> {
  const me = 5000;
  const mine = 50_000;
  await tree.ref().set(null);
  await tree.ref().update({
    [`user_details/${me}`]: profile(me),
    [`user_details/${me + 1}`]: profile(me + 1),
    [`groups/${mine}`]: {
      countUser: 2,
      user: { [me]: true, [me + 1]: true },
      group_type_id: '3',
      created: me + 1,
      last_message: { content: 'Group created', time: Date.now(), from: me + 1 },
    },
    [`userUnread/${mine}`]: { [me]: { unread: 0 }, [me + 1]: { unread: 0 } },
    [`userGroups/${me}/${mine}`]: true,
  });
  const foreignGroup = (i: number) => ({
    countUser: 2,
    user: { [10_000 + i]: true, [20_000 + i]: true },
    group_type_id: String(i % 4),
    created: 10_000 + i,
    last_message: { content: `foreign ${i}`, time: Date.now(), from: 10_000 + i },
  });
  const foreignAlert = (i: number) => ({
    created: 10_000 + i,
    alert_id: 14,
    alert_item: SOS_ITEM,
    geolocation: { lat: 1, long: 2 },
    time: Date.now(),
    name: 'ALERT GROUP',
    group_type_id: 3,
    status: 'pending',
    active_alert_opt: 'Need_Help',
    countUser: 3,
    user: { [10_000 + i]: true, [20_000 + i]: true },
  });
  const inChunks = async (count: number, entry: (i: number) => [string, unknown]) => {
    for (let start = 0; start < count; start += 1000) {
      const part: Record<string, unknown> = {};
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        const [path, value] = entry(i);
        part[path] = value;
      }
      await tree.ref().update(part);
    }
  };
  await inChunks(foreignGroups, (i) => [`groups/${100_000 + i}`, foreignGroup(i)]);
  await inChunks(foreignAlerts, (i) => [`AlertGroups/${100_000 + i}`, foreignAlert(i)]);

  const connection = connect(cloud, `cost-${foreignGroups}`);
  await signInWithToken(await token(me), connection);
  const scope = effectScope();
  try {
    const lists = scope.run(() =>
      withConnection(connection, () => ({ chats: conversationList(me), alerts: alertList(me) })),
    )!;
    await Promise.all([lists.chats.ready, lists.alerts.ready]);
    // Everything else in the system changes, then the member's own group does.
    await inChunks(foreignGroups, (i) => [
      `groups/${100_000 + i}/last_message`,
      { content: `changed ${i}`, time: Date.now(), from: 20_000 + i },
    ]);
    await inChunks(foreignAlerts, (i) => [`AlertGroups/${100_000 + i}/unread`, 1]);
    const marker = `marker ${foreignGroups}`;
    const arrived = new Promise<void>((done) =>
      scope.run(() =>
        watch(lists.chats.rows, (rows) => {
          if (rows.some((row) => row.content === marker)) done();
        }),
      ),
    );
    await tree
      .ref(`groups/${mine}/last_message`)
      .set({ content: marker, time: Date.now(), from: me + 1 });
    await arrived;
    const status = await cloud.status();
    return status.connections
      .filter((c) => c.uid === String(me))
      .reduce((sum, c) => sum + c.bytesSent, 0);
  } finally {
    scope.stop();
    await closeConnection(connection);
  }
}

export async function homeBench(): Promise<HomeFigures> {
  const cloud = await startCloud({ rules: projectRulesPath });
  const admin = operatorApp(cloud, 'home-bench');
  const tree = getDatabase(admin);
  const token = (id: number) => getAuth(admin).createCustomToken(String(id));
  // Ten SOS from one raiser in a few seconds: more than a user's allowance, not what is measured.
  const backend = await startBackend(cloud, undefined, {
    settings: { limits: { ...defaultLimits, alertPerUser: { max: 1000, windowMs: 60_000 } } },
  });
  try {
    const reached = await reach(cloud, backend, tree, token);
    const small = await costWith(cloud, tree, token, 10, 1);
    const large = await costWith(cloud, tree, token, 10_000, 1000);
    return { reach: reached, cost: { large, small } };
  } finally {
    await backend.close();
    await deleteApp(admin);
    await cloud.close();
  }
}
