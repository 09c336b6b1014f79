import { routeTitle } from '../app/routes';
import type { Services } from '../app/services';

/**
 * What the home screen shows without the database: its title and the help link. The screen has
 * them from its first paint, before its live lists are up.
 */
export function landingBasics(services: Pick<Services, 'openLink' | 'config'>) {
  return {
    title: routeTitle('app.landing'),
    helpPageUrl: services.config.helpPageUrl,
    openHelp(): void {
      services.openLink(services.config.helpPageUrl);
    },
  };
}
