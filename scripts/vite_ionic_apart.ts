// Build-only Vite plugin. The toolkit's React package declares every component wrapper in one
// module, and the icon package every icon in one module, so a page that loads later still drags
// its components and icons into the first page's chunk. Here each wrapper the app imports (plain,
// routing or overlay) and each icon is made in a module of its own, which lands in the chunk of the
// pages that use it; the package's own copy is then unused and drops out with its component.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = '@ionic/react';
const ICONS = 'ionicons/icons';
const PREFIX = '\0ionic-apart:';
const ICON_PREFIX = '\0ionicon-apart:';
/** The package's own makers, handed out under names the app never uses. */
const HELPERS = ['createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent'] as const;
const helperExport = (helper: string): string => `__korvane_${helper}`;

export interface Wrapper {
  readonly tag: string;
  /** The component file the wrapper defines its element from. */
  readonly define: string;
  /** The package's maker the wrapper is made with. */
  readonly helper: (typeof HELPERS)[number];
  /** What the component file hands the maker: its `defineCustomElement` or its element class. */
  readonly imported: string;
  /** The maker's arguments after the tag and the component file's export, as written. */
  readonly rest: string;
}

const escape = (text: string): string => text.replace(/[$]/g, '\\$');
/**
 * Whole-name uses as a value: `IonButton` is not one inside `IonButton$1`, nor in a text, nor where
 * a component file's export is imported under another name (`IonButton as IonButton$1`).
 */
const usesOf = (source: string, name: string): number =>
  source.match(new RegExp(`(?<![\\w$'"])${escape(name)}(?![\\w$'"]|\\s+as\\s)`, 'g'))?.length ?? 0;

