import { describe, expect, it } from 'vitest';
import { versionCompare } from '../../../src/app/version';
import { startVersionGate, type BuildRecordRead } from '../../../src/app/version-gate';
import { BACK_PRIORITY, createBackPolicy } from '../../../src/app/back-policy';
import { recordingUi } from '../../harness/platform/ui';

describe('versionCompare', () => {
  it.each([
    ['0.0.8', '0.0.8', 0],
    ['0.0.8', '0.0.9', -1],
    ['0.0.8', '0.0.10', -1],
    ['0.0.10', '0.0.8', 1],
    ['0.0.8', '0.1', -1],
    ['0.0.8', '0.0.8.0', -1],
    ['0.0.8', '0.0.7.9', 1],
    ['0.0.8.0', '0.0.8', 1],
    ['1.0', '1.0.0', -1],
    ['0.0.8', '0.0.8beta', 0],
    ['0.0.8', '0.0.x', 0],
    // Only leading digits count: "x9" has none, so it is neither newer nor older than 8.
    ['0.0.8', '0.0.x9', 0],
    ['0.0.x9', '0.0.1', 0],
    ['0.x.8', '0.0.9', -1],
    ['0.0.08', '0.0.8', 0],
  ])('%s against %s gives %i', (a, b, result) => {
    expect(versionCompare(a, b)).toBe(result);
  });
});

/** A build record read whose first value the test delivers; later values are ignored by design. */
function buildRead(): BuildRecordRead & { deliver(value: unknown): void; ended: boolean } {
  let deliver!: (value: unknown) => void;
  const loaded = new Promise<{ latest?: unknown; minimum?: unknown } | null>((resolve) => {
    deliver = (value) => resolve(value as { latest?: unknown; minimum?: unknown } | null);
  });
  const read = {
    loaded,
    ended: false,
    deliver,
    end() {
      read.ended = true;
    },
  };
  return read;
}

function gateWith(record: unknown) {
  const read = buildRead();
  const ui = recordingUi();
  const back = createBackPolicy();
  let exits = 0;
  const gate = startVersionGate({
    currentVersion: '0.0.8',
    readBuild: () => read,
    back,
    ui,
    exitApp: () => void exits++,
  });
  read.deliver(record);
  return { gate, read, ui, back, exits: () => exits };
}

describe('the version gate', () => {
  it.each([
    ['minimum 0.0.8', { latest: '0.0.8', minimum: '0.0.8' }, false],
    ['minimum 0.0.9', { latest: '0.0.9', minimum: '0.0.9' }, true],
    ['minimum 0.0.10', { latest: '0.0.10', minimum: '0.0.10' }, true],
    ['minimum 0.1', { latest: '0.1', minimum: '0.1' }, true],
    ['minimum 0.0.8.0', { latest: '0.0.8.0', minimum: '0.0.8.0' }, true],
    ['minimum 0.0.7.9', { latest: '0.0.8', minimum: '0.0.7.9' }, false],
    ['no build record', null, false],
    ['a record without minimum', { latest: '0.0.9' }, false],
    ['a minimum that is not text', { latest: '0.0.9', minimum: 9 }, false],
  ])('%s: closed is %s', async (_case, record, closed) => {
    const { gate, read } = gateWith(record);
    await gate.settled;
    expect(gate.oldVersion.value).toBe(closed);
    // Only the first value counts, so the read does not stay open.
    expect(read.ended).toBe(true);
  });

  it('shows the latest version from the record', async () => {
    const { gate } = gateWith({ latest: '0.0.9', minimum: '0.0.9' });
    await gate.settled;
    expect(gate.latestVersion.value).toBe('0.0.9');
  });

  it('passes the back button on while open', async () => {
    const { gate, back, ui } = gateWith({ latest: '0.0.8', minimum: '0.0.8' });
    await gate.settled;
    const below: string[] = [];
    back.register(BACK_PRIORITY.application, () => void below.push('application'));
    await back.press();
    expect(below).toEqual(['application']);
    expect(ui.events).toEqual([]);
  });

  it('when closed, asks before leaving; Cancel keeps the notice, OK closes the application', async () => {
    const { gate, back, ui, exits } = gateWith({ latest: '0.0.9', minimum: '0.0.9' });
    await gate.settled;
    const below: string[] = [];
    back.register(BACK_PRIORITY.application, () => void below.push('application'));

    const cancelled = back.press();
    expect(await ui.nextConfirm()).toEqual({
      title: 'System warning',
      message: 'are you sure you want to exit?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    ui.answer(false);
    await cancelled;
    expect(gate.oldVersion.value).toBe(true);
    expect(exits()).toBe(0);

    const confirmed = back.press();
    await ui.nextConfirm();
    ui.answer(true);
    await confirmed;
    expect(exits()).toBe(1);
    expect(below).toEqual([]);
  });
});
