import { serverLog } from '../common/server-log';

/** The realtime database's log. */
export const dbLog = serverLog('db');

/** The sign-in service's log. */
export const authLog = serverLog('auth');
