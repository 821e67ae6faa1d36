import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { startServer } from '../../server/testing.ts';
import { appStoredOnDevice } from './roads_support.ts';
import { DEMO_LOGIN, DEMO_PASSWORD, Texts, consoleErrors, control, seam } from './support.ts';

// The fixture "workday" dates its jobs from the server's start: the in-progress job is open now.
const JOB = 'job-inprogress-north';
const QUESTION = 'wq-north-remarks';
const AGENCY = 'Northwind Field Services (North region) ';
test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('workday');
});
// A reset without a name keeps the fixture: the scenarios after this one expect the server's own.
test.afterEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
});

/** Signs in as the agent does; the set-up then opens the job in progress. */
async function signInThroughTheForm(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_LOGIN);
  await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Agency' });
  await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(jobStatus(page)).toHaveText('IN PROGRESS', { timeout: 30_000 });
}

function jobStatus(page: Page) {
  return page.locator('.korvane-job-page [data-testid="job-status"]');
}

test('signed in, the app reopens offline: the session resumes, a stored job opens, its answer reaches the server once back online', async ({
  page,
  context,
  baseURL,
}) => {
  const errors = consoleErrors(page);
  await signInThroughTheForm(page);
  await expect.poll(async () => (await seam(page, 'storedJob', JOB))?.status).toBe('INPROGRESS');
  await appStoredOnDevice(page);

  await context.setOffline(true);
  const reopened = await page.reload();
  expect(reopened?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
  await expect(jobStatus(page)).toHaveText('IN PROGRESS');

  // Location is not allowed in this browser: the page says so once, over the questions.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
  const remarks = page.locator('.korvane-job-page').getByRole('textbox', { name: 'Inspector remarks' });
  await remarks.pressSequentially('Exit B blocked by pallets');
  await expect(remarks).toHaveValue('Exit B blocked by pallets');
  await expect.poll(() => seam(page, 'storedAnswer', QUESTION)).toEqual({ answer: 'Exit B blocked by pallets', pending: true });
  const server = control(baseURL);
  expect((await server.records('job-questions')).find((q) => q.id === QUESTION)?.answer).toBe('');

  await context.setOffline(false);
  await expect
    .poll(async () => (await server.records('job-questions')).find((q) => q.id === QUESTION)?.answer, { timeout: 30_000 })
    .toBe('Exit B blocked by pallets');
  // Offline, only the requests to the server failed; the app's own files all came from the device.
  expect(errors.filter((error) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|net::/.test(error))).toEqual([]);
});

/** The next build as the server would get it: another entry page, and a worker that lists it. */
function publishNextBuild(appDir: string): void {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  writeFileSync(join(appDir, 'index.html'), page.replace('<head>', '<head>\n    <meta name="korvane-build" content="next" />'));
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const listed = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  expect(worker).toMatch(listed);
  writeFileSync(join(appDir, 'sw.js'), worker.replace(listed, '{url:"index.html",revision:"next"}'));
}

// Asked while the page may be reloading on its own: a document that is going away answers false.
const nextBuildShown = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="korvane-build"]') !== null).catch(() => false);

test('a newer build waits while a job is open and takes over at the next start', async ({ page }) => {
  // A copy of the build on a server of its own, so the new build reaches no other scenario.
  const appDir = mkdtempSync(join(tmpdir(), 'korvane-next-build-'));
  cpSync(process.env.APP_DIR ?? 'dist', appDir, { recursive: true });
  const server = await startServer({ test: true, fixture: 'workday', staticDir: appDir });
  try {
    await signInThroughTheForm(page, `${server.url}/`);
    await appStoredOnDevice(page);
    await page.evaluate(() => ((globalThis as unknown as { __sameDocument: boolean }).__sameDocument = true));

    publishNextBuild(appDir);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    // Installed beside the running build: the open job stays on the page it was opened in.
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => (globalThis as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await nextBuildShown(page)).toBe(false);
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');

    // The next start: the waiting build takes over before the app opens, and the session resumes in it.
    await page.reload();
    await expect.poll(() => nextBuildShown(page), { timeout: 20_000 }).toBe(true);
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
});
