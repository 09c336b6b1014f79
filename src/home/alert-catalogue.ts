import type { CatalogueEntry } from '../data/alert-stores';

/**
 * The alert kinds, one list per group type. The image paths are part of the stored format:
 * every installation that reads an alert record shows the picture its `alert_item` names.
 */
export const drivingAlerts: readonly CatalogueEntry[] = Object.freeze([
  { alert_id: 1, name: 'Broken Car', image: 'img/popup/broken_car.png' },
  { alert_id: 2, name: 'Car Accident', image: 'img/popup/car_accident.png' },
  { alert_id: 3, name: 'Car Pedestrain in Road', image: 'img/popup/pedestrian.png' },
  { alert_id: 4, name: 'Hijack', image: 'img/popup/hijack.png' },
  { alert_id: 5, name: 'Protest Road Block', image: 'img/popup/protest.png' },
  { alert_id: 6, name: 'custom Driving Alert', image: 'img/popup/custom.png' },
]);

export const neighborAlerts: readonly CatalogueEntry[] = Object.freeze([
  { alert_id: 7, name: 'Burglary', image: 'img/popup/burglary.png' },
  { alert_id: 8, name: 'Awareness & Patrol', image: 'img/popup/car_accident.png' },
  { alert_id: 9, name: 'Custom Alert', image: 'img/popup/pedestrian.png' },
]);

export const familyAlerts: readonly CatalogueEntry[] = Object.freeze([
  { alert_id: 10, name: 'Family Emergency', image: 'img/popup/family.png' },
]);

export const emergencyAlerts: readonly CatalogueEntry[] = Object.freeze([
  { alert_id: 11, name: 'Police', image: 'img/popup/police.png' },
  { alert_id: 12, name: 'Fire', image: 'img/popup/fire.png' },
  { alert_id: 13, name: 'Medical', image: 'img/popup/medical.png' },
  { alert_id: 14, name: 'EMERGENCY', image: 'img/popup/emergency.png' },
]);

/** Kind 14, raised only by the SOS countdown. */
export const SOS_ITEM = emergencyAlerts[3] as CatalogueEntry;
export const SOS_GROUP_TYPE = 3;

/** One row of the catalogue sheet: the entries offered for a group type. */
export interface CatalogueRow {
  group_type_id: number;
  items: readonly CatalogueEntry[];
}

/** What the catalogue sheet offers; the SOS kind is never among them. */
export const catalogueRows: readonly CatalogueRow[] = Object.freeze([
  { group_type_id: 0, items: drivingAlerts },
  { group_type_id: 1, items: neighborAlerts },
  { group_type_id: 2, items: familyAlerts },
  { group_type_id: 3, items: emergencyAlerts.filter((item) => item !== SOS_ITEM) },
]);

const byImage = new Set(
  [drivingAlerts, neighborAlerts, familyAlerts, emergencyAlerts].flat().map((item) => item.image),
);

/**
 * The picture of a stored `alert_item`, when it names one the application ships; null for any
 * other text, which another installation may have written and which must not become an address
 * the phone loads.
 */
export function catalogueImage(image: unknown): string | null {
  return typeof image === 'string' && byImage.has(image) ? image : null;
}
