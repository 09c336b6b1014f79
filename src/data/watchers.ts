import { watchTarget, type NodeWatcher } from './live';
import { treeOf, type Key } from './tree';

/**
 * The node watchers screens set to rebuild a view or scroll a conversation. Each is called once
 * when set and again after every change under its node, and ends with the screen's scope.
 */

type OnChange = () => void;

function watchAt(onChange: OnChange, ...path: Key[]): NodeWatcher {
  return watchTarget(treeOf()(...path), onChange);
}

/** `messages/<me>`: the one-to-one conversation rows. */
export const watchConversations = (me: Key, onChange: OnChange) =>
  watchAt(onChange, 'messages', me);

/** `userGroups/<me>`: the user's groups and their home-screen flags. */
export const watchUserGroups = (me: Key, onChange: OnChange) =>
  watchAt(onChange, 'userGroups', me);

/** `groups/<g>`: one of the user's groups. The screens watch each group they list rather than
 *  every group in the system. */
export const watchGroup = (group: Key, onChange: OnChange) =>
  watchAt(onChange, 'groups', group);

/** `userUnread/<g>`: a listed group's unread counts. */
export const watchGroupUnread = (group: Key, onChange: OnChange) =>
  watchAt(onChange, 'userUnread', group);

/** `userUnread/<g>/<me>`: the user's own count in a listed group. The home row shows only this
 *  one, and every message raises every other member's count, so the whole node would cost each
 *  member a change per member. */
export const watchOwnUnread = (group: Key, me: Key, onChange: OnChange) =>
  watchAt(onChange, 'userUnread', group, me);

/** `AlertUserGroups/<me>`: the user's alerts. */
export const watchUserAlerts = (me: Key, onChange: OnChange) =>
  watchAt(onChange, 'AlertUserGroups', me);

/** `AlertGroups/<a>`: one of the user's alerts. */
export const watchAlert = (alert: Key, onChange: OnChange) =>
  watchAt(onChange, 'AlertGroups', alert);

/** `User_WOM/<me>`: who shares the position with the user. */
export const watchWomSharers = (me: Key, onChange: OnChange) =>
  watchAt(onChange, 'User_WOM', me);

/** `detailMessages/<me>/<friend>`: the open one-to-one conversation. */
export const watchConversation = (me: Key, friend: Key, onChange: OnChange) =>
  watchAt(onChange, 'detailMessages', me, friend);

/** `detailGroups/<g>`: the open group conversation. */
export const watchGroupMessages = (group: Key, onChange: OnChange) =>
  watchAt(onChange, 'detailGroups', group);

/** `AlertDetailGroups/<a>`: the open alert conversation. */
export const watchAlertMessages = (alert: Key, onChange: OnChange) =>
  watchAt(onChange, 'AlertDetailGroups', alert);
