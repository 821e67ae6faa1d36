/*
 * Renders the drawer inside a working navigator in a browser and checks what an agent sees and can
 * open there. The app is wired once, against an in-memory platform, before the first test. Each
 * test then mounts its own navigator, opens the menu by its button and reads the page. The
 * connectivity object and the signed-in employee are shared by the tests, so a change to the
 * connection has to be put back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { Navigator, PageRoute, SlideLeftRoute, navigatorKey } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { User } from '../../models/user.ts';
import { About } from '../../pages/about.tsx';
import { configureAppPages } from '../../pages/app_pages.ts';
import { LandingPlaceholderPage } from '../../pages/landing_placeholder_page.tsx';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { ThemeBlocProvider } from '../../themes/theme_bloc_context.tsx';
import { MessageBarView } from '../message_bar.tsx';
import { NavigatorView } from '../navigator_view.tsx';

// Has to run before the first Ionic component renders; it fixes the Material look whatever
// platform the browser reports.
setupIonicReact({ mode: 'md' });

// The platform's connection answers mobile: the drawer must show that from the start.
const connectivity = new MemoryConnectivity(['mobile']);
/**
 * Unset until the first mount, hence the optional calls in the teardown.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

// Must come before any mount: the drawer calls `appPages()` and `wiredApp()` during its first
// render.
beforeAll(() => {
  const platform = createMemoryAppPlatform({ connectivity });
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  const landing = () => new PageRoute(() => <LandingPlaceholderPage />);
  configureAppPages({
    login: () => new PageRoute(() => null),
    dashboard: landing,
    preferences: landing,
    home: landing,
    profile: landing,
    // The real page, because the last test looks for its text after the tap.
    about: () => new SlideLeftRoute(() => <About />),
    jobPage: landing,
  });
  // Filled in directly, without a sign-in, to give the header a known name and address.
  const employee = Session.instance().employee;
  employee.displayName = 'Ana Silva';
  employee.user = Object.assign(new User(), { email: 'ana.silva@korvane.example' });
});

// Unmounts first, so that React cleans up while its nodes are still in the document.
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function mount(): void {
  const navigator = new Navigator(new PageRoute(() => <LandingPlaceholderPage />));
  navigatorKey.current = navigator;
  host = document.createElement('div');
  // An empty div has no height of its own, so the host gets a phone-sized box for the layout to
  // fill.
  host.style.cssText = 'position: relative; width: 360px; height: 640px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeBlocProvider>
      <IonApp>
        <NavigatorView navigator={navigator} />
        <MessageBarView />
      </IonApp>
    </ThemeBlocProvider>,
  );
}

/**
 * Waits for the footer text, since the plain `querySelector` reads that follow in the tests do not
 * retry.
 */
async function openDrawer(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'menu' }));
  await expect.element(page.getByText('Connection status')).toBeVisible();
}

describe('AppDrawer', () => {
  it('shows the account, the entries in order with the sync entry before "Log out", and the connection from the start', async () => {
    mount();
    await openDrawer();
    await expect.element(page.getByText('Ana Silva', { exact: true }).first()).toBeInTheDocument();
    await expect.element(page.getByText('ana.silva@korvane.example')).toBeVisible();
    const titles = [...document.querySelectorAll('ion-menu ion-list ion-item')].map((item) => item.textContent?.trim().split('\n')[0]);
    // The text of the sync tile varies; both forms are reduced to "Sync status" so that only its
    // place in the order counts.
    expect(titles.map((t) => t?.replace(/All changes synced|Sync status.*/, 'Sync status'))).toEqual([
      'Dashboard',
      'Profile',
      'About',
      'Preferences',
      'Sync status',
      'Log out',
    ]);
    expect(document.querySelector('.korvane-drawer-tile-selected')?.textContent).toBe('Dashboard');
    const footer = document.querySelector('.korvane-drawer-connection-kind')!;
    expect(footer.getAttribute('data-connection')).toBe('mobile');
    expect(footer.classList.contains('korvane-connection-green')).toBe(true);
  });

  it('follows the connection: none shows the red face', async () => {
    mount();
    await openDrawer();
    connectivity.setKinds('none');
    // Polled, because the new kind reaches the DOM only after a render.
    await expect.poll(() => document.querySelector('.korvane-drawer-connection-kind')?.getAttribute('data-connection')).toBe('none');
    expect(document.querySelector('.korvane-drawer-connection-kind')!.classList.contains('korvane-connection-red')).toBe(true);
    // Back to the shared starting value.
    connectivity.setKinds('mobile');
  });

  it('"About" opens the About page on top', async () => {
    mount();
    await openDrawer();
    await userEvent.click(page.getByText('About'));
    await expect.element(page.getByText('About Korvane').first()).toBeVisible();
  });
});
