// Shared by the end-to-end scenarios: the server's test control, the app's e2e seam (compiled into
// the e2e build only) and the console of the page.
import { expect, type Page } from '@playwright/test';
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

export function control(baseURL: string | undefined): TestControl {
  return new TestControl(baseURL!);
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
