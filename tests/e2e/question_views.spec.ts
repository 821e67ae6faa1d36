/*
 * Drives the app in a browser to check how typed and tapped answers are validated, stored and
 * sent. The server's data is reset before each test, and both tests reach the question page
 * through the same start-up steps. The first then compares what the fields show with what the
 * server holds, while the second moves the installed clock forward and reads the device's own
 * store.
 */
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, seam, signIn, todayAt } from './support.ts';

// The demo fixture's job of today (09:00 to 17:00) holds a decimal, a whole-number and a counter
// question; the app's clock stands at 10:00 of the server's today.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
});

async function startTodaysJob(page: Page): Promise<void> {
  // The clock goes in before sign-in, so timers the app sets later run on it and `runFor` can move
  // them.
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator('.korvane-home [data-job-id="job-today-riverside"]').click();
  const jobPage = page.locator('.korvane-job-page');
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage.getByRole('button', { name: 'Start Job' }).click();
  const confirmation = page.getByText('Please confirm that you would like to start the job !');
  const lastKnown = page.getByRole('button', { name: 'Continue', exact: true });
  // Either the confirmation or a Continue button may come up, so the wait accepts both; the
  // Confirm below then answers the start question in either case.
  await expect(confirmation.or(lastKnown)).toBeVisible({ timeout: 15_000 });
  if (await lastKnown.isVisible()) await lastKnown.click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage.locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
}

async function serverAnswer(baseURL: string | undefined, id: string): Promise<unknown> {
  // A missing record gives undefined instead of throwing, so a poll on it simply tries again.
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id)?.answer;
}

test('decimal "5." goes up as 5.0; an out-of-range whole number shows its message and stays on the device; the counter counts', async ({
  page,
  baseURL,
}) => {
  await startTodaysJob(page);
  const jobPage = page.locator('.korvane-job-page');

  const temperature = jobPage.getByRole('textbox', { name: 'Fridge temperature (°C)' });
  await temperature.pressSequentially('5.');
  await temperature.press('Enter');
  await expect.poll(() => serverAnswer(baseURL, 'jq-temperature')).toBe('5.0');
  await expect(temperature).toHaveValue('5.');

  const staff = jobPage.getByRole('textbox', { name: 'Staff on the floor' });
  await expect(jobPage.getByText('Enter a whole number between 0 and 50')).toBeVisible();
  await staff.pressSequentially('-51');
  // The field drops the minus sign: the keys -51 leave 51, which is above the limit of 50 and
  // brings the range message after Enter.
  await expect(staff).toHaveValue('51');
  await staff.press('Enter');
  await expect(jobPage.getByText('Enter a value between 0 and 50', { exact: true })).toBeVisible();
  expect(await serverAnswer(baseURL, 'jq-staff')).not.toBe('51');

  const counter = jobPage.locator('.korvane-stepper-row', { hasText: 'Customers in the queue' });
  await counter.getByRole('button', { name: 'Plus' }).click();
  await counter.getByRole('button', { name: 'Plus' }).click();
  await expect(counter.locator('[data-testid="counter-count"]')).toHaveText('2');
  await expect.poll(() => serverAnswer(baseURL, 'jq-queue')).toBe('2');
});

test('a typed answer is kept on the device 500 ms after the last key, without leaving the field, and is there after a reload (the field writes capitals)', async ({
  page,
}) => {
  await startTodaysJob(page);
  const manager = page.locator('.korvane-job-page').getByRole('textbox', { name: 'Manager on duty' });
  await manager.pressSequentially('Ana Costa');
  // 300 ms is short of the 500 ms delay, so the stored answer is still empty; the second 300 makes
  // 600 and the save goes through. Neither Enter nor a click elsewhere comes between, so the delay
  // alone accounts for it.
  await page.clock.runFor(300);
  expect((await seam(page, 'storedAnswer', 'jq-manager'))?.answer).toBe('');
  await page.clock.runFor(300);
  await expect.poll(async () => (await seam(page, 'storedAnswer', 'jq-manager'))?.answer).toBe('ANA COSTA');

  await page.reload();
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator('.korvane-home [data-job-id="job-today-riverside"]').click();
  await expect(page.locator('.korvane-job-page').getByRole('textbox', { name: 'Manager on duty' })).toHaveValue('ANA COSTA');
});
