import { describe, expect, it } from 'vitest';
import { openingFor, opensOnHome } from '../../../src/app/addresses';

const screens = new Set([
  '/app/settings',
  '/app/WOM',
  '/app/recommended',
  '/app/mychat/3',
  '/app/group_chat/4/landing',
]);
const namesScreen = (address: string) => screens.has(address);

describe('opening an address', () => {
  it.each([
    // opened, signed in, history, unknown
    ['/', true, ['/app/landing'], false],
    ['/app/landing', true, ['/app/landing'], false],
    // A screen of the side menu opens alone, as the menu opens it; any other above the home screen.
    ['/app/settings', true, ['/app/settings'], false],
    ['/app/settings/', true, ['/app/settings'], false],
    ['/app/WOM', true, ['/app/WOM'], false],
    ['/app/recommended', true, ['/app/landing', '/app/recommended'], false],
    ['/app/mychat/3', true, ['/app/landing', '/app/mychat/3'], false],
    ['/app/splash', true, ['/app/landing'], false],
    ['/app/nowhere', true, ['/app/landing'], true],
    ['/app/mychat', true, ['/app/landing'], true],
    ['/app/settings', false, ['/app/splash'], false],
    ['/app/nowhere', false, ['/app/splash'], false],
    ['/', false, ['/app/splash'], false],
  ] as const)('%s (signed in: %s) opens %j', (opened, signedIn, history, unknown) => {
    expect(openingFor(opened, signedIn, namesScreen)).toEqual({ history, unknown });
  });

  it.each([
    ['/', true],
    ['/app/landing', true],
    ['/app/settings', false],
    ['/app/mychat/3', false],
  ] as const)('%s opens on the home screen: %s', (opened, home) => {
    expect(opensOnHome(opened)).toBe(home);
  });
});
