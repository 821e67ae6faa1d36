import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, jobPage, seam, signInAndStartJob } from './support.ts';

// A save carries the value that was checked when it started. The agent types on while a PUT of
// the same question is slow to come back, and saves a comment while the typed text is refused;
// the device and the server must end with the same answer, and only with accepted ones.
// The fixture "questions" holds a SCHEDULED job of today with a whole number from 0 to 20
// ("Doors checked") and a free text with the format ^[A-Z]{2}-[0-9]{3}$ ("Bay code").
const JOB = 'job-today-questions';
const DOORS = 'jq-q-doors';
const BAY = 'jq-q-bay';
const PUT_QUESTIONS = '/api/job-questions';
// As an agent types on a phone.
const KEY_DELAY_MS = 80;

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('questions');
});

async function startJob(page: Page): Promise<void> {
  await signInAndStartJob(page, JOB);
}

async function serverQuestion(baseURL: string | undefined, id: string): Promise<Record<string, unknown> | undefined> {
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id);
}

/** Every answer the device sent for one question, in order. */
async function sentAnswers(baseURL: string | undefined, id: string): Promise<unknown[]> {
  return (await control(baseURL).calls())
    .filter((call) => call.method === 'PUT' && call.path === PUT_QUESTIONS)
    .map((call) => call.body as { id?: unknown; answer?: unknown } | undefined)
    .filter((body) => body?.id === id)
    .map((body) => body?.answer);
}

/** The device's row and the server's copy hold the same answer, the device has nothing left to send. */
async function expectBothHold(page: Page, baseURL: string | undefined, id: string, answer: string): Promise<void> {
  await expect.poll(async () => (await serverQuestion(baseURL, id))?.answer).toBe(answer);
  await expect.poll(async () => await seam(page, 'storedQuestion', id)).toMatchObject({ answer, pending: false });
  const device = await seam(page, 'storedQuestion', id);
  const server = await serverQuestion(baseURL, id);
  expect(server).toMatchObject({ answer: device?.answer, isCompleted: device?.isCompleted, comment: device?.comment });
}

test('a whole number typed on while its PUT is slow: the server gets the committed values, never the text typed since', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const server = control(baseURL);
  await server.clearCalls();
  // The first answer's PUT is taken at once and answered late.
  await server.setFaults([{ method: 'PUT', path: PUT_QUESTIONS, call: 1, fault: { kind: 'delayAnswer', ms: 2_500 } }]);
  const doors = jobPage(page).getByRole('textbox', { name: 'Doors checked' });

  await doors.pressSequentially('5', { delay: KEY_DELAY_MS });
  await doors.press('Enter');
  await expect.poll(() => sentAnswers(baseURL, DOORS)).toEqual(['5']);

  // While it is out: a new answer, committed, then a key more that the range refuses.
  await doors.fill('');
  await doors.pressSequentially('7', { delay: KEY_DELAY_MS });
  await doors.press('Enter');
  await expect.poll(async () => (await seam(page, 'storedQuestion', DOORS))?.answer).toBe('7');
  await doors.pressSequentially('5', { delay: KEY_DELAY_MS });
  await expect(doors).toHaveValue('75');
  // Past the autosave's pause: the refused text is not written either.
  await page.clock.runFor(600);

  await expectBothHold(page, baseURL, DOORS, '7');
  expect(await sentAnswers(baseURL, DOORS)).toEqual(['5', '7']);

  await doors.press('Enter');
  await expect(jobPage(page).getByText('Enter a value between 0 and 20')).toBeVisible();
  await page.clock.runFor(600);
  await expectBothHold(page, baseURL, DOORS, '7');
  expect(await sentAnswers(baseURL, DOORS)).toEqual(['5', '7']);
});

test('a comment saved while the typed text is refused goes with the last accepted answer', async ({ page, baseURL }) => {
  await startJob(page);
  const bay = jobPage(page).locator(`[data-question-id="${BAY}"]`);
  const field = bay.getByRole('textbox', { name: 'Bay code' });

  await field.pressSequentially('AB-123', { delay: KEY_DELAY_MS });
  await field.press('Enter');
  await expectBothHold(page, baseURL, BAY, 'AB-123');

  // Changed into a text the format refuses; the comment button takes the focus, so it is committed and refused.
  await field.press('End');
  await field.press('Backspace');
  await expect(field).toHaveValue('AB-12');
  await bay.getByRole('button', { name: 'Comment' }).click();
  await expect(bay.getByText('Value does not match the required format.')).toBeVisible();
  await page.getByRole('textbox', { name: 'Question comment' }).pressSequentially('Bay blocked by a van', { delay: KEY_DELAY_MS / 4 });
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  await expect.poll(async () => (await serverQuestion(baseURL, BAY))?.comment).toBe('Bay blocked by a van');
  await expectBothHold(page, baseURL, BAY, 'AB-123');
  expect(await seam(page, 'storedQuestion', BAY)).toMatchObject({ comment: 'Bay blocked by a van', isCompleted: true });
  expect(await sentAnswers(baseURL, BAY)).toEqual(['AB-123', 'AB-123']);
  // The field keeps the agent's text for correcting.
  await expect(field).toHaveValue('AB-12');
});
