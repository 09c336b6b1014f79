import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { PICTURE_LIMIT } from '../src/messaging/conversation';
import {
  operatorApp,
  projectRulesPath,
  type RunningCloud,
  startCloud,
} from '../test/harness/cloud';
import { benchWriteBudget } from './write-budget';

/**
 * The conversation screen against the database itself, side by side in one run: a message's way
 * from one phone's composer to the other phone's shown list against a plain write heard by a plain
 * listener; and the bytes a phone receives entering a long conversation against a short one.
 */
export interface ConversationFigures {
  screen: { p50: number; p95: number };
  bare: { p50: number; p95: number };
  entryBytes: { long: number; short: number; longShown: number; shortShown: number };
  picture: { chars: number; pictureMs: number; textAfterMs: number };
}

const ROUNDS = 200;
const WARM_UP = 20;
const LONG = 10_000;

interface Phone {
  child: ChildProcess;
  next(type: string, text?: string): Promise<unknown>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function start(script: string, setup: object): Phone {
  const child = fork(join(import.meta.dirname, script), [JSON.stringify(setup)], {
    execArgv: ['--import', 'tsx'],
  });
  const waiting: Array<{ type: string; text?: string; done: (message: unknown) => void }> = [];
  child.on('message', (message: { type: string; text?: string }) => {
    const at = waiting.findIndex(
      (wait) =>
        wait.type === message.type && (wait.text === undefined || wait.text === message.text),
    );
    if (at >= 0) waiting.splice(at, 1)[0]!.done(message);
  });
  return {
    child,
    next: (type, text) =>
      new Promise((done) => {
        waiting.push(text === undefined ? { type, done } : { type, text, done });
      }),
  };
}

export async function conversationBench(): Promise<ConversationFigures> {
  const cloud: RunningCloud = await startCloud({
    rules: projectRulesPath,
    writeBudget: benchWriteBudget,
    anonymousWriteBudget: benchWriteBudget,
  });
  const admin = operatorApp(cloud, 'conversation-bench');
  const tree = getDatabase(admin);
  const phones: Phone[] = [];
  try {
    const users = [1, 2, 3, 4, 5, 6];
    await tree
      .ref()
      .update(
        Object.fromEntries(
          users.map((id) => [
            `user_details/${id}`,
            { f_name: `User${id}`, l_name: 'Bench', online_status: 'online' },
          ]),
        ),
      );
    const setupFor = async (me: number, friend: number) => ({
      databaseURL: cloud.databaseURL,
      projectId: cloud.projectId,
      dbPort: cloud.dbPort,
      authPort: cloud.authPort,
      token: await getAuth(admin).createCustomToken(String(me)),
      me,
      friend,
    });

    // Latency: the two phones of one conversation, the bare and the screen paths alternating.
    const sender = start('chat-phone.ts', await setupFor(1, 2));
    const receiver = start('chat-phone.ts', await setupFor(2, 1));
    phones.push(sender, receiver);
    await Promise.all([sender.next('ready'), receiver.next('ready')]);
    const screen: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      for (const [kind, arrival, into] of [
        ['bare', 'bare-shown', bare],
        ['send', 'shown', screen],
      ] as const) {
        const text = `${kind === 'bare' ? 'bare' : 'screen'} ${i}`;
        const shown = receiver.next(arrival, text);
        const sent = performance.now();
        sender.child.send({ type: kind, text });
        await shown;
        if (i >= WARM_UP) into.push(performance.now() - sent);
      }
    }

    // A picture of the largest size the rules take, then a text: the text still comes through.
    const pictureShown = receiver.next('shown-picture');
    let at = performance.now();
    sender.child.send({ type: 'picture', chars: PICTURE_LIMIT });
    await pictureShown;
    const pictureMs = performance.now() - at;
    const after = receiver.next('shown', 'after the picture');
    at = performance.now();
    sender.child.send({ type: 'send', text: 'after the picture' });
    await after;
    const textAfterMs = performance.now() - at;

    // Entry: 10 000 stored messages against 10, each opened by a fresh phone.
    const message = (i: number) => ({
      type: 'text',
      content: `stored message number ${String(i).padStart(5, '0')}`,
      time: 1_700_000_000_000 + i,
      from: i % 2,
    });
    for (let chunk = 0; chunk < LONG; chunk += 1000) {
      const part: Record<string, unknown> = {};
      for (let i = chunk; i < chunk + 1000; i++)
        part[`m${String(i).padStart(5, '0')}`] = message(i);
      await tree.ref('detailMessages/3/4').update(part);
    }
    const short: Record<string, unknown> = {};
    for (let i = LONG - 10; i < LONG; i++) short[`m${String(i).padStart(5, '0')}`] = message(i);
    await tree.ref('detailMessages/5/6').set(short);
    const enter = async (me: number, friend: number) => {
      const phone = start('chat-entry.ts', await setupFor(me, friend));
      phones.push(phone);
      const { shown } = (await phone.next('entered')) as { shown: number };
      const status = await cloud.status();
      const bytes = status.connections
        .filter((connection) => connection.uid === String(me))
        .reduce((sum, connection) => sum + connection.bytesSent, 0);
      phone.child.send({ type: 'stop' });
      return { bytes, shown };
    };
    const long = await enter(3, 4);
    const shortEntry = await enter(5, 6);

    return {
      screen: { p50: percentile(screen, 50), p95: percentile(screen, 95) },
      bare: { p50: percentile(bare, 50), p95: percentile(bare, 95) },
      entryBytes: {
        long: long.bytes,
        short: shortEntry.bytes,
        longShown: long.shown,
        shortShown: shortEntry.shown,
      },
      picture: { chars: PICTURE_LIMIT, pictureMs, textAfterMs },
    };
  } finally {
    for (const phone of phones) phone.child.kill();
    await deleteApp(admin);
    await cloud.close();
  }
}
