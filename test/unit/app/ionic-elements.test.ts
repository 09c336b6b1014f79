import { describe, expect, it } from 'vitest';
import * as ionicVue from '@ionic/vue';

/**
 * The elements the screens define themselves must bind exactly as Ionic's own Vue components do:
 * a property or event missing from their lists is silently dropped, and a lost v-model leaves a
 * field that never reports what was typed. Ionic's lists change with its versions, so each module
 * is compared with the installed @ionic/vue rather than with a copy.
 */
const modules = import.meta.glob<Record<string, unknown>>('../../../src/app/ionic/*.ts', {
  eager: true,
});

interface ComponentOptions {
  name: string;
  props: Record<string, unknown>;
  /** Absent from components that declare no events (the overlays). */
  emits?: string[];
}

const elements = Object.entries(modules).flatMap(([file, exports]) =>
  Object.entries(exports).map(([name, component]) => ({
    file: file.slice(file.lastIndexOf('/') + 1),
    name,
    ours: component as ComponentOptions,
    ionic: (ionicVue as unknown as Record<string, ComponentOptions | undefined>)[name],
  })),
);

describe('Ionic elements defined outside @ionic/vue', () => {
  it('covers the elements the screens import', () => {
    expect(elements.map((element) => element.name)).toEqual(
      expect.arrayContaining([
        'IonInput',
        'IonTextarea',
        'IonSearchbar',
        'IonToggle',
        'IonSegment',
      ]),
    );
  });

  it.each(elements)('$name ($file) binds as @ionic/vue does', ({ ours, ionic }) => {
    expect(ionic, 'an element @ionic/vue also wraps').toBeDefined();
    expect(ours.name).toBe(ionic!.name);
    expect(Object.keys(ours.props).sort()).toEqual(Object.keys(ionic!.props).sort());
    expect([...(ours.emits ?? [])].sort()).toEqual([...(ionic!.emits ?? [])].sort());
  });
});
