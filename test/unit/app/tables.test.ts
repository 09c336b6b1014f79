import { describe, expect, it } from 'vitest';
import { fullHeight } from '../../../src/app/full-height';
import { groupType, groupTypePicture } from '../../../src/app/group-types';
import { isOpenableLink } from '../../../src/app/openable-link';
import { getMap, mapLink, staticMapImage } from '../../../src/app/maps';

describe('the group type table', () => {
  it.each([
    [0, 'DRIVING', 'bg_blue', 'bg-blue', 'img/group/driving.png'],
    ['1', 'NEIGHBORHOOD', 'bg_green', 'bg-green', 'img/group/neighbourhood.png'],
    [2, 'FAMILY', 'bg_pink', 'bg-pink', 'img/group/family.png'],
    ['3', 'EMERGENCY', 'bg_red', 'bg-red', 'img/group/emergency.png'],
    [4, 'For message in the landing', 'bg_white', null, null],
  ])('id %j is %s', (id, name, border, fill, picture) => {
    const type = groupType(id);
    expect(type).toMatchObject({ name, class: border, class1: fill });
    expect(type && groupTypePicture(type)).toBe(picture);
  });

  it.each([5, -1, '1.5', ' ', 'x', null, undefined])('finds no row for %j', (id) => {
    expect(groupType(id)).toBeNull();
  });
});

describe('maps', () => {
  it('builds the static map image from the base in the fixed key order', () => {
    const base = getMap('KEY');
    expect(base).toBe('https://maps.googleapis.com/maps/api/staticmap?key=KEY&');
    expect(staticMapImage(base, -33.92, 18.42)).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?key=KEY&center=-33.92,18.42&zoom=13&size=300x300&markers=color:red%7Clabel:S%7C-33.92,18.42',
    );
  });

  it('links a position to the maps page with the single key q', () => {
    expect(mapLink('https://maps.google.com/maps', -33.92, 18.42)).toBe(
      'https://maps.google.com/maps?q=-33.92,18.42',
    );
  });
});

describe('fullHeight', () => {
  it.each([
    [-145, 800, 655],
    ['-145', 800, 655],
    ['', 800, 800],
    [undefined, 800, 800],
    ['20', 600, 620],
    ['tall', 600, 600],
  ])('offset %j on a %i px window gives %i', (offset, window, height) => {
    expect(fullHeight(offset, window)).toBe(height);
  });
});

describe('isOpenableLink', () => {
  it.each([
    ['https://example.com/a?q="x"', true],
    ['http://example.com', true],
    ['mailto:me@example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/app/settings', false],
    ['', false],
  ])('%s: %s', (link, openable) => {
    expect(isOpenableLink(link)).toBe(openable);
  });
});
