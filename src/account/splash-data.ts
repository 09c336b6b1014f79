/**
 * What the splash screen reads and writes, loaded only when a step needs it, so the screen shows
 * before the database SDK has arrived.
 */
export { Login, User, withinPushWait } from '../data/account-stores';
export { followDefaultChannels } from '../data/alert-stores';
export { signInWithToken } from '../data/connection';
