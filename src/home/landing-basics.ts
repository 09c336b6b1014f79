import { minuteClock } from '../app/minute-clock';
import { routeTitle } from '../app/routes';
import type { Services } from '../app/services';

/**
 * What the home screen shows without the database: its title, the help link and the clock of the
 * rows' age labels. The screen has them from its first paint, before its live lists are up.
 */
export function landingBasics(services: Pick<Services, 'openLink' | 'config'>) {
  return {
    title: routeTitle('app.landing'),
    helpPageUrl: services.config.helpPageUrl,
    open_help(): void {
      services.openLink(services.config.helpPageUrl);
    },
    /** The time the rows' age labels are counted to, moved on every minute. */
    now: minuteClock(),
  };
}
