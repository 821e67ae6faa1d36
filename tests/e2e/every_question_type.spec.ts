import { expect, test } from './scenario_test.ts';
import type { Locator, Page } from '@playwright/test';
import {
  EVERY_TYPE_JOB as JOB,
  LISBON,
  Q,
  answerEveryType,
  answeredDay,
  expectEveryAnswerStored,
  expectReadOnly,
  expectServerHoldsEveryAnswer,
  gpsAnswersAtOnce,
  isoDay,
  openAndStartJob,
  openTodaysJobs,
  questionView,
  scoreAndSubmit,
} from './roads_support.ts';
import { control, jobPage, openDrawer, seam, signIn, todayAt } from './support.ts';

// The fixture "every_type": a SCHEDULED job of today with one mandatory question of each type the
// app knows, the two kinds of action (GPS location and payment) among them (see roads_support.ts).
// The app's clock starts at 10:00 of the server's today; the camera is the app's memory camera.
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-b1';

test.use({ permissions: ['geolocation'], geolocation: LISBON });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('every_type');
});

/** The lightest channel of an element's text colour: 0 is black, 255 white. */
async function textShade(element: Locator): Promise<number> {
  const colour = await element.evaluate((node) => getComputedStyle(node).color);
  return Math.max(...(colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number));
}

/**
 * The finished job shows what was typed and picked, readable: the fields' boxes stay white in
 * every theme, so their text stays dark.
 */
async function expectAnswersShown(page: Page): Promise<void> {
  const day = isoDay(answeredDay());
  const seal = questionView(page, Q.seal);
  const fields: [Locator, string][] = [
    [jobPage(page).getByRole('textbox', { name: 'Manager on duty' }), 'ANA COSTA'],
    [jobPage(page).getByRole('textbox', { name: 'Staff on the floor' }), '7'],
    [jobPage(page).getByRole('textbox', { name: 'Fridge temperature (°C)' }), '4.5'],
    [seal.getByRole('textbox', { name: 'Enter value', exact: true }), 'SL-4471'],
    [seal.getByRole('textbox', { name: 'Re-enter value' }), 'SL-4471'],
    [questionView(page, Q.area).getByRole('textbox'), '860'],
  ];
  for (const [field, value] of fields) {
    await expect(field).toHaveValue(value);
    expect(await textShade(field), value).toBeLessThan(100);
  }
  const dates: [Locator, string][] = [
    [jobPage(page).getByRole('button', { name: 'Date of the last delivery date' }), day],
    [jobPage(page).getByRole('button', { name: 'Next visit date' }), day],
    [jobPage(page).getByRole('button', { name: 'Next visit time' }), '14:05'],
  ];
  for (const [button, text] of dates) {
    await expect(button).toHaveText(text);
    expect(await textShade(button), text).toBeLessThan(100);
  }
  await expect(questionView(page, Q.signature).getByRole('img', { name: 'Signature', exact: true })).toBeVisible();
}

/** The job page from its top to its Submit button, a screen at a time. */
async function shootJob(page: Page, theme: string): Promise<void> {
  const parts = [
    jobPage(page).locator('[data-testid="job-status"]'),
    questionView(page, Q.staff),
    questionView(page, Q.visit),
    questionView(page, Q.pallets),
    jobPage(page).locator('.korvane-submit-button'),
  ];
  for (const [index, part] of parts.entries()) {
    await part.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    // Past Ionic's scroll and fade.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/every-type-${theme}-${index}.png` });
  }
}

test('a job with one mandatory question of each type is answered through the views alone, scored, submitted, read-only, and reaches the server as entered', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  await gpsAnswersAtOnce(page);
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  // The first sync keeps the agent's employee field values as the agent's id and name.
  await expect.poll(() => seam(page, 'preference', 'fieldAgentId'), { timeout: 30_000 }).toBe('North');
  // The start records the position for the GPS question.
  await openTodaysJobs(page);
  await openAndStartJob(page, JOB, { trackingOff: true });
  await answerEveryType(page);
  await scoreAndSubmit(page);
  await expectReadOnly(page);
  await expectEveryAnswerStored(page);

  // After the sync: nothing left to send, and the server holds each answer once, as stored here.
  await expect.poll(() => seam(page, 'pendingCount'), { timeout: 30_000 }).toBe(0);
  await expectServerHoldsEveryAnswer(page, baseURL);

  // The finished job, in the default and the dark theme.
  await expectAnswersShown(page);
  await shootJob(page, 'default');
  await jobPage(page).getByRole('button', { name: 'Back' }).click();
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).filter({ visible: true }).click();
  await page.locator('ion-toggle').click();
  await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.locator('.korvane-preferences').getByRole('button', { name: 'Back' }).click();
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).filter({ visible: true }).first().click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('COMPLETED');
  await expectAnswersShown(page);
  await shootJob(page, 'dark');
});
