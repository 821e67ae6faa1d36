// Build-only Vite plugins for the app's content policy: the policy written into the built
// index.html, and the UI toolkit's one inline-script probe taken out. The dev server and the tests
// run without them (the dev server injects inline scripts of its own).
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { contentPolicy, withPolicyMeta } from './content_policy.ts';

const TOOLKIT = '@ionic/react';

// To tell whether React handles an event prop, the toolkit sets an inline handler attribute on a
// scratch element and looks for a function. Under the policy that handler is refused (a violation
// on every update of a component given `onKeyDown` and the like), so the answer there is always
// "no": the probe is replaced by that answer.
const HANDLER_PROBE =
  /const element = document\.createElement\('div'\);\s*element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';/;

/** The toolkit's source without its inline-handler probe; stops the build if the probe has changed shape. */
export function withoutHandlerProbe(source: string): string {
  if (!HANDLER_PROBE.test(source)) {
    throw new Error(`${TOOLKIT}: its event-handler probe was not found; check the content-policy build plugin against the new version`);
  }
  return source.replace(HANDLER_PROBE, 'isSupported = false;');
}

export function contentPolicyBuild(): Plugin[] {
  let policy = '';
  const toolkitEntry = createRequire(import.meta.url)
    .resolve(TOOLKIT)
    .replace(/\\/g, '/');
  return [
    {
      name: 'korvane-content-policy',
      apply: 'build',
      configResolved(config) {
        policy = contentPolicy(config.env);
      },
      transformIndexHtml: {
        order: 'post',
        handler: (html) => withPolicyMeta(html, policy),
      },
    },
    {
      name: 'korvane-content-policy-toolkit',
      apply: 'build',
      transform(code, id) {
        if (id.replace(/\\/g, '/').split('?')[0] !== toolkitEntry) return null;
        return { code: withoutHandlerProbe(code), map: null };
      },
    },
  ];
}
