/*
 * Checks the eager-import rewrite against the installed entry of each listed Capacitor package, so
 * a changed entry form fails here, where the build itself would just leave the file as it is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { eagerWeb, FIRST_PAGE_PLUGINS } from './vite_capacitor_web.ts';

const require = createRequire(import.meta.url);

describe('eagerWeb', () => {
  it.each(FIRST_PAGE_PLUGINS)("imports @capacitor/%s's web implementation up front", (name) => {
    const entry = readFileSync(require.resolve(`@capacitor/${name}/package.json`).replace(/package\.json$/, 'dist/esm/index.js'), 'utf8');
    const eager = eagerWeb(entry);
    expect(eager).not.toBeNull();
    expect(eager).not.toContain("import('./web')");
    // The \1 references tie the imported class to the one constructed, and the final \n$ requires
    // the import to be the last line.
    expect(eager).toMatch(/web: \(\) => Promise\.resolve\(new __Eager(\w+)\(\)\),[\s\S]*import \{ \1 as __Eager\1 \} from '\.\/web';\n$/);
    // Only lines added after the last, so the source map still points where it did.
    expect(eager!.split('\n')).toHaveLength(entry.split('\n').length + 2);
  });

  it('leaves an entry of another form alone', () => {
    // The extra argument after the constructor call is enough to miss the pattern, and a miss
    // gives null rather than a partial rewrite.
    expect(
      eagerWeb("const Camera = registerPlugin('Camera', { web: () => import('./web').then((m) => new m.CameraWeb(), 1) });"),
    ).toBeNull();
  });
});
