import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsApart } from './scripts/vite_ionic_apart.ts';
import { capacitorWebUpFront } from './scripts/vite_capacitor_web.ts';
import { contentPolicyBuild } from './scripts/vite_content_policy.ts';

// Each Ionic component file only defines its element when asked; marked free of side effects, the
// components no page uses drop out of the bundle instead of all of them shipping with the first page.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

/**
 * The service worker that keeps the built app for reopening offline, generated at build time from
 * the built files. A newer build waits until the next start, where the app itself lets it take over
 * (src/platform/app_update/), so a page never runs on files of two builds. The app registers it from
 * its own bundle: no inline script, no manifest. Tests and the dev server never see it.
 */
const appWorker = VitePWA({
  strategies: 'generateSW',
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,json,png,svg,woff2}'],
    // The code reader's WASM and the SQL engine's are near a megabyte each.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Only Vite's hashed output is safe to keep by name; public files (logo, locale) are revised.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    // The app has one address; the API and the test control are never answered from the cache.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
  },
});

export default defineConfig({
  plugins: [react(), ionicComponentsApart(), capacitorWebUpFront(), contentPolicyBuild(), ...(process.env.VITEST ? [] : [appWorker])],
  // The SQLite build locates its .wasm file next to itself; pre-bundling would break that.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Found up front, so a test run never re-bundles them midway and loads React twice.
    include: ['react', 'react-dom', 'react-dom/client', '@ionic/react', '@capacitor/core', '@capacitor/app'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) } },
  },
});
