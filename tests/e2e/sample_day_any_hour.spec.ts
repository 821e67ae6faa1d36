import { expect, test } from './scenario_test.ts';
import type { Locator, Page } from '@playwright/test';
import { Texts, control, signInThroughForm, todayAt } from './support.ts';

// The sample day `npm start` serves is dated from the moment the server loads it; here the test
// control's reset dates it from the app's clock. Late at night and early in the morning a newcomer
// signs in, finishes the job left in progress and starts, answers and submits the one open now.
const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };
const IN_PROGRESS = 'job-inprogress-north';
const STARTABLE = 'job-today-riverside';

test.use({ permissions: ['geolocation'], geolocation: LISBON });

test.afterAll(async ({ baseURL }) => {
  // The scenarios after this one expect the server's default fixture.
  await control(baseURL).reset('demo');
});

/** Picks a choice from the action sheet that a choice field opens. */
async function pickFromSheet(page: Page, field: Locator, choice: string): Promise<void> {
  await field.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: choice, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

function jobPage(page: Page) {
  return page.locator('.korvane-job-page');
}

function jobStatus(page: Page) {
  return jobPage(page).locator('[data-testid="job-status"]');
}

/** Answers left after a location notice, if the page shows one: the tracker may be off after the first sign-in. */
async function dismissLocationNotice(page: Page): Promise<void> {
  const notice = page.getByText('Location Required');
  await notice.waitFor({ timeout: 2_000 }).catch(() => undefined);
  if (await notice.isVisible()) {
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(notice).toHaveCount(0);
  }
}

async function calculateAndSubmit(page: Page, score: string, result: string): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).click();
  await expect(jobPage(page).locator('.korvane-score-line')).toHaveText(`Score : ${score}`);
  await expect(jobPage(page).locator('.korvane-score-result')).toHaveText(`Score Result: ${result}`);
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(jobStatus(page)).toHaveText('COMPLETED');
}

async function serverJob(baseURL: string | undefined, id: string) {
  return (await control(baseURL).records('jobs')).find((job) => job.id === id);
}

for (const { name, at } of [
  { name: 'at 23:30', at: todayAt(23, 30) },
  { name: 'at 03:00', at: todayAt(3, 0) },
]) {
  test(`sample day ${name}: sign in, finish the job in progress, start the open job, answer, Calculate, Submit`, async ({
    page,
    baseURL,
  }) => {
    await control(baseURL).reset('workday', at);
    await page.clock.install({ time: at });
    // The first sign-in reopens the job left in progress, not the dashboard.
    await signInThroughForm(page, { dashboard: false });

    // The first sign-in opens the job left in progress: a scored checklist, its first answer given.
    await expect(jobStatus(page)).toHaveText('IN PROGRESS', { timeout: 30_000 });
    await expect(jobPage(page).getByText('Safety inspection')).toBeVisible();
    await dismissLocationNotice(page);
    await expect(jobPage(page).getByRole('radiogroup', { name: 'Fire exits clear?' }).getByRole('radio', { name: 'Yes' })).toBeChecked();
    await pickFromSheet(page, jobPage(page).getByRole('button', { name: 'Alarm panel state' }), 'Armed');
    const hazards = jobPage(page).getByRole('button', { name: 'Hazards found' });
    await hazards.click();
    const options = page.getByRole('dialog', { name: 'Select Options' });
    await options.getByRole('checkbox', { name: 'Wet floor' }).check();
    await options.getByRole('button', { name: 'OK' }).click();
    await expect(hazards).toHaveText('Wet floor');
    const extinguishers = jobPage(page).locator('[data-question-id="wq-north-extinguishers"]');
    await extinguishers.getByRole('button', { name: 'Plus' }).click();
    await expect(extinguishers.getByTestId('counter-count')).toHaveText('1');
    const pallets = jobPage(page).getByRole('textbox', { name: 'Pallets stored' });
    await pallets.pressSequentially('12');
    await pallets.press('Enter');
    const remarks = jobPage(page).getByRole('textbox', { name: 'Inspector remarks' });
    await remarks.click();
    await page.keyboard.type('All clear');
    // Wet floor 5 and one missing extinguisher 10: 15, under the fail mark.
    await calculateAndSubmit(page, '15', 'Pass');
    await expect.poll(async () => (await serverJob(baseURL, IN_PROGRESS))?.status, { timeout: 30_000 }).toBe('COMPLETED');

    await jobPage(page).locator('ion-button[aria-label="Back"]').click({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
    await page.getByRole('button', { name: /Today's Jobs/ }).click();
    const home = page.locator('.korvane-home');
    await expect(home.getByText('Here are your jobs for today')).toBeVisible();
    // The dashboard read the device again on coming back: the finished job no longer greys the others.
    await expect(home.locator(`[data-job-id="${STARTABLE}"]`)).toHaveAttribute('data-disabled', 'false');
    await home.locator(`[data-job-id="${STARTABLE}"]`).click();

    await expect(jobStatus(page)).toHaveText('SCHEDULED');
    await dismissLocationNotice(page);
    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    const confirmation = page.getByText('Please confirm that you would like to start the job !');
    // With the tracker's position stream open, the check may offer the last known position instead of a fresh fix.
    const lastKnown = page.getByRole('button', { name: 'Continue', exact: true });
    await expect(confirmation.or(lastKnown)).toBeVisible({ timeout: 15_000 });
    if (await lastKnown.isVisible()) await lastKnown.click();
    await expect(confirmation).toBeVisible();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');

    await jobPage(page).getByRole('radiogroup', { name: 'Is the store open?' }).getByRole('radio', { name: 'Yes' }).click();
    await pickFromSheet(page, jobPage(page).getByRole('button', { name: 'How clean is the entrance?' }), 'Fair');
    const queue = jobPage(page).locator('[data-question-id="wq-riverside-queue"]');
    await queue.getByRole('button', { name: 'Plus' }).click();
    await queue.getByRole('button', { name: 'Plus' }).click();
    await expect(queue.getByTestId('counter-count')).toHaveText('2');
    const manager = jobPage(page).getByRole('textbox', { name: 'Manager on duty' });
    await manager.click();
    await page.keyboard.type('Rui Costa');
    // Fair 10 and two customers waiting 1 each.
    await calculateAndSubmit(page, '12', 'Pass');

    await expect.poll(async () => (await serverJob(baseURL, STARTABLE))?.status, { timeout: 30_000 }).toBe('COMPLETED');
    expect(await serverJob(baseURL, STARTABLE)).toMatchObject({ score: 12, result: 'PASS' });
    const answers = await control(baseURL).records('job-questions');
    expect(answers.find((question) => question.id === 'wq-riverside-manager')?.answer).toBe('Rui Costa');
    expect(answers.find((question) => question.id === 'wq-north-remarks')?.answer).toBe('All clear');
  });
}
