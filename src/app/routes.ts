/**
 * Every screen of the application, as plain data: its address below the frame (`:name` marks a
 * parameter), its parameters, whether it is cached, and its title. Cached screens are built once per
 * parameter values and kept while the user is elsewhere (until logout). This module imports nothing,
 * so anything may read the table without pulling in a screen.
 */
export const routes = {
  'app.landing': { address: '/landing', params: [], cached: true, title: 'Home' },
  'app.splash': { address: '/splash', params: [], cached: true, title: 'Tevanor' },
  'app.chat_page': { address: '/chat_page/:id', params: ['id'], cached: false, title: 'ALERT' },
  'app.cell_groups': { address: '/cell_groups', params: [], cached: false, title: 'Groups' },
  'app.new_cell_group': {
    address: '/new_cell_group/:id',
    params: ['id'],
    cached: true,
    title: 'New Group',
  },
  'app.select_group_type': {
    address: '/select_group_type',
    params: [],
    cached: true,
    title: 'Groups',
  },
  'app.add_member_group': {
    address: '/add_member_group/:id',
    params: ['id'],
    cached: true,
    title: 'Add Member',
  },
  'app.view_group_member': {
    address: '/view_group_member/:id',
    params: ['id'],
    cached: true,
    title: 'Members',
  },
  'app.select_contact': {
    address: '/select_contact',
    params: [],
    cached: true,
    title: 'Contacts',
  },
  'app.share_contact': {
    address: '/share_contact/:id/:type',
    params: ['id', 'type'],
    cached: true,
    title: 'Contacts',
  },
  'app.profile': { address: '/profile', params: [], cached: false, title: 'Me' },
  'app.connections': { address: '/connections', params: [], cached: true, title: 'Contacts' },
  'app.recommended': {
    address: '/recommended',
    params: [],
    cached: true,
    title: 'Recommended Contacts',
  },
  'app.update': { address: '/update', params: [], cached: false, title: 'Update Contacts' },
  'app.add_contact': { address: '/add_contact', params: [], cached: true, title: 'Add Contact' },
  'app.WOM': { address: '/WOM', params: [], cached: true, title: 'WOM' },
  'app.checkin': { address: '/checkin', params: [], cached: false, title: 'Safe walk' },
  'app.broadcast': {
    address: '/broadcast',
    params: [],
    cached: false,
    title: 'Broadcast Channels',
  },
  'app.select_subscription': {
    address: '/select_subscription',
    params: [],
    cached: false,
    title: 'Select Channel',
  },
  'app.mychat': { address: '/mychat/:id', params: ['id'], cached: false, title: 'Chat' },
  'app.group_chat': {
    address: '/group_chat/:id/:page',
    params: ['id', 'page'],
    cached: false,
    title: 'Group Chat',
  },
  'app.settings': { address: '/settings', params: [], cached: true, title: 'Settings' },
} as const satisfies Record<string, RouteSpec>;

interface RouteSpec {
  address: string;
  params: readonly string[];
  cached: boolean;
  title: string;
}

export type RouteName = keyof typeof routes;

/** A route's parameters by name, each a non-empty text. */
export type RouteParams<N extends RouteName> = {
  [P in (typeof routes)[N]['params'][number]]: string;
};

/** A move to a screen: its route and, when it has any, a value for each of its parameters. */
export type RouteTarget = {
  [N in RouteName]: [keyof RouteParams<N>] extends [never]
    ? { name: N; params?: RouteParams<N> }
    : { name: N; params: RouteParams<N> };
}[RouteName];

/** The routes without parameters: the side menu's entries and the first screens. */
export type PlainRouteName = {
  [N in RouteName]: [keyof RouteParams<N>] extends [never] ? N : never;
}[RouteName];

export const routeNames = Object.keys(routes) as RouteName[];

/** The abstract frame every screen sits in; never shown by itself. */
export const FRAME_ADDRESS = '/app';

export function routeTitle(name: RouteName): string {
  return routes[name].title;
}

/** The router's path of a route: the frame's address followed by the route's own. */
export function routePath(name: RouteName): string {
  return FRAME_ADDRESS + routes[name].address;
}

/**
 * The full address of a move, which also keys a cached screen: the same route with other
 * parameter values is another screen. The types demand every parameter; an empty value is refused
 * here because it would address another route.
 */
export function addressOf(target: RouteTarget): string {
  const values: Partial<Record<string, string>> = target.params ?? {};
  return routePath(target.name).replace(/:(\w+)/g, (_, param: string) => {
    const value = values[param];
    if (value === undefined || value === '') {
      throw new Error(`Route ${target.name} needs a value for ${param}.`);
    }
    return encodeURIComponent(value);
  });
}

/**
 * The first screen, fixed once per launch: the home screen when a login record is stored (only its
 * presence counts), otherwise the splash screen.
 */
export function fallbackAddress(hasLoginRecord: boolean): string {
  return addressOf({ name: hasLoginRecord ? 'app.landing' : 'app.splash' });
}

/** The route whose full address `address` is, parameters filled in; null for any other address. */
export function routeAt(address: string): RouteName | null {
  const path = address.split(/[?#]/)[0] ?? '';
  return (
    routeNames.find((name) =>
      new RegExp(`^${routePath(name).replace(/:\w+/g, '[^/]+')}/?$`).test(path),
    ) ?? null
  );
}
