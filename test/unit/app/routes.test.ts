import { describe, expect, it } from 'vitest';
import {
  addressOf,
  fallbackAddress,
  routeAt,
  routeNames,
  routes,
  type RouteName,
  type RouteTarget,
} from '../../../src/app/routes';
import { createNavigator } from '../../../src/app/navigation';
import { notificationAddress, notificationTarget } from '../../../src/app/push-routing';
import { openingFor } from '../../../src/app/addresses';

describe('the route table', () => {
  // name, full address with sample values, cached
  const table: Array<[RouteName, Record<string, string>, string, boolean]> = [
    ['app.landing', {}, '/app/landing', true],
    ['app.splash', {}, '/app/splash', true],
    ['app.chat_page', { id: '12' }, '/app/chat_page/12', false],
    ['app.cell_groups', {}, '/app/cell_groups', false],
    ['app.new_cell_group', { id: '2' }, '/app/new_cell_group/2', true],
    ['app.select_group_type', {}, '/app/select_group_type', true],
    ['app.add_member_group', { id: '5' }, '/app/add_member_group/5', true],
    ['app.view_group_member', { id: '5' }, '/app/view_group_member/5', true],
    ['app.select_contact', {}, '/app/select_contact', true],
    ['app.share_contact', { id: '9', type: 'alertgroup' }, '/app/share_contact/9/alertgroup', true],
    ['app.profile', {}, '/app/profile', false],
    ['app.connections', {}, '/app/connections', true],
    ['app.recommended', {}, '/app/recommended', true],
    ['app.update', {}, '/app/update', false],
    ['app.add_contact', {}, '/app/add_contact', true],
    ['app.WOM', {}, '/app/WOM', true],
    ['app.checkin', {}, '/app/checkin', false],
    ['app.broadcast', {}, '/app/broadcast', false],
    ['app.select_subscription', {}, '/app/select_subscription', false],
    ['app.mychat', { id: '3' }, '/app/mychat/3', false],
    ['app.group_chat', { id: '4', page: 'landing' }, '/app/group_chat/4/landing', false],
    ['app.settings', {}, '/app/settings', true],
  ];

  it('holds every screen once', () => {
    expect([...routeNames].sort()).toEqual(table.map(([name]) => name).sort());
  });

  it.each(table)('%s opens at its address with the cache flag', (name, params, address, cached) => {
    expect(addressOf({ name, params } as RouteTarget)).toBe(address);
    expect(routes[name].cached).toBe(cached);
    expect(routeAt(address)).toBe(name);
  });

  it.each([
    ['/app/settings/', 'app.settings'],
    ['/app/mychat/3?from=push', 'app.mychat'],
    ['/app/mychat', null],
    ['/app/mychat/3/more', null],
    ['/app/group_chat/4', null],
    ['/app', null],
    ['/settings', null],
  ])('takes %s for the route %s', (address, name) => {
    expect(routeAt(address)).toBe(name);
  });

  it('refuses a move that leaves a parameter without a value', () => {
    // @ts-expect-error A move that misses a parameter is a type error before it is a run-time one.
    expect(() => addressOf({ name: 'app.group_chat', params: { id: '4' } })).toThrow(/page/);
    // @ts-expect-error Likewise a move without any parameters to a route that has some.
    expect(() => addressOf({ name: 'app.mychat' })).toThrow(/id/);
    expect(() => addressOf({ name: 'app.mychat', params: { id: '' } })).toThrow(/id/);
  });

  it('keeps a parameter value inside its own path segment', () => {
    expect(addressOf({ name: 'app.mychat', params: { id: '../settings' } })).toBe(
      '/app/mychat/..%2Fsettings',
    );
  });

  it('opens the home screen only when a login record is stored', () => {
    expect(fallbackAddress(true)).toBe('/app/landing');
    expect(fallbackAddress(false)).toBe('/app/splash');
  });
});

function navigator() {
  const shown: string[] = [];
  const nav = createNavigator(
    { replace: async (address) => void shown.push(address) },
    '/app/landing',
  );
  return { nav, shown };
}

describe('navigation', () => {
  it('goes forward with a back entry and back to the previous screen', async () => {
    const { nav, shown } = navigator();
    await nav.go({ name: 'app.connections' });
    await nav.go({ name: 'app.mychat', params: { id: '3' } });
    expect(nav.hasBackEntry.value).toBe(true);
    expect(nav.back()).toBe(true);
    expect(nav.current.value).toBe('/app/connections');
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    expect(nav.hasBackEntry.value).toBe(false);
    expect(shown).toEqual([
      '/app/connections',
      '/app/mychat/3',
      '/app/connections',
      '/app/landing',
    ]);
  });

  it('cuts the history on a move with no back entry', async () => {
    const { nav } = navigator();
    await nav.go({ name: 'app.connections' });
    await nav.go({ name: 'app.settings' }, { noBack: true });
    expect(nav.hasBackEntry.value).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.current.value).toBe('/app/settings');
  });
});

describe('opened notifications', () => {
  it.each([
    [
      { type: 'single_chat', id: 17 },
      { name: 'app.mychat', params: { id: '17' } },
    ],
    [
      { type: 'group_chat', id: '4' },
      { name: 'app.group_chat', params: { id: '4', page: 'landing' } },
    ],
    [
      { type: 'alert_chat', id: 9 },
      { name: 'app.chat_page', params: { id: '9' } },
    ],
    [
      { type: 'alert_notification', id: '12' },
      { name: 'app.chat_page', params: { id: '12' } },
    ],
    [{ type: 'alert_notification', id: 'group_id' }, null],
    // A reminder of one's own check-in timer.
    [{ type: 'checkin', id: '3' }, { name: 'app.checkin' }],
    [{ type: 'something_else', id: 1 }, null],
    [{ type: 'single_chat' }, null],
    [{ type: 'single_chat', id: { nested: 1 } }, null],
    [null, null],
  ])('%j leads to %j', (additionalData, target) => {
    expect(notificationTarget({ additionalData })).toEqual(target);
  });

  it('stays put for a notification without additional data', () => {
    expect(notificationTarget({ heading: 'Hi' })).toBeNull();
    expect(notificationTarget(undefined)).toBeNull();
  });

  it.each([
    [{ type: 'alert_notification', id: '7' }, '/app/chat_page/7'],
    [{ type: 'group_chat', id: '4' }, '/app/group_chat/4/landing'],
    // Opened with no window of the application: it starts where it would start anyway.
    [{ type: 'alert_notification', id: 'group_id' }, '/app/landing'],
    [null, '/app/landing'],
  ])('opened in a new window, %j shows %s', (additionalData, shown) => {
    const opening = openingFor(notificationAddress({ additionalData }), true, () => true);
    expect(opening).toEqual({
      history: expect.arrayContaining([shown]) as string[],
      unknown: false,
    });
    expect(opening.history.at(-1)).toBe(shown);
  });
});
