import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function group_chat(params: RouteParams<'app.group_chat'>) {
  return { title: routeTitle('app.group_chat'), params };
}
