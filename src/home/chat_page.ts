import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function chat_page(params: RouteParams<'app.chat_page'>) {
  return { title: routeTitle('app.chat_page'), params };
}
