import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadScript, type FirstScreenFiles } from '../../../scripts/screen-preloads';

const files: FirstScreenFiles = {
  signedInKey: 'CapacitorStorage.user_data',
  files: ['/assets/splash.js', '/assets/landing.js', '/assets/landing.css', '/assets/chat.js'],
  signedOut: [0],
  home: [1, 2],
  screens: [
    ['^/app/landing$', [1, 2]],
    ['^/app/mychat/[^/]+$', [3, 1]],
  ],
};

/** The script run in a page at `path`, signed in or not: the links it added, as rel and address. */
function linksAdded(path: string, signedIn: boolean | 'no storage'): string[] {
  const links: Array<Record<string, string>> = [];
  runInNewContext(preloadScript(files), {
    location: { pathname: path },
    localStorage: {
      getItem(key: string) {
        if (signedIn === 'no storage') throw new Error('storage is off');
        return signedIn && key === files.signedInKey ? '{}' : null;
      },
    },
    document: {
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => links.push(link) },
    },
  });
  return links.map((link) => `${link.rel}${link.as ? ` as ${link.as}` : ''} ${link.href}`);
}

describe("the first screen's files asked for as the page starts", () => {
  it.each<[string, string, boolean | 'no storage', string[]]>([
    ['a signed-out visitor at the root', '/', false, ['modulepreload /assets/splash.js']],
    [
      'a signed-out visitor at a screen',
      '/app/mychat/12',
      false,
      ['modulepreload /assets/splash.js'],
    ],
    [
      'a signed-in user at the root',
      '/',
      true,
      ['modulepreload /assets/landing.js', 'preload as style /assets/landing.css'],
    ],
    [
      'a signed-in user at a screen, with a slash after it',
      '/app/mychat/12/',
      true,
      ['modulepreload /assets/chat.js', 'modulepreload /assets/landing.js'],
    ],
    [
      'a signed-in user at an address of no screen',
      '/app/nowhere',
      true,
      ['modulepreload /assets/landing.js', 'preload as style /assets/landing.css'],
    ],
    ['a browser whose storage is off', '/', 'no storage', []],
  ])('%s', (_, path, signedIn, expected) => {
    expect(linksAdded(path, signedIn)).toEqual(expected);
  });
});
