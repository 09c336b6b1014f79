import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { routeNames, routePath, type RouteName } from '../src/app/routes.js';
import { BROWSER_KEY_PREFIX } from '../src/platform/storage.js';
import { USER_DATA_KEY } from '../src/app/user-data.js';

/** The route table's views: each route's `import()` in the router. */
const VIEW_IMPORT = /'(app\.[A-Za-z_]+)': \(\) => import\('([^']+)'\)/g;

type Chunks = Record<string, { type: string } & Partial<BuiltChunk>>;
interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The view module of every route, as the router imports it. */
export function viewModules(routerFile: string): Map<RouteName, string> {
  const views = new Map<RouteName, string>();
  for (const [, name, path] of readFileSync(routerFile, 'utf8').matchAll(VIEW_IMPORT)) {
    views.set(name as RouteName, resolve(dirname(routerFile), path!));
  }
  const missing = routeNames.filter((name) => !views.has(name));
  if (missing.length > 0) throw new Error(`No view import found for ${missing.join(', ')}.`);
  return views;
}

/** A chunk's files with those of its static imports, less what the page loads anyway. */
function filesOf(chunk: BuiltChunk, bundle: Chunks, loaded: ReadonlySet<string>): string[] {
  const files = new Set<string>();
  const visit = (current: BuiltChunk) => {
    if (loaded.has(current.fileName) || files.has(current.fileName)) return;
    files.add(current.fileName);
    for (const css of current.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of current.imports) visit(bundle[name] as BuiltChunk);
  };
  visit(chunk);
  return [...files].map((file) => `/${file}`);
}

/** The entry chunk and everything it imports statically: index.html loads those already. */
function entryFiles(bundle: Chunks): Set<string> {
  const loaded = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const imported of (bundle[name] as BuiltChunk).imports) visit(imported);
  };
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === 'chunk' && output.isEntry) visit(name);
  }
  return loaded;
}

export interface FirstScreenFiles {
  /** The storage key whose presence means a user is signed in on this phone. */
  signedInKey: string;
  /** Every file named below, once: the lists hold their places in it. */
  files: string[];
  signedOut: number[];
  home: number[];
  /** The other screens, by the pattern of their address. */
  screens: Array<[pattern: string, files: number[]]>;
}

/**
 * The page's script that asks for the first screen's files as the page starts, beside the
 * frame's, instead of after the frame's code has run and the router has chosen the screen. It
 * chooses as the start does: the splash screen without a login record, else the screen the
 * address names, the home screen for any address that names none.
 */
export function preloadScript(files: FirstScreenFiles): string {
  return `(function (f) {
  var chosen = f.home;
  try {
    if (localStorage.getItem(f.signedInKey) === null) chosen = f.signedOut;
    else {
      var path = location.pathname.replace(/\\/+$/, '');
      for (var i = 0; i < f.screens.length; i++) {
        if (new RegExp(f.screens[i][0]).test(path)) { chosen = f.screens[i][1]; break; }
      }
    }
  } catch (e) { return; }
  chosen.forEach(function (at) {
    var href = f.files[at];
    var link = document.createElement('link');
    if (/\\.css$/.test(href)) { link.rel = 'preload'; link.as = 'style'; }
    else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
})(${JSON.stringify(files).replace(/</g, '\\u003c')});`;
}

/**
 * Adds to index.html the script that preloads the first screen's files (see `preloadScript`):
 * a screen's view is otherwise asked for only once the frame's code has come and run, one more
 * round trip before the first paint.
 */
export function screenPreloads(routerFile: string): Plugin {
  const views = viewModules(routerFile);
  return {
    name: 'screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as Chunks | undefined;
        if (!bundle) return [];
        const loaded = entryFiles(bundle);
        const chunkOf = new Map<string, BuiltChunk>();
        for (const output of Object.values(bundle)) {
          const chunk = output as BuiltChunk;
          if (output.type === 'chunk' && chunk.isDynamicEntry && chunk.facadeModuleId) {
            chunkOf.set(chunk.facadeModuleId, chunk);
          }
        }
        const named: string[] = [];
        const filesFor = (name: RouteName) => {
          const chunk = chunkOf.get(views.get(name)!);
          if (!chunk) throw new Error(`The build has no chunk for the view of ${name}.`);
          return filesOf(chunk, bundle, loaded).map((file) => {
            if (!named.includes(file)) named.push(file);
            return named.indexOf(file);
          });
        };
        const files: FirstScreenFiles = {
          signedInKey: BROWSER_KEY_PREFIX + USER_DATA_KEY,
          files: named,
          signedOut: filesFor('app.splash'),
          home: filesFor('app.landing'),
          screens: routeNames
            .filter((name) => name !== 'app.splash')
            .map((name) => [`^${routePath(name).replace(/:\w+/g, '[^/]+')}$`, filesFor(name)]),
        };
        return [{ tag: 'script', children: preloadScript(files), injectTo: 'head' }];
      },
    },
  };
}
