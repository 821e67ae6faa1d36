// Shared by the end-to-end scenarios: the server's test control, the app's e2e seam (compiled into
// the e2e build only) and the console of the page.
import { expect, type Locator, type Page } from '@playwright/test';
import { TestControl } from '../../server/test_control.ts';
import type { E2eSeam } from '../../src/e2e/seam.tsx';

export const DEMO_LOGIN = 'demo.agent';
export const DEMO_PASSWORD = 'korvane-demo';

export const Texts = {
  // The landing dashboard's first card.
  signedIn: "Today's Jobs",
  fallback: 'Oops!\nAn unexpected app error occurred.',
} as const;

/** 2026-03-10 09:00 in Lisbon (UTC in winter). */
export const T0 = new Date('2026-03-10T09:00:00Z');
export const HOUR_MS = 3_600_000;

/** The given time of the day on the machine's today: the fixtures date their jobs from the server's today. */
export function todayAt(hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
}

/** A 48 px tap target, less the fraction of a pixel that layout may take off a box. */
export const MIN_TAP_PX = 47.9;

/** The fixture a lane's server starts with. */
const START_FIXTURE = 'demo';

/**
 * The server's test control. A `reset()` that names no fixture goes back to the one the server
 * started with, not to whichever the lane's previous scenario loaded: a scenario's start must not
 * depend on its neighbours in the lane.
 */
class ScenarioControl extends TestControl {
  override reset(fixture: string = START_FIXTURE, now?: Date): Promise<void> {
    return super.reset(fixture, now);
  }
}

export function control(baseURL: string | undefined): TestControl {
  return new ScenarioControl(baseURL!);
}

/** Calls one of the seam's functions inside the page. */
export async function seam<K extends keyof E2eSeam>(
  page: Page,
  name: K,
  ...args: Parameters<E2eSeam[K]>
): Promise<Awaited<ReturnType<E2eSeam[K]>>> {
  await page.waitForFunction(() => '__korvane' in globalThis);
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (globalThis as unknown as { __korvane: Record<string, (...a: unknown[]) => unknown> }).__korvane;
      return api[fn]?.(...fnArgs);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<E2eSeam[K]>>>;
}

/** The bound of a first sync: on a loaded machine, storing the first jobs alone can take several seconds. */
export const FIRST_SYNC_MS = 45_000;

const SYNC_RUN_END = /^\[SYNC-SERVICE\] (=== \S+ finished ===|\S+ (failed|stopped): )/;

/**
 * The end of the app's next sync run, as the app logs it. Start it before the step that starts the
 * sync and await it after that step: a wait on what the sync brings then depends on the sync's end,
 * not on a guess at its length. A failed or stopped run rejects at once with the app's line.
 */
export function nextSyncEnd(page: Page, timeout = FIRST_SYNC_MS): Promise<void> {
  const end = page.waitForEvent('console', { predicate: (message) => SYNC_RUN_END.test(message.text()), timeout }).then((message) => {
    if (!message.text().endsWith(' finished ===')) throw new Error(`The sync did not finish: ${message.text()}`);
  });
  // A scenario that fails before awaiting it must not add an unhandled rejection to its report.
  end.catch(() => undefined);
  return end;
}

/** Console errors and uncaught page errors, for the "no error in the console" checks. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Console lines as the app printed them. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The login page's own button: where every signed-out road ends. */
export function loginButton(page: Page) {
  return page.getByRole('button', { name: 'Login', exact: true });
}

/** Opens the app, waits for the splash to hand over to the login page, signs the demo agent in. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await seam(page, 'signIn', DEMO_LOGIN, DEMO_PASSWORD);
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
}

/** Signs the demo agent in as `signIn` does, then waits for the first sync to end. */
export async function signInAndSync(page: Page): Promise<void> {
  const synced = nextSyncEnd(page);
  await signIn(page);
  await synced;
}

/**
 * Signs the demo agent in through the login form and its agency choice, as an agent does, then
 * waits for the first sync to end: its set-up and its run store the company's data. The caller
 * resets the fixture. The first sign-in lands on the dashboard unless it reopens a job.
 */
export async function signInThroughForm(page: Page, options: { dashboard?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_LOGIN);
  await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
  await loginButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Select Agency' });
  await dialog
    .getByRole('combobox', { name: 'Click to select Agency' })
    .selectOption({ label: 'Northwind Field Services (North region) ' });
  const synced = nextSyncEnd(page);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  if (options.dashboard !== false)
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible({ timeout: FIRST_SYNC_MS });
  await synced;
}

export async function openDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
}

/** A tap beside the open drawer closes it, as on the phone. */
export async function closeDrawer(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.mouse.click(viewport.width - 10, viewport.height / 2);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** The job page on top of the stack. */
export function jobPage(page: Page) {
  return page.locator('.korvane-job-page');
}

/**
 * At 10:00 today: signs in, opens the job from Today's list, confirms the missing location once
 * (the test sign-in leaves tracking off) and starts the job through its dialog.
 */
export async function signInAndStartJob(page: Page, jobId: string): Promise<void> {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${jobId}"]`).click();
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
}

/** Turns the dark theme on in the preferences, reached through the drawer, and goes back. */
export async function useDarkTheme(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).filter({ visible: true }).click();
  await page.locator('ion-toggle').click();
  await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.locator('.korvane-preferences').getByRole('button', { name: 'Back' }).click();
}

/** Types the word at the field's caret as a phone keyboard sends it: composed letter by letter, then committed. */
export async function typeComposedWord(field: Locator, word: string): Promise<void> {
  await field.focus();
  const session = await field.page().context().newCDPSession(field.page());
  for (let length = 1; length <= word.length; length += 1) {
    await session.send('Input.imeSetComposition', { text: word.slice(0, length), selectionStart: length, selectionEnd: length });
  }
  await session.send('Input.insertText', { text: word });
  await session.detach();
}

/** Resolves once the finite animations running now (a page sliding in) have ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
