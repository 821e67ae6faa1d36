import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  iconValues,
  markPureMakers,
  overlayHooks,
  plainWrappers,
  rewriteIconImports,
  rewriteImports,
  wrapperModule,
} from './vite_ionic_apart.ts';

const require = createRequire(import.meta.url);
const packageSource = readFileSync(require.resolve('@ionic/react'), 'utf8');
const wrappers = plainWrappers(packageSource);
/**
 * The resolved path ends in .js; the replace picks the .mjs file beside it, and iconValues reads
 * that text.
 */
const icons = iconValues(readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'));

describe('plainWrappers', () => {
  it.each([
    [
      'IonInput',
      { tag: 'ion-input', define: '@ionic/core/components/ion-input.js', helper: 'createReactComponent', imported: 'defineCustomElement' },
    ],
    [
      'IonButton',
      { tag: 'ion-button', define: '@ionic/core/components/ion-button.js', helper: 'createRoutingComponent', imported: 'IonButton' },
    ],
    [
      'IonModal',
      {
        tag: 'ion-modal',
        define: '@ionic/core/components/ion-modal.js',
        helper: 'createInlineOverlayComponent',
        imported: 'defineCustomElement',
      },
    ],
  ])('finds %s with its component file and maker', (name, expected) => {
    // toMatchObject lets an entry hold more fields than the row names. IonButton's file is
    // imported by the component's own name, the other two by defineCustomElement.
    expect(wrappers.get(name)).toMatchObject(expected);
  });

  it.each([
    // Wrapped again inside the package, or used by its other components.
    'IonTabButtonInner',
    'IonRouterOutletInner',
    'IonTab',
    'IonPage',
  ])('leaves %s to the package', (name) => {
    // Absence from the map is what keeps a name in the package's own import, as IonPage shows in
    // the rewriteImports cases.
    expect(wrappers.has(name)).toBe(false);
  });
});

describe('wrapperModule', () => {
  // The arguments differ by maker: the overlay one takes a third argument, true, and the plain one
  // takes the component fourth, after two undefined values.
  it.each([
    ['IonButton', "/*@__PURE__*/ __korvane_createRoutingComponent('ion-button', __component);"],
    ['IonModal', "/*@__PURE__*/ __korvane_createInlineOverlayComponent('ion-modal', __component, true);"],
    ['IonInput', "/*@__PURE__*/ __korvane_createReactComponent('ion-input', undefined, undefined, __component);"],
  ])('makes %s with the same arguments as the package', (name, made) => {
    const text = wrapperModule(name, wrappers.get(name)!);
    expect(text).toContain(`export const ${name} = ${made}`);
    expect(text).toContain(`from '${wrappers.get(name)!.define}';`);
  });
});

describe('overlayHooks', () => {
  const hooks = overlayHooks(packageSource);

  it("takes a hook with the package's helper, the core's controller and its component file", () => {
    const text = hooks.get('useIonActionSheet')!;
    expect(text).toContain("import { __korvane_useController as useController } from '@ionic/react';");
    expect(text).toContain("import { actionSheetController as actionSheetController } from '@ionic/core/components';");
    // The name after the $ is matched loosely because it belongs to the package's bundled source;
    // only the component file is fixed.
    expect(text).toMatch(
      /import \{ defineCustomElement as defineCustomElement\$\w+ \} from '@ionic\/core\/components\/ion-action-sheet\.js';/,
    );
    expect(text).toContain('export function useIonActionSheet() {');
  });

  it('leaves a hook that reaches more of the package', () => {
    expect(hooks.has('useIonRouter')).toBe(false);
  });
});

describe('rewriteImports', () => {
  // The \0 at the start of an id is the Rollup convention for a virtual module, which keeps other
  // plugins from resolving it as a file. Line counts are kept: the four-line import becomes one
  // line followed by its three newlines. When every name is taken out, as there, no import from
  // the package remains.
  it.each([
    [
      'a mixed import keeps the rest, types included, on one line',
      "import { IonPage, IonInput, type IonInputCustomEvent } from '@ionic/react';\nconst x = 1;",
      "import { IonPage, type IonInputCustomEvent } from '@ionic/react'; import { IonInput } from '\0ionic-apart:IonInput';\nconst x = 1;",
    ],
    [
      'an alias and a multi-line list',
      'import {\n  IonContent as Content,\n  IonDatetime,\n} from "@ionic/react";',
      "import { IonContent as Content } from '\0ionic-apart:IonContent'; import { IonDatetime } from '\0ionic-apart:IonDatetime';\n\n\n",
    ],
    [
      'nothing to take apart',
      "import { IonPage, setupIonicReact } from '@ionic/react';",
      "import { IonPage, setupIonicReact } from '@ionic/react';",
    ],
    ['another package', "import { IonInput } from '@ionic/core';", "import { IonInput } from '@ionic/core';"],
  ])('%s', (_case, source, expected) => {
    expect(rewriteImports(source, wrappers)).toBe(expected);
  });

  it('takes the icons apart, each with its own value', () => {
    const source = "import { person, lockClosed } from 'ionicons/icons';\n";
    expect(rewriteIconImports(source, icons)).toBe(
      "import { person } from '\0ionicon-apart:person'; import { lockClosed } from '\0ionicon-apart:lockClosed';\n",
    );
    // The value is JavaScript source, so it opens with the quote of a string literal before the
    // data address.
    expect(icons.get('person')).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('markPureMakers', () => {
  const marked = markPureMakers(packageSource);

  // The PURE mark tells the bundler that a call may be dropped when its result is unused; without
  // it, an unused component's maker call could stay in the bundle. The class row checks its new
  // base name instead.
  it.each([
    "const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');",
    "const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav', ",
    'const IonTabsContext = /*@__PURE__*/ React.createContext({',
    'class IonBackButton extends __korvaneComponent {',
  ])('marks %s', (line) => {
    expect(marked).toContain(line);
  });

  it('keeps every line of the package where it was', () => {
    const before = packageSource.split('\n');
    const after = marked.split('\n');
    // Finds the first line that changed without carrying a PURE mark or a __korvane name; -1 means
    // there is none. The walk follows the old lines, so lines added after the last one do not
    // count, while an inserted line would shift the rest and be found.
    const moved = before.findIndex((line, i) => line !== after[i] && !after[i].includes('__PURE__') && !after[i].includes('__korvane'));
    expect(moved).toBe(-1);
    expect(marked).not.toContain('extends React.Component');
  });
});
