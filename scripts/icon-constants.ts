import * as ionicons from 'ionicons/icons';
import type { Plugin } from 'vite';

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const icons: Readonly<Record<string, string>> = ionicons;

/**
 * Each module gets the icons it names from ionicons as constants of its own. The package holds
 * all its icons in one module, and the bundler places a module in one chunk: the frame's three
 * icons would bring every screen's icons along into the code each start loads before it paints.
 * An icon is a few hundred bytes of picture data, so a copy in each chunk that draws it costs less
 * than a request of its own.
 */
export function iconConstants(): Plugin {
  return {
    name: 'icon-constants',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      let changed = false;
      const result = code.replace(ICON_IMPORT, (_, names: string) => {
        changed = true;
        return (
          names
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean)
            .map((entry) => {
              const [icon = '', local = icon] = entry.split(/\s+as\s+/);
              const picture = icons[icon];
              if (picture === undefined) this.error(`ionicons has no icon named ${icon}`);
              return `const ${local} = ${JSON.stringify(picture)};`;
            })
            // One line as before, so the lines after keep their place in the source map.
            .join(' ')
        );
      });
      return changed ? { code: result, map: null } : null;
    },
  };
}
