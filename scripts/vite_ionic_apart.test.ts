import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { plainWrappers, rewriteImports } from './vite_ionic_apart.ts';

const wrappers = plainWrappers(readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8'));

describe('plainWrappers', () => {
  it('finds the exported plain wrappers with their component file', () => {
    expect(wrappers.get('IonInput')).toEqual({ tag: 'ion-input', define: '@ionic/core/components/ion-input.js' });
    expect(wrappers.get('IonDatetime')?.tag).toBe('ion-datetime');
  });

  it.each([
    // Made by other helpers (routing, overlays) or wrapped again inside the package.
    'IonButton',
    'IonModal',
    'IonTabButtonInner',
    'IonRouterOutletInner',
    'IonPicker',
    'IonTab',
  ])('leaves %s to the package', (name) => {
    expect(wrappers.has(name)).toBe(false);
  });
});

describe('rewriteImports', () => {
  it.each([
    [
      'a mixed import keeps the rest, types included, on one line',
      "import { IonButton, IonInput, type IonInputCustomEvent } from '@ionic/react';\nconst x = 1;",
      "import { IonButton, type IonInputCustomEvent } from '@ionic/react'; import { IonInput } from '\0ionic-apart:IonInput';\nconst x = 1;",
    ],
    [
      'an alias and a multi-line list',
      'import {\n  IonContent as Content,\n  IonDatetime,\n} from "@ionic/react";',
      "import { IonContent as Content } from '\0ionic-apart:IonContent'; import { IonDatetime } from '\0ionic-apart:IonDatetime';\n\n\n",
    ],
    [
      'nothing to take apart',
      "import { IonButton, setupIonicReact } from '@ionic/react';",
      "import { IonButton, setupIonicReact } from '@ionic/react';",
    ],
    ['another package', "import { IonInput } from '@ionic/core';", "import { IonInput } from '@ionic/core';"],
  ])('%s', (_case, source, expected) => {
    expect(rewriteImports(source, wrappers)).toBe(expected);
  });
});
