/** A row of the group type table: the picture and colour classes of a group, alert or home row. */
export interface GroupType {
  id: number;
  name: string;
  /** Picture under img/group/, or null for one-to-one rows. */
  img: string | null;
  /** Left border in the type's colour: conversation rows and group list rows. */
  class: string;
  /** Background in the type's colour: alert rows, alert headers, the type picker. */
  class1: string | null;
}

export const groupTypes: readonly GroupType[] = Object.freeze([
  { id: 0, name: 'DRIVING', img: 'driving.png', class: 'bg_blue', class1: 'bg-blue' },
  { id: 1, name: 'NEIGHBORHOOD', img: 'neighbourhood.png', class: 'bg_green', class1: 'bg-green' },
  { id: 2, name: 'FAMILY', img: 'family.png', class: 'bg_pink', class1: 'bg-pink' },
  { id: 3, name: 'EMERGENCY', img: 'emergency.png', class: 'bg_red', class1: 'bg-red' },
  { id: 4, name: 'For message in the landing', img: null, class: 'bg_white', class1: null },
]);

/** The row for a stored `group_type_id`, which may be held as a number or as its digits in text. */
export function groupType(id: unknown): GroupType | null {
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  if (typeof id === 'string' && !/^\d+$/.test(id.trim())) return null;
  return groupTypes[Number(id)] ?? null;
}

/** The picture's address, as stored records and screens name it. */
export function groupTypePicture(type: GroupType): string | null {
  return type.img === null ? null : `img/group/${type.img}`;
}
