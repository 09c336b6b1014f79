import type { Plugin } from 'vite';

/** The Ionic elements that only screens show: src/app/ionic/ defines each where it is imported. */
const SCREEN_ELEMENTS = ['ion-modal'];
const PREFIX = '\0screen-element:';
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]/;

/**
 * @ionic/vue is a single module that defines each element its components wrap, so every element
 * it names would load with the frame. For the elements in SCREEN_ELEMENTS its definition is left
 * empty; the module of src/app/ionic/ that the screens import defines the element instead.
 */
export function screenElements(): Plugin {
  return {
    name: 'screen-elements',
    // Before the module resolution, which would find the package's own file.
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !IONIC_VUE.test(importer)) return null;
      const element = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return element && SCREEN_ELEMENTS.includes(element) ? PREFIX + element : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? 'export function defineCustomElement() {}' : null;
    },
  };
}
