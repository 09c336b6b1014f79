import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../cloud/db/tree/json';
import { type Actor, TOWN, applied, canRead, canWrite, put, runFlow, type Write } from './fixture';

/** The rules file's `now` in these tests. */
const NOW = 1_700_000_100_000;
const minute = 60_000;

/** Alert 1 was raised by Ben with Ada in it; Ada has seen it. */
const SEEN = applied(TOWN, put('AlertSeen/1/1', NOW - minute));

describe('receipts', () => {
  it('lets a member note that he saw an alert, once, at the database’s time', () => {
    const flow = runFlow([['ada', 'receipt', put('AlertSeen/1/1', NOW)]]);
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, Write]>([
    ['a receipt for another member', 'ada', put('AlertSeen/1/2', NOW)],
    ['a receipt on an alert one is not in', 'dee', put('AlertSeen/1/4', NOW)],
    ['a receipt on a report, which has no members', 'cy', put('AlertSeen/2/3', NOW)],
    ['the raiser’s receipt on his own alert', 'ben', put('AlertSeen/1/2', NOW)],
    ['a receipt dated earlier than now', 'ada', put('AlertSeen/1/1', NOW - 1)],
    ['a receipt that is no time', 'ada', put('AlertSeen/1/1', true)],
    ['all receipts of an alert at once', 'ada', put('AlertSeen/1', { 1: NOW })],
  ])('refuses %s', (_label, who, write) => {
    expect(canWrite(who, write, TOWN)).toBe(false);
  });

  it.each<[string, Write]>([
    ['a second receipt that moves the time', put('AlertSeen/1/1', NOW)],
    ['the receipt’s removal', put('AlertSeen/1/1', null)],
  ])('refuses %s', (_label, write) => {
    expect(canWrite('ada', write, SEEN)).toBe(false);
  });

  it.each<[Actor, boolean]>([
    ['ada', true],
    ['ben', true],
    ['dee', false],
    ['signedOut', false],
  ])('%s reading who saw alert 1: %s', (who, expected) => {
    expect(canRead(who, 'AlertSeen/1', null, SEEN)).toBe(expected);
  });
});

describe('the backend’s jobs and what it records of an SOS', () => {
  it.each<[string, Actor, Write]>([
    ['a job of the backend', 'ada', put('backend_jobs/sos_1', { kind: 'sos_sms', at: 1 })],
    ['the SMS record of his own SOS', 'ben', put('AlertGroups/1/sms_escalation', { due: NOW })],
    ['the SMS record as sent', 'ben', put('AlertGroups/1/sms_escalation/sent', NOW)],
  ])('refuses %s', (_label, who, write) => {
    expect(canWrite(who, write, TOWN)).toBe(false);
  });

  it('lets nobody read the jobs, and the members read the record with the alert', () => {
    expect(canRead('ada', 'backend_jobs')).toBe(false);
    expect(canRead('ada', 'backend_jobs/sos_1')).toBe(false);
    expect(canRead('ada', 'AlertGroups/1/sms_escalation')).toBe(true);
    expect(canRead('dee', 'AlertGroups/1/sms_escalation')).toBe(false);
  });
});

const timer = (fields: JsonObject = {}): JsonObject => ({
  due: NOW + 15 * minute,
  started: NOW,
  note: 'walking home from the station',
  zone: 'Africa/Johannesburg',
  ...fields,
});

describe('check-in timers', () => {
  it('let their owner start, extend and end one', () => {
    const flow = runFlow([
      ['ada', 'start', put('checkins/1', timer())],
      ['ada', 'extend', put('checkins/1', timer({ due: NOW + 45 * minute }))],
      ['ada', 'check in', put('checkins/1', null)],
    ]);
    expect(flow.refused).toBeNull();
  });

  it.each<[string, Actor, Write]>([
    // Whoever could write another's timer could have the backend raise an SOS in his name.
    ['a timer for someone else', 'ben', put('checkins/1', timer())],
    ['checking in for someone else', 'ben', put('checkins/1', null)],
    ['a timer signed out', 'signedOut', put('checkins/1', timer())],
    ['a time in the past', 'ada', put('checkins/1', timer({ due: NOW - minute }))],
    ['a time that is now', 'ada', put('checkins/1', timer({ due: NOW }))],
    ['more than 24 h ahead', 'ada', put('checkins/1', timer({ due: NOW + 24 * 60 * minute + 1 }))],
    ['a time that is no number', 'ada', put('checkins/1', timer({ due: '22:00' }))],
    ['a start that is not now', 'ada', put('checkins/1', timer({ started: NOW - minute }))],
    ['a timer without its start', 'ada', put('checkins/1', { due: NOW + minute })],
    ['a note beyond its cap', 'ada', put('checkins/1', timer({ note: 'x'.repeat(1001) }))],
    ['the SOS mark, which is the backend’s', 'ada', put('checkins/1', timer({ alert: 3 }))],
    ['a field of its own', 'ada', put('checkins/1', timer({ contacts: { 3: true } }))],
    ['a job of the backend for one’s timer', 'ada', put('backend_jobs/checkin_1', { at: 1 })],
  ])('refuses %s', (_label, who, write) => {
    expect(canWrite(who, write, TOWN)).toBe(false);
  });

  it('take a note of any script up to the cap', () => {
    const notes = [
      'ngihamba ekhaya',
      'في الطريق إلى البيت',
      '駅から歩いて帰る 🚶‍♀️',
      'x'.repeat(1000),
    ];
    for (const note of notes)
      expect(canWrite('ada', put('checkins/1', timer({ note })))).toBe(true);
    expect(canWrite('ada', put('checkins/1', timer({ due: NOW + 24 * 60 * minute })))).toBe(true);
  });

  it.each<[Actor, string, boolean]>([
    ['ada', 'checkins/1', true],
    ['ben', 'checkins/1', false],
    ['ada', 'checkins', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    const tree = applied(TOWN, put('checkins/1', timer()));
    expect(canRead(who, at, null, tree)).toBe(expected);
  });
});
