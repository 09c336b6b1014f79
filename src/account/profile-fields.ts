/** The most emergency contacts a user may have; the section always shows this many pictures. */
export const MAX_EMERGENCY_CONTACTS = 10;
/** Stored fields are capped by the access rules; the fields stop the typing there. */
export const PROFILE_FIELD_MAX = 2000;

/** The profile fields the screen edits, in the order it shows them. */
export type EditedField =
  | 'address'
  | 'blood_type'
  | 'allergies'
  | 'conditions'
  | 'medications'
  | 'medical_insurance'
  | 'make'
  | 'model'
  | 'reg_no'
  | 'color';

/** One picture of the "WOM Contacts" row: a contact, or a plus picture for a free place. */
export type EmergencySlot =
  | { kind: 'contact'; id: string; name: string; l_name: string; avatar: string | null }
  | { kind: 'free'; id: string };

/** The plus pictures of the places that `taken` contacts leave free. */
export function freeSlots(taken: number): EmergencySlot[] {
  return Array.from(
    { length: Math.max(0, MAX_EMERGENCY_CONTACTS - taken) },
    (_, at): EmergencySlot => ({ kind: 'free', id: `free-${at}` }),
  );
}
