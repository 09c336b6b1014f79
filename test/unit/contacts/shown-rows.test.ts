import { describe, expect, it } from 'vitest';
import { groupTypes } from '../../../src/app/group-types';
import {
  keptContacts,
  keptGroups,
  readContacts,
  readGroups,
  type ShownContact,
  type ShownGroup,
} from '../../../src/contacts/shown-rows';

const contact: ShownContact = {
  key: '12',
  section: 'T',
  f_name: 'Thandi',
  l_name: 'Nkosi',
  phone: '+27821234567',
  avatar: 'data:image/jpeg;base64,/9j/',
  online: true,
};

const group: ShownGroup = {
  gid: '5',
  name: 'Night watch',
  type: groupTypes[1]!,
  unread: 3,
  content: 'Gate is open',
  sender: { f_name: 'Sipho', l_name: 'Dube', avatar: 'data:image/jpeg;base64,/9j/' },
};

const through = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));

describe('the kept list rows', () => {
  it('read back as shown, without pictures and without who was present', () => {
    expect(readContacts(through(keptContacts([contact])))).toEqual([
      { ...contact, avatar: null, online: false },
    ]);
    const [read] = readGroups(through(keptGroups([group]))) ?? [];
    expect(read).toEqual({ ...group, sender: { ...group.sender, avatar: null } });
    expect(read?.type).toBe(groupTypes[1]);
    expect(JSON.stringify([keptContacts([contact]), keptGroups([group])])).not.toContain('base64');
  });

  it('leave out rows that do not read back, and read a record that is no list as none', () => {
    expect(
      readContacts([{ ...keptContacts([contact])[0], f_name: 3 }, keptContacts([contact])[0]]),
    ).toHaveLength(1);
    expect(readGroups([{ gid: '5', name: 'x', content: '', sender: null }])).toEqual([]);
    expect(readContacts({ rows: [] })).toBeNull();
    expect(readGroups('rows')).toBeNull();
  });
});
