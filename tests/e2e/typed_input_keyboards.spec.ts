import { expect, test } from './scenario_test.ts';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signInAndStartJob } from './support.ts';

// A phone keyboard composes each word and commits it when the word ends; Chromium's own input
// method calls (DevTools protocol) do the same in a real page. The fixture "questions" holds a
// SCHEDULED job of today whose section has a free text under an UPPERCASE mask ("Van plate") and
// a double entry without mask ("Seal number (type it twice)").
const JOB = 'job-today-questions';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('questions');
});

async function startJob(page: Page): Promise<void> {
  await signInAndStartJob(page, JOB);
}

/** Composes the word letter by letter, as the keyboard shows it underlined, then commits it. */
async function composeWord(session: CDPSession, field: Locator, word: string): Promise<void> {
  await field.focus();
  for (let length = 1; length <= word.length; length += 1) {
    await session.send('Input.imeSetComposition', { text: word.slice(0, length), selectionStart: length, selectionEnd: length });
  }
  await session.send('Input.insertText', { text: word });
}

async function serverAnswer(baseURL: string | undefined, id: string): Promise<unknown> {
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id)?.answer;
}

async function deviceAnswer(page: Page, id: string): Promise<string | undefined> {
  return (await seam(page, 'storedAnswer', id))?.answer;
}

test('a composed word under an UPPERCASE mask ends in capitals once, on the screen, the device and the server', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const session = await page.context().newCDPSession(page);
  const plate = jobPage(page).getByRole('textbox', { name: 'Van plate' });
  await composeWord(session, plate, 'abc');
  await composeWord(session, plate, 'd');
  await expect(plate).toHaveValue('ABCD');
  expect(await plate.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(4);
  await plate.press('Enter');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-plate')).toBe('ABCD');
  expect(await deviceAnswer(page, 'jq-q-plate')).toBe('ABCD');
});

test('a double entry composed the same way twice is confirmed and stored', async ({ page, baseURL }) => {
  await startJob(page);
  const session = await page.context().newCDPSession(page);
  const view = jobPage(page).locator('[data-question-id="jq-q-seal"]');
  const first = view.getByRole('textbox', { name: 'Enter value', exact: true });
  const second = view.getByRole('textbox', { name: 'Re-enter value' });
  await composeWord(session, first, 'seal');
  await composeWord(session, first, '42');
  await expect(first).toHaveValue('seal42');
  await composeWord(session, second, 'seal42');
  await expect(second).toHaveValue('seal42');
  await jobPage(page).getByRole('textbox', { name: 'Van plate' }).focus();
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-seal')).toBe('seal42');
  expect(await deviceAnswer(page, 'jq-q-seal')).toBe('seal42');
  await expect(view.getByText('Fields do not match')).toHaveCount(0);
});
