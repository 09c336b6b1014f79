import type { Component } from 'vue';

/** Every screen of the application, by route name. */
export type RouteName =
  | 'app.landing'
  | 'app.splash'
  | 'app.chat_page'
  | 'app.cell_groups'
  | 'app.new_cell_group'
  | 'app.select_group_type'
  | 'app.add_member_group'
  | 'app.view_group_member'
  | 'app.select_contact'
  | 'app.share_contact'
  | 'app.profile'
  | 'app.connections'
  | 'app.recommended'
  | 'app.update'
  | 'app.add_contact'
  | 'app.WOM'
  | 'app.broadcast'
  | 'app.select_subscription'
  | 'app.mychat'
  | 'app.group_chat'
  | 'app.settings';

export type RouteParams = Record<string, string>;

/** A move to a screen: its route and a value for each of its parameters. */
export interface RouteTarget {
  name: RouteName;
  params?: RouteParams;
}

export interface ScreenRoute {
  name: RouteName;
  /** Below the frame's `/app`; `:name` marks a parameter. */
  address: string;
  params: readonly string[];
  /** Built once per parameter values and kept while the user is elsewhere (until logout). */
  cached: boolean;
  title: string;
  view: () => Promise<{ default: Component }>;
}

/** The abstract frame every screen sits in; never shown by itself. */
export const FRAME_ADDRESS = '/app';

export const screenRoutes: readonly ScreenRoute[] = [
  {
    name: 'app.landing',
    address: '/landing',
    params: [],
    cached: true,
    title: 'Home',
    view: () => import('../home/landing.vue'),
  },
  {
    name: 'app.splash',
    address: '/splash',
    params: [],
    cached: true,
    title: 'Tevanor',
    view: () => import('../account/splash.vue'),
  },
  {
    name: 'app.chat_page',
    address: '/chat_page/:id',
    params: ['id'],
    cached: false,
    title: 'ALERT',
    view: () => import('../home/chat_page.vue'),
  },
  {
    name: 'app.cell_groups',
    address: '/cell_groups',
    params: [],
    cached: false,
    title: 'Groups',
    view: () => import('../contacts/cell_groups.vue'),
  },
  {
    name: 'app.new_cell_group',
    address: '/new_cell_group/:id',
    params: ['id'],
    cached: true,
    title: 'New Group',
    view: () => import('../contacts/new_cell_group.vue'),
  },
  {
    name: 'app.select_group_type',
    address: '/select_group_type',
    params: [],
    cached: true,
    title: 'Groups',
    view: () => import('../contacts/select_group_type.vue'),
  },
  {
    name: 'app.add_member_group',
    address: '/add_member_group/:id',
    params: ['id'],
    cached: true,
    title: 'Add Member',
    view: () => import('../contacts/add_member_group.vue'),
  },
  {
    name: 'app.view_group_member',
    address: '/view_group_member/:id',
    params: ['id'],
    cached: true,
    title: 'Members',
    view: () => import('../contacts/view_group_member.vue'),
  },
  {
    name: 'app.select_contact',
    address: '/select_contact',
    params: [],
    cached: true,
    title: 'Emergency Contacts',
    view: () => import('../account/select_contact.vue'),
  },
  {
    name: 'app.share_contact',
    address: '/share_contact/:id/:type',
    params: ['id', 'type'],
    cached: true,
    title: 'Contacts',
    view: () => import('../contacts/share_contact.vue'),
  },
  {
    name: 'app.profile',
    address: '/profile',
    params: [],
    cached: false,
    title: 'Me',
    view: () => import('../account/profile.vue'),
  },
  {
    name: 'app.connections',
    address: '/connections',
    params: [],
    cached: true,
    title: 'Contacts',
    view: () => import('../contacts/connections.vue'),
  },
  {
    name: 'app.recommended',
    address: '/recommended',
    params: [],
    cached: true,
    title: 'Recommended',
    view: () => import('../contacts/recommended.vue'),
  },
  {
    name: 'app.update',
    address: '/update',
    params: [],
    cached: false,
    title: 'Update Contacts',
    view: () => import('../contacts/update.vue'),
  },
  {
    name: 'app.add_contact',
    address: '/add_contact',
    params: [],
    cached: true,
    title: 'Add Contact',
    view: () => import('../contacts/add_contact.vue'),
  },
  {
    name: 'app.WOM',
    address: '/WOM',
    params: [],
    cached: true,
    title: 'WOM',
    view: () => import('../home/WOM.vue'),
  },
  {
    name: 'app.broadcast',
    address: '/broadcast',
    params: [],
    cached: false,
    title: 'Broadcast Channels',
    view: () => import('../contacts/broadcast.vue'),
  },
  {
    name: 'app.select_subscription',
    address: '/select_subscription',
    params: [],
    cached: false,
    title: 'Select Channel',
    view: () => import('../contacts/select_subscription.vue'),
  },
  {
    name: 'app.mychat',
    address: '/mychat/:id',
    params: ['id'],
    cached: false,
    title: 'Chat',
    view: () => import('../messaging/mychat.vue'),
  },
  {
    name: 'app.group_chat',
    address: '/group_chat/:id/:page',
    params: ['id', 'page'],
    cached: false,
    title: 'Group Chat',
    view: () => import('../messaging/group_chat.vue'),
  },
  {
    name: 'app.settings',
    address: '/settings',
    params: [],
    cached: true,
    title: 'Settings',
    view: () => import('./settings.vue'),
  },
];

const byName = new Map(screenRoutes.map((route) => [route.name, route]));

export function screenRoute(name: RouteName): ScreenRoute {
  const route = byName.get(name);
  if (!route) throw new Error(`No route ${name}.`);
  return route;
}

/**
 * The full address of a move, which also keys a cached screen: the same route with other
 * parameter values is another screen. Every parameter must have a value.
 */
export function addressOf(target: RouteTarget): string {
  const route = screenRoute(target.name);
  const path = route.address.replace(/:(\w+)/g, (_, param: string) => {
    const value = target.params?.[param];
    if (value === undefined || value === '') {
      throw new Error(`Route ${target.name} needs a value for ${param}.`);
    }
    return encodeURIComponent(value);
  });
  return FRAME_ADDRESS + path;
}

/**
 * The first screen, fixed once per launch: the home screen when a login record is stored (only its
 * presence counts), otherwise the splash screen.
 */
export function fallbackAddress(hasLoginRecord: boolean): string {
  return addressOf({ name: hasLoginRecord ? 'app.landing' : 'app.splash' });
}
