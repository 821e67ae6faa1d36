/*
 * Renders the login page in a real browser, together with the navigator view and the message bars,
 * and checks the screen against the page's state. Before a test a new database, clock, state and
 * navigator are built and mounted; afterwards the page is unmounted before the database closes.
 * The tests reach the page from both sides: they use its fields and buttons and read the state
 * back, or call the state's methods and look at what is drawn. The data sync is a stub whose steps
 * end at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot, type Root } from 'react-dom/client';
import { messageBars } from '../../common/helpers/notifications.tsx';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { SyncService, INITIAL_SYNC_STATUS } from '../../common/sync_service.ts';
import { Company } from '../../models/company.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { openTestDatabase, type TestDatabase } from '../../repository/test_records.ts';
import { MessageBarView } from '../../widgets/message_bar.tsx';
import { NavigatorView } from '../../widgets/navigator_view.tsx';
import { LoginPage, loginDialogViews } from './login_page.tsx';
import { LoginPageState, LoginTexts, SetupTexts } from './login_page_state.ts';

// Pins the Material look whatever platform the browser reports; the pixel sizes and colours
// checked below are read under this mode.
setupIonicReact({ mode: 'md' });

let root: Root | undefined;
let host: HTMLDivElement | undefined;
let db: TestDatabase;
let logs: CapturedLogs;
let clock: FakeClock;
let state: LoginPageState;
let navigator: Navigator;

/**
 * Writes the values onto a real Company instance, so the dialog receives the class with its
 * methods and not a plain object.
 */
function company(id: string, name: string, description: string): Company {
  return Object.assign(new Company(), { name, description }, { id });
}

beforeEach(async () => {
  logs = captureLogs();
  db = await openTestDatabase();
  // No test here moves this clock on. The same clock goes to the message bars, the sync and the
  // page state, so their timers share one time.
  clock = new FakeClock(Date.now());
  messageBars.configure(clock);
  const preferences = new MemoryPreferences();
  const sync = SyncService.configure({
    dataSync: {
      beginRun: () => undefined,
      uploadChanges: () => Promise.resolve(),
      syncTargetsDown: () => Promise.resolve(),
      syncDownLight: () => Promise.resolve(),
      failedRecord: null,
    },
    preferences,
    connectivity: new MemoryConnectivity(['wifi']),
    clock,
  });
  state = new LoginPageState({
    clock,
    // State and navigator need each other: the navigator's first route renders the state. The
    // function defers the read until the variable is assigned a few lines further down; passing
    // `navigator` itself would hand over whatever it held before.
    navigator: () => navigator,
    landingPage: () => new PageRoute(() => <h1>Landing</h1>),
    syncService: sync,
    localRepository: new LocalRepository(db.helper),
    preferences,
    ...loginDialogViews,
  });
  navigator = new Navigator(new PageRoute(() => <LoginPage state={state} />));
  host = document.createElement('div');
  // A box of known size: the overlay test expects exactly 360 by 640 pixels. `position: relative`
  // makes it the frame for absolutely positioned children.
  host.style.cssText = 'position: relative; width: 360px; height: 640px; overflow: hidden;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} />
      <MessageBarView />
    </IonApp>,
  );
  // `render` returns before anything is on the screen, so the set-up ends only once the sign-in
  // button is visible and tests can query the page directly.
  await expect.element(page.getByRole('button', { name: LoginTexts.login })).toBeVisible();
});

afterEach(async () => {
  // Goes first because unmounting runs the page's effect cleanup, which disposes the state while
  // the database is still open.
  root?.unmount();
  host?.remove();
  messageBars.clear();
  await db.db.close();
  logs.restore();
});

const usernameInput = () => page.getByRole('textbox', { name: LoginTexts.username });
// Shown as text once the eye was pressed.
const passwordInput = () => page.getByRole('textbox', { name: LoginTexts.password, exact: true });

