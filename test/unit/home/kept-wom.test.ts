import { describe, expect, it } from 'vitest';
import { keptWom, readWom } from '../../../src/home/kept-wom';
import type { WomRow } from '../../../src/home/WOM';

const sharer = (id: string, mapped: boolean): WomRow => ({
  id,
  name: 'Anna',
  l_name: 'Sithole',
  avatar: 'data:image/jpeg;base64,/9j/AAAA',
  letter: 'A',
  status: 'online',
  online: true,
  coordinates: mapped ? '33.92490° S, 18.42410° E' : '',
  location: mapped ? { lat: -33.9249, lng: 18.4241 } : null,
  picture: mapped ? { kind: 'image', src: 'data:image/svg+xml;charset=utf-8,33.92490' } : null,
});

describe('the kept WOM screen', () => {
  it('keeps who shares and whether his row had a map, never the position, picture or presence', () => {
    const stored = JSON.stringify(keptWom([sharer('7', true), sharer('8', false)]));
    for (const never of ['33.92', '-33', 'base64', 'online', 'svg']) {
      expect(stored).not.toContain(never);
    }
    expect(readWom(JSON.parse(stored))).toEqual([
      { id: '7', name: 'Anna', l_name: 'Sithole', map: true },
      { id: '8', name: 'Anna', l_name: 'Sithole', map: false },
    ]);
  });

  it.each([
    ['no list', { id: '7' }, null],
    ['a row without its map flag', [{ id: '7', name: 'A', l_name: 'S' }], []],
    ['a row whose id is a number', [{ id: 7, name: 'A', l_name: 'S', map: true }], []],
    [
      'a position stored by someone else',
      [{ id: '7', name: 'A', l_name: 'S', map: true, location: { lat: 1, lng: 2 } }],
      [{ id: '7', name: 'A', l_name: 'S', map: true }],
    ],
  ])('reads %s back without it', (_, kept, read) => {
    expect(readWom(kept)).toEqual(read);
  });
});
