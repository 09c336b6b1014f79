import { computed, shallowRef } from 'vue';
import { AlertUserGroups } from '../data/alert-stores';
import { Messages, UserGroups } from '../data/conversation-stores';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { logger } from '../platform/log';

export type LandingServices = Pick<Services, 'login' | 'ui' | 'openLink' | 'config'>;

const log = logger('landing');

/**
 * The home screen as far as a newcomer sees it: the conversation and alert lists are read, and
 * while both are loaded and empty the welcome panel stands in for their rows.
 */
export function landing(_params: RouteParams<'app.landing'>, services: LandingServices) {
  const { ui } = services;
  const me = services.login.user_data.value?.id;
  const loaded = shallowRef(false);

  // The reads end with the screen (the current effect scope owns them).
  const lists =
    me === undefined
      ? []
      : [Messages(me).get(), UserGroups(me).get_landing(), AlertUserGroups(me).get_landing()];

  void ui.showLoading();
  void Promise.all(lists.map((list) => list.loaded))
    .then(() => (loaded.value = true))
    .catch((error: unknown) => log.warn('a list could not be read', error))
    .finally(() => void ui.hideLoading());

  return {
    title: routeTitle('app.landing'),
    /** Shown only once every list has loaded, and only while all of them are empty. */
    welcome: computed(() => loaded.value && lists.every((list) => list.length === 0)),
    /** The rows themselves are not built yet: a user who has some is told so, not shown nothing. */
    rowsPending: computed(() => loaded.value && lists.some((list) => list.length > 0)),
    helpPageUrl: services.config.helpPageUrl,
    open_help(): void {
      services.openLink(services.config.helpPageUrl);
    },
  };
}
