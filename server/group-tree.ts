import type { Database } from 'firebase-admin/database';
import { read, record } from './tree';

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
 * listed in it already. Null when the adder is not a member.
 */
export async function listNewMembers(
  db: Database,
  group: string,
  adder: string,
  named: readonly string[],
): Promise<Listed | null> {
  const flags = record(await read(db, `groups/${group}/user`));
  if (flags?.[adder] !== true) return null;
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
