import { describe, expect, it } from 'vitest';
import {
  type Actor,
  TOWN,
  applied,
  canRead,
  canWrite,
  gate,
  merge,
  path,
  put,
  type Write,
} from './fixture';

describe('account and profile reads', () => {
  it.each<[Actor, string, boolean]>([
    // Contact discovery: the id behind a number, and nothing else of the login entry.
    // Who is registered is the backend's to say, a phone book at a time.
    ['cy', 'users/+27820000001/id', false],
    ['signedOut', 'users/+27820000001/id', false],
    ['cy', 'users/+27820000001', false],
    ['ada', 'users/+27820000001/password', false],
    ['ada', 'users/maxID', false],
    ['ada', 'users', false],
    ['ada', 'otp/+27820000009', false],
    ['signedOut', 'otp', false],
    // The owner sees the whole profile; others only what other screens show.
    ['ada', 'user_details/1', true],
    ['ben', 'user_details/1', false],
    ['cy', 'user_details/1/f_name', true],
    ['cy', 'user_details/1/avatar', true],
    // The number only for related users: contacts either way, and whom the owner recommended
    // himself to. Co-members of a group (Dee and Ben) and strangers see names only.
    ['ben', 'user_details/1/phone', true],
    ['ada', 'user_details/2/phone', true],
    ['ada', 'user_details/3/phone', true],
    ['cy', 'user_details/1/phone', false],
    ['dee', 'user_details/2/phone', false],
    ['eve', 'user_details/1/phone', false],
    ['eve', 'user_details/5/phone', true],
    ['cy', 'user_details/1/online_status', true],
    ['cy', 'user_details/1/lastseen_status', true],
    ['cy', 'user_details/1/WOM', true],
    ['cy', 'user_details/1/userId', true],
    ['eve', 'user_details/1/email', false],
    ['eve', 'user_details/1/allergies', false],
    ['eve', 'user_details/1/medical_insurance', false],
    ['eve', 'user_details/1/address', false],
    ['eve', 'user_details/1/reg_no', false],
    ['eve', 'user_details/1/pushToken', false],
    ['signedOut', 'user_details/1/f_name', false],
    ['ada', 'user_details', false],
    // Version gate before anyone signs in.
    ['signedOut', 'build/android', true],
    ['ada', 'block/1', true],
    ['ben', 'block/1', false],
    ['ada', 'notification/1', true],
    ['ben', 'notification/1/messagesNew', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it('keeps the e-mail query for the backend alone', () => {
    const byEmail = {
      orderBy: { kind: 'child', path: 'email' },
      equalTo: 'ada@example.org',
    } as const;
    expect(canRead('eve', 'user_details', byEmail)).toBe(false);
    expect(canRead('signedOut', 'user_details', byEmail)).toBe(false);
    expect(gate.isIndexed(path('user_details'), byEmail.orderBy)).toBe(true);
  });
});

describe('profile writes', () => {
  it.each<[string, Actor, Write, boolean]>([
    [
      'the owner rewrites her whole record',
      'ada',
      put('user_details/1', { ...ada(), address: 'New' }),
      true,
    ],
    ['the owner sets presence', 'ada', put('user_details/1/online_status', 'online'), true],
    [
      'the owner writes her device',
      'ada',
      put('user_details/1/device', { platform: 'web', app_ver: '0.0.8' }),
      true,
    ],
    ['the owner clears her avatar', 'ada', put('user_details/1/avatar', null), true],
    ['another user writes her profile', 'eve', put('user_details/1/f_name', 'Eve'), false],
    ['another user replaces her record', 'eve', put('user_details/1', ada()), false],
    ['signed out', 'signedOut', put('user_details/1/online_status', 'online'), false],
    ['the owner removes her whole record', 'ada', put('user_details/1', null), false],
    ['the owner takes another number', 'ada', put('user_details/1/phone', '+27820000005'), false],
    ['the owner drops her number', 'ada', put('user_details/1/phone', null), false],
    ['the owner changes her e-mail', 'ada', put('user_details/1/email', 'eve@example.org'), false],
    ['a rewrite without the number', 'ada', put('user_details/1', withoutPhone()), false],
    ['presence as a boolean', 'ada', put('user_details/1/online_status', true), false],
    ['an unknown status word', 'ada', put('user_details/1/WOM', 'on'), false],
    [
      'an avatar that is an address',
      'ada',
      put('user_details/1/avatar', 'https://tracker.example/p.gif'),
      false,
    ],
    ['an avatar over 1 MB', 'ada', put('user_details/1/avatar', bigPicture(1_048_577)), false],
    ['a field the record does not have', 'ada', put('user_details/1/isAdmin', true), false],
    [
      'a rewrite carrying a display key',
      'ada',
      put('user_details/1', { ...ada(), $key: '1' }),
      false,
    ],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});

describe('positions and WOM', () => {
  const revoked = applied(TOWN, put('User_WOM/2/1', null));

  it.each<[Actor, string, boolean]>([
    ['ada', 'user_location/1', true],
    // A watcher reads the position, and the last-seen time while the sharer allows it.
    ['ben', 'user_location/1/location', true],
    ['ben', 'user_location/1/lastSeen', true],
    ['ben', 'user_location/1', false],
    ['ada', 'user_location/2/location', false],
    ['dee', 'user_location/1/location', false],
    ['eve', 'user_location/1/lastSeen', false],
    ['signedOut', 'user_location/1', false],
    ['ada', 'user_location', false],
    ['ben', 'User_WOM/2', true],
    ['ada', 'User_WOM/2/1', true],
    ['ada', 'User_WOM/2', false],
    ['eve', 'User_WOM/2/1', false],
    ['ada', 'User_WOM', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it('ends the watcher’s sight of the position with the entry', () => {
    expect(canRead('ben', 'user_location/1/location', null, revoked)).toBe(false);
    expect(canRead('ben', 'user_location/1/lastSeen', null, revoked)).toBe(false);
  });

  it('hides the last-seen time from watchers unless the sharer allows it', () => {
    const hidden = applied(TOWN, put('user_details/1/lastseen_status', false));
    const unset = applied(TOWN, put('user_details/1/lastseen_status', null));
    expect(canRead('ben', 'user_location/1/lastSeen', null, hidden)).toBe(false);
    expect(canRead('ben', 'user_location/1/lastSeen', null, unset)).toBe(false);
    expect(canRead('ben', 'user_location/1/location', null, hidden)).toBe(true);
    expect(canRead('ada', 'user_location/1/lastSeen', null, hidden)).toBe(true);
  });

  it('refuses the query over all watches, which would list everyone’s sharers', () => {
    const sharedByAda = { orderBy: { kind: 'child', path: '1' }, equalTo: true } as const;
    expect(canRead('ada', 'User_WOM', sharedByAda)).toBe(false);
  });

  it.each<[string, Actor, Write, boolean]>([
    ['the owner stores a fix', 'ada', put('user_location/1/location', { lat: -26, lng: 28 }), true],
    ['the owner stores last seen', 'ada', put('user_location/1/lastSeen', 1_700_000_000_001), true],
    ['another user moves her', 'eve', put('user_location/1/location', { lat: 0, lng: 0 }), false],
    ['a watcher moves her', 'ben', put('user_location/1/location', { lat: 0, lng: 0 }), false],
    ['a latitude out of range', 'ada', put('user_location/1/location', { lat: 91, lng: 0 }), false],
    ['a position without longitude', 'ada', put('user_location/1/location', { lat: 1 }), false],
    ['a position as text', 'ada', put('user_location/1/location', { lat: '1', lng: '2' }), false],
    // Sharing is granted by the sharer, towards his contacts and emergency contacts only.
    ['the sharer adds a contact', 'ada', put('User_WOM/4/1', true), true],
    ['the sharer ends a watch', 'ada', put('User_WOM/2/1', null), true],
    ['the sharer adds a stranger', 'ada', put('User_WOM/3/1', true), false],
    ['the attacker adds herself as a watcher', 'eve', put('User_WOM/5/1', true), false],
    ['the watcher adds himself', 'ben', put('User_WOM/2/4', true), false],
    ['the watcher removes the entry', 'ben', put('User_WOM/2/1', null), false],
    ['a watch as text', 'ada', put('User_WOM/4/1', 'yes'), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});

describe('contacts, recommendations and emergency contacts', () => {
  it.each<[Actor, string, boolean]>([
    ['ada', 'contacts/1', true],
    ['ben', 'contacts/1', false],
    ['ada', 'contactsRecommended/1', true],
    ['cy', 'contactsRecommended/1', false],
    ['ada', 'emergencyContacts/1', true],
    ['ben', 'emergencyContacts/1', false],
  ])('%s reading %s: %s', (who, at, expected) => {
    expect(canRead(who, at)).toBe(expected);
  });

  it.each<[string, Actor, Write, boolean]>([
    // Cy recommended himself to Ada: her acceptance writes both directions.
    ['accepting writes the own direction', 'ada', put('contacts/1/3', true), true],
    ['accepting writes the other direction', 'ada', put('contacts/3/1', true), true],
    // Without knowing a number (the backend's Add Contact) nobody makes himself a contact.
    ['the recommended user connects himself', 'cy', put('contacts/3/1', true), false],
    ['the recommended user connects the other way', 'cy', put('contacts/1/3', true), false],
    ['a stranger lists a victim as his contact', 'eve', put('contacts/5/1', true), false],
    ['a stranger lists himself as a victim’s contact', 'eve', put('contacts/1/5', true), false],
    ['a third user connects two others', 'eve', put('contacts/1/3', true), false],
    ['the owner drops a connection', 'ada', put('contacts/1/2', null), true],
    ['the other side removes a connection', 'ben', put('contacts/1/2', null), false],
    ['a connection to an id nobody has yet', 'eve', put('contacts/6/5', true), false],
    ['a connection as false', 'cy', put('contacts/1/3', false), false],
    ['recommending oneself', 'cy', put('contactsRecommended/2/3', true), true],
    ['recommending someone else', 'eve', put('contactsRecommended/2/3', true), false],
    ['accepting removes the recommendation', 'ada', put('contactsRecommended/1/3', null), true],
    ['the recommended user removes it', 'cy', put('contactsRecommended/1/3', null), false],
    ['a recommendation to a future user', 'cy', put('contactsRecommended/6/3', true), false],
    // Who chose whom: Ada accepting Cy's recommendation records both.
    ['accepting records the own choice', 'ada', put('contactsKnown/1/3', true), true],
    ['accepting records the recommender’s choice', 'ada', put('contactsKnown/3/1', true), true],
    ['the recommender records his choice himself', 'cy', put('contactsKnown/3/1', true), false],
    ['a contact claims to be chosen', 'ben', put('contactsKnown/1/2', true), false],
    ['a user claims a contact chose him', 'ada', put('contactsKnown/2/1', true), false],
    ['the owner takes back his choice', 'ben', put('contactsKnown/2/1', null), true],
    ['saving the emergency contacts', 'ada', put('emergencyContacts/1', { '2': true }), true],
    ['saving an empty selection', 'ada', put('emergencyContacts/1', null), true],
    ['someone else saves them', 'ben', put('emergencyContacts/1', { '2': true }), false],
    [
      'an emergency contact who is no user',
      'ada',
      put('emergencyContacts/1', { '9': true }),
      false,
    ],
    // Cy is registered but no contact of Ada's: he would receive her position.
    [
      'a stranger as emergency contact',
      'ada',
      put('emergencyContacts/1', { '2': true, '3': true }),
      false,
    ],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});

describe('new-message counter', () => {
  it.each<[string, Actor, Write, boolean]>([
    ['a sender counts one more', 'ben', put('notification/1/messagesNew', 3), true],
    ['a sender counts the first', 'ben', put('notification/2/messagesNew', 1), true],
    ['a sender sets any number', 'ben', put('notification/1/messagesNew', 50), false],
    ['a sender resets it', 'ben', put('notification/1/messagesNew', null), false],
    ['the owner lowers it', 'ada', put('notification/1/messagesNew', 1), true],
    ['the owner removes it', 'ada', put('notification/1/messagesNew', null), true],
    ['the owner makes it text', 'ada', put('notification/1/messagesNew', 'many'), false],
    ['signed out counts one more', 'signedOut', put('notification/1/messagesNew', 3), false],
    ['another field beside it', 'ada', put('notification/1/other', 1), false],
  ])('%s: %s', (_label, who, write, expected) => {
    expect(canWrite(who, write)).toBe(expected);
  });
});

describe('nodes only the backend and operators write', () => {
  it.each<[string, Write]>([
    ['a login entry', put('users/+27820000007', { id: 7, password: 'x' })],
    ['another user’s verifier', put('users/+27820000001/password', 'x')],
    ['the user counter', put('users/maxID', 6)],
    ['a one-time code', put('otp/+27820000009', { otp: '1234' })],
    ['a block flag', put('block/1/2', true)],
    ['a build record', put('build/android', { latest: '9.9.9', minimum: '9.9.9' })],
    ['a channel', put('subscriptions/30', { name: 'Fake news' })],
    ['a channel name', put('subscriptions/27/name', 'Renamed')],
    ['the channel counter', put('subscriptions/last', 30)],
    ['an unknown top-level node', put('admins/5', true)],
    [
      'a merge at the root into another profile',
      merge('', { 'user_details/5/f_name': 'Eve', 'user_details/1/f_name': 'Eve' }),
    ],
  ])('%s is refused to a signed-in user', (_label, write) => {
    expect(canWrite('eve', write)).toBe(false);
  });
});

function ada(): Record<string, string | number | boolean> {
  const record = TOWN['user_details'];
  if (!record || typeof record !== 'object' || !record['1'] || typeof record['1'] !== 'object') {
    throw new Error('fixture lacks Ada');
  }
  return record['1'] as Record<string, string | number | boolean>;
}

function withoutPhone(): Record<string, string | number | boolean> {
  const { phone: _phone, ...rest } = ada();
  return rest;
}

function bigPicture(length: number): string {
  const prefix = 'data:image/jpeg;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
}
