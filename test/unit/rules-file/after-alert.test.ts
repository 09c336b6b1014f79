import { describe, expect, it } from 'vitest';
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
