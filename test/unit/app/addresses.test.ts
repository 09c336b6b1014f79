import { describe, expect, it } from 'vitest';
import { openingFor } from '../../../src/app/addresses';

const screens = new Set(['/app/settings', '/app/mychat/3', '/app/group_chat/4/landing']);
const namesScreen = (address: string) => screens.has(address);

describe('opening an address', () => {
  it.each([
    // opened, signed in, history, unknown
    ['/', true, ['/app/landing'], false],
    ['/app/landing', true, ['/app/landing'], false],
    ['/app/settings', true, ['/app/landing', '/app/settings'], false],
    ['/app/settings/', true, ['/app/landing', '/app/settings'], false],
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
});
