import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { routeNames, routePath, routes, type RouteName } from './routes';

declare module 'vue-router' {
  interface RouteMeta {
    cached?: boolean;
  }
}

/** Each screen's view, loaded with its route so the first screen carries none of the others. */
const views: Record<RouteName, () => Promise<{ default: Component }>> = {
  'app.landing': () => import('../home/landing.vue'),
  'app.splash': () => import('../account/splash.vue'),
  'app.chat_page': () => import('../home/chat_page.vue'),
  'app.cell_groups': () => import('../contacts/cell_groups.vue'),
  'app.new_cell_group': () => import('../contacts/new_cell_group.vue'),
  'app.select_group_type': () => import('../contacts/select_group_type.vue'),
  'app.add_member_group': () => import('../contacts/add_member_group.vue'),
  'app.view_group_member': () => import('../contacts/view_group_member.vue'),
  'app.select_contact': () => import('../account/select_contact.vue'),
  'app.share_contact': () => import('../contacts/share_contact.vue'),
  'app.profile': () => import('../account/profile.vue'),
  'app.connections': () => import('../contacts/connections.vue'),
  'app.recommended': () => import('../contacts/recommended.vue'),
  'app.update': () => import('../contacts/update.vue'),
  'app.add_contact': () => import('../contacts/add_contact.vue'),
  'app.WOM': () => import('../home/WOM.vue'),
  'app.checkin': () => import('../home/checkin.vue'),
  'app.broadcast': () => import('../contacts/broadcast.vue'),
  'app.select_subscription': () => import('../contacts/select_subscription.vue'),
  'app.mychat': () => import('../messaging/mychat.vue'),
  'app.group_chat': () => import('../messaging/group_chat.vue'),
  'app.settings': () => import('./settings.vue'),
};

/**
 * Starts loading a screen's view before the router asks for it: for a first screen that is known
 * while the start still waits for something else. A failure here is reported when the router
 * loads the view itself.
 */
export function preloadScreen(name: RouteName): void {
  views[name]().catch(() => undefined);
}

/**
 * The screens as router routes. The router keeps no history of its own (the navigator does), and
 * every address that matches no route leads to the first screen chosen at launch.
 */
export function createScreenRouter(fallback: string): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...routeNames.map((name) => ({
        name,
        path: routePath(name),
        component: views[name],
        meta: { cached: routes[name].cached },
      })),
      { path: '/:unknown(.*)*', redirect: fallback },
    ],
  });
}
