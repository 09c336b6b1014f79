import { backendRequests } from '../backend/requests';
import type { Services } from '../app/services';
import type { FlagMap } from '../data/records';

export type GroupMembersServices = Pick<Services, 'web' | 'ui'>;

/** What the adder is told of the members who were invited rather than listed. */
export function invitedText(count: number): string {
  return count === 1
    ? '1 contact was invited: the group lists them once they accept.'
    : `${count} contacts were invited: the group lists them once they accept.`;
}

/**
 * Has the backend list the chosen members in the group (each who chose the adder himself) or
 * invite them; the adder hears how many were invited. Rejects when the request fails.
 */
export async function listChosenMembers(
  services: GroupMembersServices,
  group: number | string,
  chosen: FlagMap,
): Promise<void> {
  const ids = Object.keys(chosen);
  if (ids.length === 0) return;
  const { invited } = await backendRequests(services.web).add_group_members(group, ids);
  if (invited.length > 0) void services.ui.toast(invitedText(invited.length));
}
