import { loginFairness } from './login-fairness';
import { loginFlood } from './login-flood';
import { restarts } from './restarts';
import { parseArgs } from 'node:util';
import { alertReach, REACH_WINDOW_MS } from './alert-reach';
import { connections } from './connections';
import { crashCycles } from './crash-cycles';
import { faultInjection } from './fault-injection';
import { crowdSoak } from './crowd-soak';
import { delivery } from './delivery';
import { firstScreen } from './first-screen';
import { conversationBench } from './conversation';
import { fanout } from './fanout';
import { womBench } from './wom';
import { homeBench } from './home';
import { writeAcks } from './write-acks';
import { snapshotBench, type SnapshotFigures } from './snapshot';
import { phoneBookUpdate } from './phone-book-update';
import { attackBench } from './attacks';
import type { Percentiles } from './good-client';
import { defaultTransportLimits } from '../cloud/net/limits';
import { defaultHashLimits } from '../server/hash-turns';

// Every figure is measured side by side in this one run, against the bare ws baseline where one
// applies: absolute numbers move with the machine's load, the ratios much less.
const started = Date.now();
// `npm run bench -- --crash-cycles 50` for the full run of kills, `-- --soak` for the crowd of
// 1 000 phones for 10 minutes, `-- --snapshot-mb 600` for a tree past a string's limit; the
// defaults keep a run short. `-- --only attacks,connections` runs those sections alone.
// The database's connection limit, as its process (on this machine) takes it by default.
const limits = defaultTransportLimits();
const { values: flags } = parseArgs({
  options: {
    'crash-cycles': { type: 'string', default: '10' },
    soak: { type: 'boolean', default: false },
    'snapshot-mb': { type: 'string', default: '200' },
    'idle-connections': { type: 'string', default: String(limits.database.total - 1) },
    only: { type: 'string', default: '' },
    // `-- --only attacks --attacks listens,merge` runs those attacks alone.
    attacks: { type: 'string', default: '' },
  },
});
const only = new Set(flags.only.split(',').filter((name) => name.length > 0));
const runs = (section: string): boolean => only.size === 0 || only.has(section);
const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

