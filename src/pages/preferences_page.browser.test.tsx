import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { Navigator, PageRoute, SlideLeftRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { AppSession } from '../models/app_session.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { MemoryBackButton } from '../platform/back_button/memory.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { MemoryLocationSource } from '../platform/location/memory.ts';
import { MemoryMapLauncher } from '../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from '../repository/database.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { ThemeBloc } from '../themes/theme_bloc.ts';
import { ThemeBlocProvider } from '../themes/theme_bloc_context.tsx';
import { NavigatorView } from '../widgets/navigator_view.tsx';
import { PreferencesPage } from './preferences_page.tsx';

// Ionic otherwise picks its look from the platform; fixing the mode keeps markup and styles the
// same wherever the tests run.
setupIonicReact({ mode: 'md' });

let root: Root | undefined;
let host: HTMLDivElement | undefined;
let db: SqlDriver;
let local: LocalRepository;
let quiet: CapturedLogs;

beforeEach(async () => {
  quiet = captureLogs();
  // The reset has to come before local.database(), so that the database opened below uses the
  // memory driver and this test's own key store.
  DBHelper.resetForTests({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore() });
  local = new LocalRepository();
  db = await local.database();
  Session.configure({
    preferences: new MemoryPreferences(),
    mapLauncher: new MemoryMapLauncher(),
    location: new MemoryLocationSource(),
    clock: new FakeClock(),
    localRepository: local,
  });
});

afterEach(async () => {
  // Optional calls, because a test can fail before openPreferences has assigned either. React
  // unmounts first, while its container is still in the document and the database still open.
  root?.unmount();
  host?.remove();
  // Cleared so that a later test which fails before rendering does not unmount the same root
  // twice.
  root = undefined;
  host = undefined;
  await db.close();
  quiet.restore();
});

/**
 * Used both as the page underneath and as the target of leaving; the last tests find it by its
 * heading.
 */
function JobListStandIn() {
  return (
    <IonPage>
      <IonContent>
        <h1>Job list</h1>
      </IonContent>
    </IonPage>
  );
}

/** The app's frame around the page, the way the drawer opens it: over a page, sliding in. */
async function openPreferences(theme: KorvaneTheme) {
  // The id must stay 'e-1', because storedTheme selects the row by that value.
  const stored = Object.assign(
    new AppSession(),
    { employeeId: 'e-1', username: 'demo.agent', accessToken: 'token-1', theme },
    { id: 'e-1' },
  );
  await local.save(stored, true);
  // Must happen before rendering: PreferencesPageState reads the theme from the session's
  // appSession in its constructor and does not look there again.
  Session.instance().appSession = await local.getLastSession();

  // The bloc gets the theme separately from the session. The page state starts from the session
  // and the colours on screen come from the bloc, so both need the same value for a consistent
  // start.
  const bloc = new ThemeBloc(theme);
  const navigator = new Navigator(new PageRoute(() => <JobListStandIn />));
  const backButton = new MemoryBackButton();
  void navigator.push(new SlideLeftRoute(() => <PreferencesPage homePage={() => new PageRoute(() => <JobListStandIn />)} />));
  host = document.createElement('div');
  // A fixed phone-sized box, and the reference frame for absolutely positioned content inside it.
  host.style.cssText = 'position: relative; width: 360px; height: 640px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeBlocProvider bloc={bloc}>
      <IonApp>
        <NavigatorView navigator={navigator} backButton={backButton} />
      </IonApp>
    </ThemeBlocProvider>,
  );
  // root.render only schedules the work, so callers get control back once the title is really on
  // screen.
  await expect.element(page.getByText('Preferences')).toBeVisible();
  return { bloc, navigator, backButton };
}

/**
 * Custom property values can carry white space from the stylesheet, hence the trim. An unset
 * variable reads as an empty string.
 */
const rootVariable = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
const darkSwitch = () => page.getByRole('switch', { name: 'Dark Theme' });

/**
 * Reads the column directly, past the repository and the session object, so it shows what was
 * really written. With no matching row the result is NaN, which equals no expected theme number.
 */
async function storedTheme(): Promise<number> {
  const [row] = await db.query("SELECT theme FROM AppSession WHERE id = 'e-1'");
  return Number(row?.theme);
}

