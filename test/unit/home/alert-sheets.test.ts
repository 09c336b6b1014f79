import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogueImage,
  catalogueRows,
  drivingAlerts,
  emergencyAlerts,
  familyAlerts,
  neighborAlerts,
  SOS_ITEM,
} from '../../../src/home/alert-catalogue';
import { sosCountdown } from '../../../src/home/sos-countdown';

describe('the alert catalogue', () => {
  const all = [drivingAlerts, neighborAlerts, familyAlerts, emergencyAlerts].flat();

  it('holds the fourteen kinds once each, the SOS kind last', () => {
    expect(all.map((item) => item.alert_id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
    ]);
    expect(SOS_ITEM).toEqual({ alert_id: 14, name: 'EMERGENCY', image: 'img/popup/emergency.png' });
  });

  it('offers every kind but the SOS one on the sheet, each in the row of its group type', () => {
    const offered = catalogueRows.flatMap((row) =>
      row.items.map((item) => [row.group_type_id, item.name]),
    );
    expect(offered).toEqual([
      [0, 'Broken Car'],
      [0, 'Car Accident'],
      [0, 'Car Pedestrain in Road'],
      [0, 'Hijack'],
      [0, 'Protest Road Block'],
      [0, 'custom Driving Alert'],
      [1, 'Burglary'],
      [1, 'Awareness & Patrol'],
      [1, 'Custom Alert'],
      [2, 'Family Emergency'],
      [3, 'Police'],
      [3, 'Fire'],
      [3, 'Medical'],
    ]);
  });

  it.each([
    ['img/popup/police.png', 'img/popup/police.png'],
    ['https://tracker.example/pixel.png', null],
    ['img/popup/../../secret.png', null],
    [42, null],
    [null, null],
  ])('shows a stored picture %j as %j', (image, shown) => {
    expect(catalogueImage(image)).toBe(shown);
  });
});

describe('the SOS countdown', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('counts 0 to 4 while the ring fills by a fifth, and starts the SOS on the fifth second', () => {
    const sos = vi.fn();
    const countdown = sosCountdown(sos);
    countdown.start();
    const seen = [[countdown.count.value, countdown.percent.value]];
    for (let second = 1; second <= 4; second++) {
      vi.advanceTimersByTime(1000);
      seen.push([countdown.count.value, countdown.percent.value]);
    }
    expect(seen).toEqual([
      [0, 0],
      [1, 20],
      [2, 40],
      [3, 60],
      [4, 80],
    ]);
    expect(sos).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(sos).toHaveBeenCalledTimes(1);
    expect([countdown.count.value, countdown.percent.value, countdown.shown.value]).toEqual([
      0,
      0,
      false,
    ]);
    vi.advanceTimersByTime(10_000);
    expect(sos).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when cancelled, even a moment before the end', () => {
    const sos = vi.fn();
    const countdown = sosCountdown(sos);
    countdown.start();
    vi.advanceTimersByTime(4999);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(sos).not.toHaveBeenCalled();
    expect(countdown.shown.value).toBe(false);
  });

  it('does not start a second timer when the button is pressed again', () => {
    const sos = vi.fn();
    const countdown = sosCountdown(sos);
    countdown.start();
    vi.advanceTimersByTime(2000);
    countdown.start();
    vi.advanceTimersByTime(3000);
    expect(sos).toHaveBeenCalledTimes(1);
  });
});
