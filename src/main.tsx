import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { createBrowserAppPlatform } from './app_wiring.ts';
import { runGuarded } from './common/error_hooks.ts';
import { startKorvane } from './korvane.tsx';
import { prepareAppStart } from './platform/app_update/app_update.ts';
import { createBrowserAppWorkerHost } from './platform/app_update/browser.ts';
import { lockPortrait } from './platform/orientation/index.ts';

// The toolkit's error hooks are the root's options (framework line, fallback per page); every
// other error that escapes ends in the guarded scope, which prints it and lets the app run on.
const platform = createBrowserAppPlatform();
void runGuarded(platform.uncaughtErrors, async () => {
  // A built app runs from its service worker; a newer build takes over here or not at all.
  const worker = import.meta.env.PROD ? createBrowserAppWorkerHost(`${import.meta.env.BASE_URL}sw.js`) : undefined;
  if (worker !== undefined && !(await prepareAppStart(worker))) return;
  setupIonicReact({ mode: 'md' });
  await lockPortrait();
  if (import.meta.env.VITE_E2E === '1') await import('./e2e/seam.tsx');
  startKorvane(platform, document.getElementById('root')!);
});
