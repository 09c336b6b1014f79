import type { Database } from 'firebase-admin/database';
import { members, read, record } from './tree';

/**
 * The members of group `group` who have it in their own list: flagged in the group and listed
 * under `userGroups/<member>`, which only they or the backend for an adder they chose write. A
 * member named behind his back is not among them, so none of the group's alerts or pushes reach
 * him.
 */
export async function listedMembers(db: Database, group: string): Promise<string[]> {
  const flagged = members(await read(db, `groups/${group}/user`));
  const listed = await Promise.all(
    flagged.map(async (member) => typeof (await read(db, `userGroups/${member}/${group}`))),
  );
  return flagged.filter((_member, i) => listed[i] === 'boolean');
}

/** What became of the members one request named. */
export interface Listed {
  /** Listed in the group at once: each had chosen the adder himself. */
  added: number[];
  /** Asked first (`groupInvites`): the group lists each only once he joins. */
  invited: number[];
}

/**
 * Lists the members `adder` has just put into group `group`, each as his own consent allows. A
 * member's `userGroups` entry is what alerts and pushes go by, so it is written only for one who
 * chose the adder himself (`contactsKnown/<member>/<adder>`: he added him by number, or a
 * recommendation between them was made or accepted by him); any other is invited and decides.
 * Members are taken only as the adder named them: flagged in the group, his contacts, and not
 * listed in it already. Null when the adder is not a member who listed the group himself.
 */
export async function listNewMembers(
  db: Database,
  group: string,
  adder: string,
  named: readonly string[],
): Promise<Listed | null> {
  const [flags, own] = await Promise.all([
    read(db, `groups/${group}/user`).then(record),
    read(db, `userGroups/${adder}/${group}`),
  ]);
  // Someone put into the group who has not joined it adds nobody.
  if (flags?.[adder] !== true || own === null) return null;
  const candidates = named.filter((member) => member !== adder && flags[member] === true);
  const states = await Promise.all(
    candidates.map(async (member) => {
      const [contact, listed, known] = await Promise.all([
        read(db, `contacts/${adder}/${member}`),
        read(db, `userGroups/${member}/${group}`),
        read(db, `contactsKnown/${member}/${adder}`),
      ]);
      if (contact !== true || listed !== null) return null;
      return { member, known: known === true };
    }),
  );
  const listed: Listed = { added: [], invited: [] };
  const writes: Record<string, unknown> = {};
  for (const state of states) {
    if (state === null) continue;
    if (state.known) {
      writes[`userGroups/${state.member}/${group}`] = true;
      listed.added.push(Number(state.member));
    } else {
      writes[`groupInvites/${state.member}/${group}`] = Number(adder);
      listed.invited.push(Number(state.member));
    }
  }
  if (Object.keys(writes).length > 0) await db.ref().update(writes);
  return listed;
}
