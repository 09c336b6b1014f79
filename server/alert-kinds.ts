/**
 * The alert kinds the backend raises, by `alert_id`: the name and picture an alert record stores
 * in its `alert_item`, and the cell group type whose members it reaches. The phone shows the same
 * catalogue (src/home/alert-catalogue.ts); the record is built from this table, never from what a
 * request claims, so a name or picture path cannot be forged into other members' lists.
 */
export interface AlertKind {
  alert_id: number;
  name: string;
  image: string;
  group_type_id: number;
}

const kind = (alert_id: number, name: string, image: string, group_type_id: number) =>
  Object.freeze({ alert_id, name, image, group_type_id });

export const alertKinds: ReadonlyMap<number, AlertKind> = new Map(
  [
    kind(1, 'Broken Car', 'img/popup/broken_car.png', 0),
    kind(2, 'Car Accident', 'img/popup/car_accident.png', 0),
    kind(3, 'Car Pedestrain in Road', 'img/popup/pedestrian.png', 0),
    kind(4, 'Hijack', 'img/popup/hijack.png', 0),
    kind(5, 'Protest Road Block', 'img/popup/protest.png', 0),
    kind(6, 'custom Driving Alert', 'img/popup/custom.png', 0),
    kind(7, 'Burglary', 'img/popup/burglary.png', 1),
    kind(8, 'Awareness & Patrol', 'img/popup/car_accident.png', 1),
    kind(9, 'Custom Alert', 'img/popup/pedestrian.png', 1),
    kind(10, 'Family Emergency', 'img/popup/family.png', 2),
    kind(11, 'Police', 'img/popup/police.png', 3),
    kind(12, 'Fire', 'img/popup/fire.png', 3),
    kind(13, 'Medical', 'img/popup/medical.png', 3),
    kind(14, 'EMERGENCY', 'img/popup/emergency.png', 3),
  ].map((entry) => [entry.alert_id, entry]),
);

/** The SOS: raised by the countdown only, always asking for help. */
export const SOS_KIND = 14;
