import { describe, expect, it } from 'vitest';
import { alertKinds } from '../../../server/alert-kinds';
import { catalogueRows, emergencyAlerts, SOS_ITEM } from '../../../src/home/alert-catalogue';

describe('the alert kinds the backend raises', () => {
  it('are the catalogue the phone offers, each with the group type of its row', () => {
    const rows = catalogueRows.map((row) =>
      row.group_type_id === 3 ? { ...row, items: emergencyAlerts } : row,
    );
    const offered = rows.flatMap((row) =>
      row.items.map((item) => ({ ...item, group_type_id: row.group_type_id })),
    );
    expect([...alertKinds.values()]).toEqual(offered);
    expect(alertKinds.get(SOS_ITEM.alert_id)).toMatchObject({
      name: 'EMERGENCY',
      group_type_id: 3,
    });
  });
});
