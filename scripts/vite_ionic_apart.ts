// Build-only Vite plugin. The toolkit's React package declares every component wrapper in one
// module, so a page that loads later still drags its components into the first page's chunk. Here
// each plain wrapper the app imports is made in a module of its own, which lands in the chunk of the
// pages that use it; the package's own copy is then unused and drops out with its component.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = '@ionic/react';
const PREFIX = '\0ionic-apart:';
const HELPER = 'createReactComponent';
const HELPER_EXPORT = '__korvaneCreateReactComponent';

interface Wrapper {
  readonly tag: string;
  readonly define: string;
}

/** The wrappers made by the plain helper and referenced nowhere else in the package. */
export function plainWrappers(source: string): Map<string, Wrapper> {
  const exported = new Set(
    [...source.matchAll(/^export \{([^}]*)\};?$/gm)].flatMap((m) => m[1].split(',').map((name) => name.trim())).filter(Boolean),
  );
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  )) {
    imports.set(m[1], m[2]);
  }
  const wrappers = new Map<string, Wrapper>();
  const declaration =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createReactComponent\('(ion-[a-z-]+)', undefined, undefined, (defineCustomElement\$\w+)\);$/gm;
  for (const m of source.matchAll(declaration)) {
    const [, name, tag, define] = m;
    const uses = source.match(new RegExp(`\\b${name.replace('$', '\\$')}\\b`, 'g'))?.length ?? 0;
    const file = imports.get(define);
    if (exported.has(name) && uses === 2 && file !== undefined) wrappers.set(name, { tag, define: file });
  }
  return wrappers;
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/** `source` with the plain wrappers it imports taken from their own modules. */
export function rewriteImports(source: string, wrappers: ReadonlyMap<string, Wrapper>): string {
  return source.replace(IMPORT, (whole, list: string) => {
    const kept: string[] = [];
    const apart: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (specifier === '') continue;
      const [imported, local] = specifier.split(/\s+as\s+/);
      if (wrappers.has(imported)) apart.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${PREFIX}${imported}';`);
      else kept.push(specifier);
    }
    if (apart.length === 0) return whole;
    // As many lines as the import had, so the lines after it keep their numbers in the source map.
    const lines = '\n'.repeat(whole.split('\n').length - 1);
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${PACKAGE}';`] : []), ...apart].join(' ') + lines;
  });
}

export function ionicComponentsApart(): Plugin {
  const require = createRequire(import.meta.url);
  const entry = require.resolve(PACKAGE).replace(/\\/g, '/');
  const wrappers = plainWrappers(readFileSync(entry, 'utf8'));
  return {
    name: 'korvane-ionic-components-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = wrappers.get(name);
      if (wrapper === undefined) return null;
      return [
        `import { ${HELPER_EXPORT} } from '${PACKAGE}';`,
        `import { defineCustomElement } from '${wrapper.define}';`,
        `export const ${name} = /*@__PURE__*/ ${HELPER_EXPORT}('${wrapper.tag}', undefined, undefined, defineCustomElement);`,
      ].join('\n');
    },
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0];
      // The package hands its helper out, so the wrappers made apart are made exactly as its own.
      if (file === entry) return { code: `${code}\nexport { ${HELPER} as ${HELPER_EXPORT} };\n`, map: null };
      if (file.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(file) || !code.includes(PACKAGE)) return null;
      const rewritten = rewriteImports(code, wrappers);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
