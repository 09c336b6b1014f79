import { Checkin } from '../data/checkin-stores';
import { keepConnection } from '../data/connection';
import type { Services } from '../app/services';
import { logger } from '../platform/log';
import { checkinTimer } from './checkin-timer';

const log = logger('checkin');

/** The slim bar of a running check-in timer on the home and WOM screens. */
export function checkinBar(me: number, services: Pick<Services, 'ui' | 'nav'>) {
  const on = keepConnection();
  return {
    state: checkinTimer(me),
    open: () => services.nav.go({ name: 'app.checkin' }),
    async checkIn(): Promise<void> {
      try {
        await on(() => Checkin(me)).checkIn();
        void services.ui.toast('Checked in. Glad you are safe.');
      } catch (error) {
        log.warn('check-in not stored', error);
        void services.ui.alert('Not checked in', 'Your check-in could not be stored. Try again.');
      }
    },
  };
}
