import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { FRAME_ADDRESS, screenRoutes } from './routes';

declare module 'vue-router' {
  interface RouteMeta {
    cached?: boolean;
  }
}

/**
 * The screens as router routes. The router keeps no history of its own (the navigator does), and
 * every address that matches no route leads to the first screen chosen at launch.
 */
export function createScreenRouter(fallback: string): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...screenRoutes.map((route) => ({
        name: route.name,
        path: FRAME_ADDRESS + route.address,
        component: route.view,
        meta: { cached: route.cached },
      })),
      { path: '/:unknown(.*)*', redirect: fallback },
    ],
  });
}