/** The wrappers made by one of the package's makers and referenced nowhere else in the package. */
export function plainWrappers(source: string): Map<string, Wrapper> {
  const exported = new Set(
    [...source.matchAll(/^export \{([^}]*)\};?$/gm)].flatMap((m) => m[1].split(',').map((name) => name.trim())).filter(Boolean),
  );
  const imports = new Map<string, { file: string; imported: string }>();
  for (const m of source.matchAll(/^import \{ (\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm)) {
    imports.set(m[2], { imported: m[1], file: m[3] });
  }
  // Comments name components too ("a hook for an IonModal component"); they are no use.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const wrappers = new Map<string, Wrapper>();
  const declaration = new RegExp(
    `^const (Ion\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\('(ion-[a-z-]+)', ((?:undefined, )*)([\\w$]+)((?:, (?:undefined|true|false))*)\\);$`,
    'gm',
  );
  for (const m of source.matchAll(declaration)) {
    const [, name, helper, tag, before, local, after] = m;
    const file = imports.get(local);
    // Only the component file's export may reach the maker besides plain constants.
    if (file === undefined || !exported.has(name) || usesOf(code, name) !== 2) continue;
    wrappers.set(name, {
      tag,
      define: file.file,
      helper: helper as Wrapper['helper'],
      imported: file.imported,
      rest: `${before}\0${after}`,
    });
  }
  return wrappers;
}

/** The package's own helpers an overlay hook may call; any other of its names keeps the hook there. */
const HOOK_HELPERS = ['useController', 'useOverlay'] as const;

/**
 * The overlay hooks (`useIonActionSheet`, ...) as modules of their own: the hook's text with the
 * package's helpers, the core's controllers, React's hooks and its component file imported. Only
 * hooks that reach nothing else of the package are taken.
 */
export function overlayHooks(source: string): Map<string, string> {
  const named = (pattern: RegExp): Map<string, string> => {
    const found = new Map<string, string>();
    for (const m of source.matchAll(pattern)) {
      for (const part of m[1].split(',')) {
        const [imported, local] = part.trim().split(/\s+as\s+/);
        if (imported !== '') found.set(local ?? imported, imported);
      }
    }
    return found;
  };
  const core = named(/^import \{([^}]*)\} from '@ionic\/core\/components';$/gm);
  const react = named(/^import React, \{([^}]*)\} from 'react';$/gm);
  const files = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  )) {
    files.set(m[1], m[2]);
  }
  const topLevel = new Set([...source.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]));
  const hooks = new Map<string, string>();
  for (const m of source.matchAll(/^function (useIon\w+)\(/gm)) {
    const name = m[1];
    const start = m.index;
    const end = source.indexOf('\n}\n', start);
    if (end < 0) continue;
    const text = source.slice(start, end + 2);
    const lines: string[] = [];
    let apart = true;
    for (const id of new Set(text.match(/(?<![\w$.'"])[A-Za-z_$][\w$]*/g) ?? [])) {
      if (id === name) continue;
      if ((HOOK_HELPERS as readonly string[]).includes(id)) lines.push(`import { ${helperExport(id)} as ${id} } from '${PACKAGE}';`);
      else if (files.has(id)) lines.push(`import { defineCustomElement as ${id} } from '${files.get(id)}';`);
      else if (core.has(id)) lines.push(`import { ${core.get(id)} as ${id} } from '@ionic/core/components';`);
      else if (react.has(id)) lines.push(`import { ${react.get(id)} as ${id} } from 'react';`);
      else if (topLevel.has(id) || id === 'React') apart = false;
    }
    if (apart) hooks.set(name, [...lines, `export ${text}`].join('\n'));
  }
  return hooks;
}

/** The icons of the icon package, each with the text of its value. */
export function iconValues(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1], m[2]);
  return icons;
}

/** A module of its own for one wrapper, made exactly as the package makes it. */
export function wrapperModule(name: string, wrapper: Wrapper): string {
  const [before, after] = wrapper.rest.split('\0');
  return [
    `import { ${helperExport(wrapper.helper)} } from '${PACKAGE}';`,
    `import { ${wrapper.imported} as __component } from '${wrapper.define}';`,
    `export const ${name} = /*@__PURE__*/ ${helperExport(wrapper.helper)}('${wrapper.tag}', ${before}__component${after});`,
  ].join('\n');
}

/** `source` with the named imports of `from` that `apart` knows taken from their own modules. */
function rewriteFrom(source: string, from: string, prefix: string, apart: ReadonlySet<string> | ReadonlyMap<string, unknown>): string {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${from.replace(/[/]/g, '\\/')}['"];?`, 'g');
  return source.replace(pattern, (whole, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (specifier === '') continue;
      const [imported, local] = specifier.split(/\s+as\s+/);
      if (apart.has(imported)) own.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${prefix}${imported}';`);
      else kept.push(specifier);
    }
    if (own.length === 0) return whole;
    // As many lines as the import had, so the lines after it keep their numbers in the source map.
    const lines = '\n'.repeat(whole.split('\n').length - 1);
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...own].join(' ') + lines;
  });
}

/** `source` with the wrappers it imports taken from their own modules. */
export function rewriteImports(source: string, wrappers: ReadonlySet<string> | ReadonlyMap<string, unknown>): string {
  return rewriteFrom(source, PACKAGE, PREFIX, wrappers);
}

/** `source` with the icons it imports taken from their own modules. */
export function rewriteIconImports(source: string, icons: ReadonlyMap<string, string>): string {
  return rewriteFrom(source, ICONS, ICON_PREFIX, icons);
}

/**
 * The package's top-level calls that only make a value (a context, a forward ref, a memo) are
 * marked pure, so the builder drops the ones nobody uses instead of keeping their components.
 */
export function markPureMakers(source: string): string {
  // A class whose base is read off a namespace (`extends React.Component`) counts as a side effect
  // and stays with its components; the same base as an imported name does not.
  // Imports are hoisted: put last, it leaves every line where the source map has it.
  const bases = source.includes('extends React.')
    ? `\nimport { Component as __korvaneComponent, PureComponent as __korvanePureComponent } from 'react';\n`
    : '';
  return (
    source
      .replace(/ extends React\.(Pure)?Component \{/g, (_all, pure?: string) => ` extends __korvane${pure ?? ''}Component {`)
      .replace(
        /^(const [\w$]+ = )(?!\/\*@__PURE__\*\/)((?:React\.createContext|React\.memo|createForwardRef|createReactComponent)\()/gm,
        '$1/*@__PURE__*/ $2',
      ) + bases
  );
}

export function ionicComponentsApart(): Plugin {
  const require = createRequire(import.meta.url);
  const entry = require.resolve(PACKAGE).replace(/\\/g, '/');
  const packageSource = readFileSync(entry, 'utf8');
  const wrappers = plainWrappers(packageSource);
  const hooks = overlayHooks(packageSource);
  const apart = new Set([...wrappers.keys(), ...hooks.keys()]);
  // The module form the builder takes; `require` finds the CommonJS one beside it.
  const iconEntry = require.resolve(ICONS).replace(/\\/g, '/').replace(/\.js$/, '.mjs');
  const icons = iconValues(readFileSync(iconEntry, 'utf8'));
  return {
    name: 'korvane-ionic-components-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) || id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) {
        const name = id.slice(ICON_PREFIX.length);
        const value = icons.get(name);
        return value === undefined ? null : `export const ${name} = ${value};`;
      }
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = wrappers.get(name);
      return wrapper === undefined ? (hooks.get(name) ?? null) : wrapperModule(name, wrapper);
    },
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0];
      // The package hands its makers out, so the wrappers made apart are made exactly as its own.
      if (file === entry) {
        const exports = [...HELPERS, ...HOOK_HELPERS].map((helper) => `${helper} as ${helperExport(helper)}`).join(', ');
        return { code: `${markPureMakers(code)}\nexport { ${exports} };\n`, map: null };
      }
      if (file.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(file)) return null;
      let rewritten = code;
      if (code.includes(PACKAGE)) rewritten = rewriteImports(rewritten, apart);
      if (code.includes(ICONS)) rewritten = rewriteIconImports(rewritten, icons);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