describe('PreferencesPage', () => {
  it('shows the switch, the rule, the three tiles in their own colours and the save button', async () => {
    await openPreferences(KorvaneTheme.KorvaneDefaultLight);
    await expect.element(darkSwitch()).not.toBeChecked();
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('.korvane-theme-tile')];
    // Computed colours come back in rgb() form however the theme writes them, so the expected
    // values use that form. The order of the tiles is checked along with their colours.
    expect(tiles.map((tile) => [tile.textContent, getComputedStyle(tile).backgroundColor, getComputedStyle(tile).color])).toEqual([
      ['Korvane Default', 'rgb(28, 12, 107)', 'rgb(255, 255, 255)'],
      ['Korvane Dark', 'rgb(197, 202, 233)', 'rgb(0, 0, 0)'],
      ['Tessaline', 'rgb(234, 102, 52)', 'rgb(255, 255, 255)'],
    ]);
    expect(getComputedStyle(tiles[0]).borderTopLeftRadius).toBe('15px');
    const rule = document.querySelector<HTMLElement>('.korvane-horizontal-rule')!;
    expect([getComputedStyle(rule).height, getComputedStyle(rule).backgroundColor]).toEqual(['5px', 'rgb(28, 12, 107)']);
    await expect.element(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  });

  it('opened with the dark theme shows the switch on', async () => {
    await openPreferences(KorvaneTheme.KorvaneDark);
    await expect.element(darkSwitch()).toBeChecked();
  });

  it('a tile changes the whole document at once, over 200 ms, and Save Changes stores it', async () => {
    const { bloc } = await openPreferences(KorvaneTheme.KorvaneDefaultLight);
    // The computed value can be a comma-separated list with one duration per property, so the
    // check looks for 0.2s inside it.
    expect(getComputedStyle(document.documentElement).transitionDuration).toContain('0.2s');
    await userEvent.click(page.getByRole('button', { name: 'Korvane Dark' }));
    expect(bloc.state.themeData.theme).toBe(KorvaneTheme.KorvaneDark);
    // The bloc has already changed by the line above, but the document's variables follow later,
    // so they are polled.
    await expect.poll(() => rootVariable('--korvane-primary')).toBe('rgb(197, 202, 233)');
    await expect.poll(() => rootVariable('--ion-background-color')).toBe('rgb(48, 48, 48)');
    // A tile sets only the selected theme. The switch has its own isDark value, which stays false
    // even though the dark theme is showing.
    await expect.element(darkSwitch()).not.toBeChecked();
    // Still 0, the light theme the session was stored with: nothing is written until Save Changes,
    // after which the column becomes 1.
    expect(await storedTheme()).toBe(0);

    await userEvent.click(page.getByRole('button', { name: 'Save Changes' }));
    await expect.poll(storedTheme).toBe(1);
  });

  it("refuses the switch to the customer firm's agent, while a tile still switches", async () => {
    const { bloc } = await openPreferences(KorvaneTheme.TessalineTheme);
    // This theme is neither of the two Korvane themes, so the page is locked. The click raises
    // switchRevision from 0 to 1, which mounts a new, unchecked toggle, and opens the dialog.
    await userEvent.click(darkSwitch());
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Theme change not allowed for your company')).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: 'Okay' }));
    // Waits until the dialog has gone, so that it cannot cover the tile clicked further down.
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(darkSwitch()).not.toBeChecked();
    expect(bloc.state.themeData.theme).toBe(KorvaneTheme.TessalineTheme);

    await userEvent.click(page.getByRole('button', { name: 'Korvane Default' }));
    expect(bloc.state.themeData.theme).toBe(KorvaneTheme.KorvaneDefaultLight);
  });

  it.each([
    ['the system back', (back: MemoryBackButton) => back.press()],
    ['the app bar back', () => userEvent.click(page.getByRole('button', { name: 'Back' }))],
  ])('%s ends on the job list with no page below it', async (_how, leave) => {
    const { navigator, backButton } = await openPreferences(KorvaneTheme.KorvaneDefaultLight);
    // Each row supplies its own way out; the app bar variant ignores the argument.
    await leave(backButton);
    await expect.element(page.getByRole('heading', { name: 'Job list' })).toBeVisible();
    // Two routes were on the stack, and a plain pop would also end on a job list. The check on
    // canPop shows that one route is left.
    expect(navigator.canPop).toBe(false);
  });
});
