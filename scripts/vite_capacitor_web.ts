// Build-only Vite plugin. A Capacitor plugin loads its web implementation with a dynamic import at
// its first call, one more request before the answer. The start asks the preferences, the network
// and the device before the first form shows, so their few hundred bytes ship with the first page.
import type { Plugin } from 'vite';

/** The packages whose web implementation the start needs at once. */
export const FIRST_PAGE_PLUGINS = ['preferences', 'network', 'device'] as const;

const LAZY_WEB = /web: \(\) => import\('\.\/web'\)\.then\(\(m\) => new m\.(\w+)\(\)\),/;

/** The package's entry with its web implementation imported up front; null when it is not of that form. */
export function eagerWeb(source: string): string | null {
  const match = LAZY_WEB.exec(source);
  if (match === null) return null;
  const web = match[1];
  // Put last: imports are hoisted, and the lines keep their places in the source map.
  return `${source.replace(LAZY_WEB, `web: () => Promise.resolve(new __Eager${web}()),`)}\nimport { ${web} as __Eager${web} } from './web';\n`;
}

export function capacitorWebUpFront(): Plugin {
  const entries = FIRST_PAGE_PLUGINS.map((name) => `/node_modules/@capacitor/${name}/dist/esm/index.js`);
  return {
    name: 'korvane-capacitor-web-up-front',
    apply: 'build',
    transform(code, id) {
      const file = id.replace(/\\/g, '/').split('?')[0];
      if (!entries.some((entry) => file.endsWith(entry))) return null;
      const eager = eagerWeb(code);
      return eager === null ? null : { code: eager, map: null };
    },
  };
}