if (runs('write-acks')) {
  console.log(
    'Durable write acks per second (each writer waits for its ack before the next write)',
  );
  const acks = await writeAcks();
  const names = Object.keys(acks[0]?.rates ?? {});
  console.log(['writers', ...names].join(' | '));
  for (const row of acks) {
    console.log(
      [String(row.clients), ...names.map((name) => fmt(row.rates[name] ?? 0))].join(' | '),
    );
  }
}
if (runs('snapshot')) {
  const snapshotMB = Number(flags['snapshot-mb']);
  console.log(
    `\nSnapshot of a tree of about ${fmt(snapshotMB)} MB: as one string per namespace (first way) ` +
      'and in pieces (now), each step in a fresh process',
  );
  const snap = await snapshotBench(snapshotMB);
  const step = (name: string, first: SnapshotFigures | null, now: SnapshotFigures) =>
    console.log(
      `  ${name}: ${first ? `${fmt(first.ms)} ms, peak +${fmt(first.peakMB)} MB, longest stall ${fmt(first.stallMs)} ms` : `failed (${snap.wholeFailed})`}` +
        ` / ${fmt(now.ms)} ms, peak +${fmt(now.peakMB)} MB, longest stall ${fmt(now.stallMs)} ms` +
        (first
          ? `; ratios ${(now.ms / first.ms).toFixed(2)} time, ${(now.peakMB / first.peakMB).toFixed(2)} memory`
          : ''),
    );
  step(
    `write (${fmt(snap.writePieces.bytes / 1024 / 1024)} MB file)`,
    snap.writeWhole,
    snap.writePieces,
  );
  step('load', snap.loadWhole, snap.loadPieces);
}
if (runs('fanout')) {
  console.log('\nFan-out of one write to 1000 listening clients');
  const fan = await fanout();
  for (const clients of ['sdk', 'protocol'] as const) {
    const rows = fan.filter((row) => row.clients === clients);
    const ceiling = rows.find((row) => row.server.startsWith('bare'))?.deliveriesPerSecond ?? NaN;
    console.log(
      clients === 'sdk' ? 'listening with the SDK:' : 'listening with bare protocol clients:',
    );
    for (const row of rows) {
      console.log(
        `  ${row.server}: ${fmt(row.deliveriesPerSecond)} deliveries/s ` +
          `(ratio to bare ws ${(row.deliveriesPerSecond / ceiling).toFixed(2)}), ` +
          `latency p50 ${row.p50.toFixed(1)} ms, p95 ${row.p95.toFixed(1)} ms at 20 writes/s`,
      );
    }
  }
}
if (runs('connections')) {
  const count = Number(flags['idle-connections']);
  console.log(
    `\nIdle connections: ${fmt(count)} from many loopback addresses, each listening to a value ` +
      `(the database's limit here is ${fmt(limits.database.total)}, the good client one of them)`,
  );
  const held = await connections(count, limits.database.perAddress);
  const ms = (p: { p50: number; p95: number }) =>
    `p50 ${p.p50.toFixed(2)} ms, p95 ${p.p95.toFixed(2)} ms`;
  console.log(
    `  ${fmt(held.held)} held, ${(held.bytesPerConnection / 1024).toFixed(1)} KB server memory ` +
      `each (target <= 10); a good client's read alone ${ms(held.alone)}, with all open ` +
      `${ms(held.full)} (p95 ratio ${(held.full.p95 / held.alone.p95).toFixed(2)})`,
  );
  console.log(
    `  ${fmt(held.beyond.tried)} more tried: ${fmt(held.beyond.taken)} taken, the rest refused ` +
      `in ${fmt(held.beyond.ms)} ms; log rotated and snapshot taken with all open: ` +
      `${held.compacted ? 'yes' : 'no'}`,
  );
}
if (runs('attacks')) {
  console.log(
    '\nAttacks (one attacker process each, from its own loopback address, on a fresh stack): ' +
      'p50 / p95 in ms without the attack -> under it',
  );
  const picked = flags.attacks.split(',').filter((name) => name.length > 0);
  for (const row of await attackBench(picked.length > 0 ? picked : undefined)) {
    const pair = (name: string, quiet: Percentiles, under: Percentiles) =>
      `${name} ${quiet.p50.toFixed(1)} / ${quiet.p95.toFixed(1)} -> ${under.p50.toFixed(1)} / ` +
      `${under.p95.toFixed(1)} (ratios ${(under.p50 / quiet.p50).toFixed(2)}, ` +
      `${(under.p95 / quiet.p95).toFixed(2)})`;
    console.log(`  ${row.attack}:`);
    console.log(
      `    ${pair('read', row.quiet.read, row.attacked.read)}; ` +
        `${pair('sign-in', row.quiet.signIn, row.attacked.signIn)}`,
    );
    console.log(
      `    ${pair('backend', row.quiet.backend, row.attacked.backend)}; failed requests ` +
        `${row.quiet.failures} -> ${row.attacked.failures}; memory growth database ` +
        `${row.growthMB.cloud.toFixed(0)} MB, backend ${row.growthMB.backend.toFixed(0)} MB ` +
        '(targets: ratios <= 2, growth <= 64 MB)',
    );
    console.log(`    the attacker: ${JSON.stringify(row.attacker)}`);
  }
}
if (runs('conversations')) {
  console.log('\nConversations (the one-to-one chat controller on real SDK clients)');
  const chat = await conversationBench();
  console.log(
    `  message latency, composer to the other phone's shown list: p50 ${chat.screen.p50.toFixed(2)} ms, ` +
      `p95 ${chat.screen.p95.toFixed(2)} ms; bare write to listener: p50 ${chat.bare.p50.toFixed(2)} ms, ` +
      `p95 ${chat.bare.p95.toFixed(2)} ms; ratio p50 ${(chat.screen.p50 / chat.bare.p50).toFixed(2)}, ` +
      `p95 ${(chat.screen.p95 / chat.bare.p95).toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `  entering a conversation: ${fmt(chat.entryBytes.long)} bytes received with 10 000 stored ` +
      `messages (${chat.entryBytes.longShown} shown), ${fmt(chat.entryBytes.short)} with 10 ` +
      `(${chat.entryBytes.shortShown} shown); ratio ` +
      `${(chat.entryBytes.long / chat.entryBytes.short).toFixed(2)} (target <= 1.2)`,
  );
  console.log(
    `  a picture of ${fmt(chat.picture.chars)} characters (the largest the rules take) reached ` +
      `the other phone in ${fmt(chat.picture.pictureMs)} ms; the text sent after it in ` +
      `${chat.picture.textAfterMs.toFixed(1)} ms`,
  );
}
if (runs('wom')) {
  console.log('\nWOM: one sharer moving, 10 watchers on their WOM screens (real access rules)');
  const wom = await womBench();
  console.log(
    `  fix written -> watcher's row updated: p50 ${wom.row.p50.toFixed(1)} ms, ` +
      `p95 ${wom.row.p95.toFixed(1)} ms`,
  );
  console.log(
    `  fix written -> bare listener on the same node: p50 ${wom.bare.p50.toFixed(1)} ms, ` +
      `p95 ${wom.bare.p95.toFixed(1)} ms`,
  );
  console.log(`  ratio of the p95s: ${wom.ratio.toFixed(2)} (${wom.rounds} fixes; target <= 1.5)`);
}
if (runs('home')) {
  console.log('\nHome screen (the home list build on real SDK clients)');
  const home = await homeBench();
  console.log(
    `  alert reach, one SOS to ${home.reach.members} members (${home.reach.alerts} alerts): write to ` +
      `the row in each member's list p50 ${fmt(home.reach.screen.p50)} ms, ` +
      `p95 ${fmt(home.reach.screen.p95)} ms (target p95 <= 400, the 300 ms rebuild delay included); ` +
      `plain listener p50 ${fmt(home.reach.bare.p50)} ms, p95 ${fmt(home.reach.bare.p95)} ms`,
  );
  console.log(
    `  a member's bytes while the rest of the system changes: ${fmt(home.cost.large)} with 10 000 ` +
      `foreign groups and 1 000 foreign alerts, ${fmt(home.cost.small)} with 10 and 1; ratio ` +
      `${(home.cost.large / home.cost.small).toFixed(3)} (target <= 1.1)`,
  );
}
if (runs('delivery')) {
  console.log(
    '\nThe built app in Chromium: JavaScript (gzip) requested before the screen was ready',
  );
  const loads = await delivery();
  for (const [name, load] of Object.entries(loads)) {
    console.log(
      `  ${name}: ${load.jsGzipKB.toFixed(1)} KB of JavaScript, ${load.wireKB.toFixed(1)} KB on the wire, ` +
        `${load.requests} requests, ${load.appFilesFromNetwork} app files from the network`,
    );
  }
}
if (runs('phone-book')) {
  console.log(
    '\nPhone-book update: every mobile number matched by the backend (match_contacts, real access rules)',
  );
  const book = await phoneBookUpdate();
  const small = book[0];
  for (const row of book) {
    console.log(
      `  ${fmt(row.entries)} entries: UPDATE enabled after ${row.readyMs.toFixed(0)} ms, every lookup ` +
        `answered after ${row.answeredMs.toFixed(0)} ms, ${fmt(row.bytesReceived)} bytes received ` +
        `(${(row.bytesReceived / row.entries).toFixed(0)} per entry)`,
    );
  }
  const large = book.at(-1);
  if (small && large) {
    console.log(
      `  bytes ratio ${(large.bytesReceived / small.bytesReceived).toFixed(1)} for ` +
        `${(large.entries / small.entries).toFixed(0)} times the entries (linear: the same); target <= 3000 ms for 2 000`,
    );
  }
}
if (runs('first-screen')) {
  console.log(
    '\nThe splash screen on a slow phone (CPU 4x slower, slow 4G), against the build before',
  );
  const first = await firstScreen();
  console.log(
    `  REGISTER shown after ${fmt(first.registerMs.now)} ms, before ${fmt(first.registerMs.before)} ms ` +
      `(ratio ${first.registerMs.ratio.toFixed(2)}, target <= 0.5)`,
  );
  console.log(
    `  installable: ${first.installabilityErrors.length === 0 ? 'yes' : first.installabilityErrors.join(', ')}`,
  );
  console.log(
    '  Lighthouse (mobile) on each screen opened by its address, signed in but the splash, ' +
      'medians of 3 runs, this build (now) beside the one before, alternating; ' +
      'targets: performance >= 95, accessibility and best practices 100',
  );
  const fields = [
    'performance',
    'accessibility',
    'best-practices',
    'FCP ms',
    'LCP ms',
    'JS gzip KB before usable',
  ] as const;
  console.log(['screen', 'build', ...fields].join(' | '));
  for (const row of first.screens) {
    for (const [build, audit] of Object.entries(row.medians)) {
      const cells = audit ? fields.map((field) => fmt(audit[field])) : fields.map(() => 'failed');
      console.log([row.screen, build, ...cells].join(' | '));
    }
  }
  for (const row of first.screens) {
    const notPassed = row.notPassed.now ?? [];
    if (notPassed.length > 0)
      console.log(`  not passed now on ${row.screen}: ${notPassed.join(', ')}`);
  }
}
if (runs('restarts')) {
  console.log(
    '\nThe local stack: a part killed with SIGKILL until the supervisor has it listening again',
  );
  for (const row of await restarts()) {
    const sorted = [...row.times].sort((a, b) => a - b);
    console.log(
      `  ${row.part}: median ${fmt(sorted[Math.floor(sorted.length / 2)] ?? 0)} ms, ` +
        `worst ${fmt(sorted.at(-1) ?? 0)} ms over ${sorted.length} kills (target < 2000)`,
    );
  }
}
if (runs('login-flood')) {
  console.log('\nDatabase write latency while the backend hashes a flood of wrong-password logins');
  const flood = await loginFlood();
  for (const row of flood) {
    console.log(
      `  ${row.layout}, ${row.phase}: p50 ${row.p50.toFixed(1)} ms, p95 ${row.p95.toFixed(1)} ms, ` +
        `p99 ${row.p99.toFixed(1)} ms, max ${row.max.toFixed(1)} ms ` +
        `(${row.writes} writes${row.logins > 0 ? `, ${row.logins} logins answered` : ''})`,
    );
  }
}
if (runs('login-fairness')) {
  console.log(
    '\nReal logins from 8 addresses at once, on a quiet backend and while 3 addresses flood login ' +
      `(target: 8 of 8, each within 2 s), with ${defaultHashLimits.running} hashes at once ` +
      `(the default here) and with 2 as before`,
  );
  const before = { ...defaultHashLimits, running: 2 };
  for (const [label, flooders] of [
    ['quiet', []],
    ['flood', undefined],
  ] as const) {
    for (const limits of [before, defaultHashLimits]) {
      const row = await loginFairness(8, flooders, limits);
      console.log(
        `  ${label}, ${limits.running} at once: ${row.succeeded} of ${row.logins} logged in, ` +
          `slowest ${fmt(row.ms.at(-1) ?? 0)} ms ` +
          `(median ${fmt(row.ms[Math.floor(row.ms.length / 2)] ?? 0)} ms); ${fmt(row.busy)} of ` +
          `${fmt(row.flood)} flood requests answered busy`,
      );
    }
  }
}
if (runs('alert-reach')) {
  console.log(
    '\nAlert reach under failure: an SOS to 200 members, 20 % with the app killed, 20 % with a silent ' +
      'network, 20 % logged out on a device that still reads online',
  );
  const reach = await alertReach();
  const share = (n: number, of = reach.members) => `${((100 * n) / of).toFixed(0)} %`;
  console.log(
    `  within ${REACH_WINDOW_MS / 1000} s: ${share(reach.members - reach.notReached)} reached (target 100 %): ` +
      `on screen ${reach.onScreen}, by push only ${reach.byPush}, not reached ${reach.notReached}; ` +
      `the last member after ${(reach.lastReachedMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  by case: ${Object.entries(reach.byCase)
      .map(([name, { members, reached }]) => `${name} ${share(reached, members)}`)
      .join(', ')}`,
  );
}
if (runs('faults')) {
  console.log(
    "\nKills through the app's send path: the database and the backend killed with SIGKILL in " +
      'turn while senders keep texts and SOS in the outbox (targets: nothing lost, duplicated or ' +
      'counted twice)',
  );
  const faults = await faultInjection();
  console.log(
    `  kills: database ${faults.kills.database}, backend ${faults.kills.backend}; ` +
      `texts ${faults.texts.sent}: stored ${faults.texts.stored}, refused ${faults.texts.refused}, ` +
      `still waiting ${faults.texts.waiting}, ` +
      `lost ${faults.texts.lost}, duplicated ${faults.texts.duplicated}; counters off ${faults.countersOff}; ` +
      `pushes missing ${faults.pushes.missing}, duplicated ${faults.pushes.duplicated}; ` +
      `SOS raised ${faults.sos.raised}, refused ${faults.sos.refused}, still waiting ${faults.sos.waiting}, ` +
      `lost ${faults.sos.lost}, ` +
      `duplicated ${faults.sos.duplicated}; retries asked of the user: ${faults.retriesAsked.popup} by ` +
      `popup, ${faults.retriesAsked.question} by the question at the top`,
  );
}
if (runs('crash-cycles')) {
  const cycles = Number(flags['crash-cycles']);
  console.log(
    `\nCrash cycles: the database, sign-in and backend killed with SIGKILL ${cycles} times under 100 writers and 10 app sessions`,
  );
  const crashes = await crashCycles(cycles);
  console.log(
    `  ${fmt(crashes.acknowledged)} writes acknowledged, ${crashes.lost} lost; ${fmt(crashes.seen)} ` +
      `values seen by the sessions, ${crashes.seenThenLost} sessions saw a value later lost; key files changed in ${crashes.keysChanged} cycles, ` +
      `${crashes.sessionsBroken} session refreshes failed (targets 0)`,
  );
}
if (runs('crowd-soak')) {
  const [phones, seconds] = flags.soak ? [1000, 600] : [200, 30];
  console.log(`\nCrowd soak: ${fmt(phones)} phones sending texts for ${seconds} s`);
  const soak = await crowdSoak(phones, seconds);
  console.log(
    `  ${fmt(soak.acknowledged)} messages acknowledged, ${soak.lost} lost, ${soak.errors} errors ` +
      `(targets 0); send to shown p50 ${soak.shown.p50} ms, p95 ${soak.shown.p95} ms; database ` +
      `memory ${fmt(soak.memory.idleKB / 1024)} MB idle, ${fmt(soak.memory.warmKB / 1024)} MB after ` +
      `warm-up, ${fmt(soak.memory.endKB / 1024)} MB at the end, ${fmt(soak.memory.perConnectionKB)} KB ` +
      'per connection',
  );
}
console.log(`\nBench run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