describe('LoginPage', () => {
  it('shows the form; typing reaches the state; "Login" without a user name shows the bar', async () => {
    await expect.element(page.getByRole('img', { name: 'Korvane' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: LoginTexts.forgotPassword })).toBeVisible();
    // Blanks and capitals must arrive in the state unchanged. Tidying the name is part of signing
    // in, not of typing.
    await usernameInput().fill('  Demo.Agent ');
    await expect.poll(() => state.getSnapshot().username).toBe('  Demo.Agent ');

    await usernameInput().fill('');
    await page.getByRole('button', { name: LoginTexts.login }).click();
    await expect.element(page.getByRole('status').filter({ hasText: LoginTexts.enterUsername })).toBeVisible();
    // Reads the computed style rather than a class name, so a stylesheet that is not loaded or a
    // rule overridden elsewhere makes the test fail.
    const bar = document.querySelector<HTMLElement>('.korvane-login-bar')!;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(bar).color).toBe('rgb(0, 0, 0)');
  });

  it('the eye flips the hidden password; Enter in the password field signs in', async () => {
    await usernameInput().fill(LOGIN_TEXT);
    // A password input has no textbox role, so the role query finds it only after the eye was
    // pressed. Until then it is taken by position: index 0 is the user name, index 1 the password.
    const input = document.querySelectorAll<HTMLInputElement>('.korvane-login-field input')[1];
    expect(input.type).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => input.type).toBe('text');
    // Three characters are one short of the four the sign-in asks for, so Enter ends in the
    // password hint without a request. The key press goes to the focused field, the one just
    // filled.
    await passwordInput().fill('abc');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText(LoginTexts.enterPassword)).toBeVisible();
  });

  it('the overlay shows the step, its icon and the job count', async () => {
    state._setLoading(true, LoginTexts.loggingIn, 1);
    await expect.element(page.getByRole('progressbar', { name: LoginTexts.loggingIn })).toBeVisible();
    // Proves that an icon was handed to the element, not which one.
    expect(document.querySelector('.korvane-login-overlay-icon')!.getAttribute('icon')).toBeTruthy();

    state._setLoading(true, SetupTexts.firstTime, 2);
    // The job line needs a total of at least 1; 12 done out of 40 gives "12 of 40 jobs". The
    // sync's step text takes the place of the one set just before.
    state._showSyncProgress({ ...INITIAL_SYNC_STATUS, step: 'Downloading jobs', jobsDone: 12, jobsTotal: 40 });
    await expect.element(page.getByText('Downloading jobs')).toBeVisible();
    await expect.element(page.getByText('12 of 40 jobs')).toBeVisible();
    const overlay = document.querySelector<HTMLElement>('.korvane-login-overlay')!;
    expect(overlay.getBoundingClientRect()).toMatchObject({ width: 360, height: 640 });
    expect(document.querySelector<HTMLElement>('.korvane-login-progress')!.getBoundingClientRect().width).toBe(200);
  });

  it('the agency dialog: Continue without a pick keeps it open; the pick shows under the hint', async () => {
    const north = company('c-1', 'North', 'Depot 4');
    const south = company('c-2', 'South', '');
    // Kept as a promise, since it settles only when the dialog closes. Awaiting it here would
    // block the clicks that close it.
    const outcome = state._showAgencyDialog([north, south]);
    await expect.element(page.getByRole('dialog', { name: 'Select Agency' })).toBeVisible();
    const select = page.getByRole('combobox', { name: 'Click to select Agency' });
    await expect.element(select).toBeVisible();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.element(page.getByText('Please select an Agency')).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Select Agency' })).toBeVisible();

    // The option text is built from name and description, "North" and "Depot 4"; the closing blank
    // belongs to the text being looked up.
    await select.selectOptions('North (Depot 4) ');
    await expect.element(page.getByText('Selected: North (Depot 4)')).toBeVisible();
    // The drop-down keeps its hint.
    expect((select.element() as HTMLSelectElement).value).toBe('');
    await page.getByRole('button', { name: 'Continue' }).click();
    // `toBe` asks for the very object that was passed in, not an equal copy.
    expect(await outcome).toBe(north);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('Cancel in the agency dialog closes it with no pick', async () => {
    const outcome = state._showAgencyDialog([company('c-1', 'North', '')]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling resolves the promise with undefined instead of rejecting it, so callers tell it
    // from a pick by the value.
    expect(await outcome).toBeUndefined();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('the reset dialog edits the user-name field', async () => {
    await usernameInput().fill('ana');
    await page.getByRole('button', { name: LoginTexts.forgotPassword }).click();
    await expect.element(page.getByRole('dialog', { name: LoginTexts.resetTitle })).toBeVisible();
    const email = page.getByRole('textbox', { name: LoginTexts.resetHint });
    await expect.element(email).toHaveValue('ana');
    // Typing in the dialog changes the page's user name straight away, without a confirmation,
    // because both fields show the same state value.
    await email.fill('ana.silva@korvane.example');
    await expect.poll(() => state.getSnapshot().username).toBe('ana.silva@korvane.example');
    await expect.element(page.getByText(LoginTexts.resetLine)).toBeVisible();

    await email.fill('');
    await page.getByRole('button', { name: LoginTexts.reset, exact: true }).click();
    // Checks presence only: this hint is the page's own bar, and the page lies beneath the open
    // dialog.
    await expect.element(page.getByText(LoginTexts.enterEmail)).toBeInTheDocument();
    await expect.element(page.getByRole('dialog', { name: LoginTexts.resetTitle })).toBeVisible();
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated. Reading it directly in the `describe` body would throw.
 */
const LOGIN_TEXT = 'demo.agent';
