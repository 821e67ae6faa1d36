import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, jobPage, seam, signIn, todayAt } from './support.ts';

// Fixture detail_questions: a job in progress at the Gaia depot, whose target holds custom fields
// (Manager name, Loading bays) and two contacts, the second preferred. The job's start recorded
// one position and not the other; it asks the preferred contact's phone, the agent, the manager
// (read-only) and today's loading bays (editable as free text), mandatory, and the agent's badge
// number (an employee field).
test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('detail_questions');
});

async function serverQuestion(baseURL: string | undefined, id: string): Promise<Record<string, unknown> | undefined> {
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id);
}

function questionView(page: Page, id: string) {
  return jobPage(page).locator(`[data-question-id="${id}"]`);
}

async function openDepotJob(page: Page): Promise<void> {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  // The first sync keeps the agent's first two employee field values as the name and the id.
  await expect.poll(() => seam(page, 'preference', 'fieldAgentId'), { timeout: 30_000 }).toBe('North');
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator('.korvane-home [data-job-id="job-details-progress"]').click();
  // The test sign-in leaves tracking off: the page asks for the location once.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
}

/** Waits until the device has nothing of these questions left to send. */
async function uploaded(page: Page, ids: readonly string[]): Promise<void> {
  for (const id of ids) await expect.poll(async () => (await seam(page, 'storedQuestion', id))?.pending, { timeout: 30_000 }).toBe(false);
}

test('the recorded position shows with 6 decimals and opens the maps; the other says "Not captured"; neither view writes', async ({
  page,
  baseURL,
}) => {
  // The map application is the system's: record the links the page hands to it.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (globalThis as unknown as { __openedLinks: string[] }).__openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await openDepotJob(page);

  const arrival = questionView(page, 'jq-p-arrival');
  await expect(arrival.getByRole('textbox', { name: 'Latitude' })).toHaveValue('41.149600');
  await expect(arrival.getByRole('textbox', { name: 'Longitude' })).toHaveValue('-8.611000');
  const departure = questionView(page, 'jq-p-departure');
  await expect(departure.getByRole('textbox', { name: 'Latitude' })).toHaveValue('Not captured');
  await expect(departure.getByRole('textbox', { name: 'Longitude' })).toHaveValue('Not captured');
  await expect(departure.getByRole('button', { name: 'Open in maps' })).toHaveCount(0);

  await arrival.getByRole('button', { name: 'Open in maps' }).click();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __openedLinks: string[] }).__openedLinks))
    .toEqual(['geo:41.1496,-8.611?q=41.1496,-8.611(Position%20on%20arrival)']);

  expect(await seam(page, 'storedQuestion', 'jq-p-arrival')).toMatchObject({ answer: 'GPS Location', isCompleted: true, pending: false });
  expect(await seam(page, 'storedQuestion', 'jq-p-departure')).toMatchObject({ answer: '', isCompleted: false, pending: false });
  await uploaded(page, ['jq-d-phone', 'jq-d-agent', 'jq-d-manager']);
  expect(await serverQuestion(baseURL, 'jq-p-arrival')).toMatchObject({ answer: 'GPS Location', latitude: 41.1496, longitude: -8.611 });
  expect(await serverQuestion(baseURL, 'jq-p-departure')).toMatchObject({ answer: '', latitude: null, longitude: null });
});

test('the preferred contact, the agent and the read-only custom field are stored as shown; the editable one shows "Original value: " and stores what is typed', async ({
  page,
  baseURL,
}) => {
  await openDepotJob(page);
  await expect(questionView(page, 'jq-d-phone').getByRole('textbox', { name: 'Depot phone' })).toHaveValue('+351 220 000 222');
  // Without an employee field the agent question shows the agent's name and stores the id.
  await expect(questionView(page, 'jq-d-agent').getByRole('textbox', { name: 'Field agent' })).toHaveValue('NW-0042');
  await expect(questionView(page, 'jq-d-badge').getByRole('textbox', { name: 'Badge number' })).toHaveValue('NW-0042');
  await expect(questionView(page, 'jq-d-manager').getByRole('textbox', { name: 'Depot manager' })).toHaveValue('Marta Silva');

  const bays = questionView(page, 'jq-d-bays');
  await expect(bays.getByText('Original value: 4', { exact: true })).toBeVisible();
  const field = bays.getByRole('textbox', { name: 'Loading bays today' });
  await expect(field).toHaveValue('');
  await field.pressSequentially('5');
  await field.press('Enter');

  const expected: Record<string, string> = {
    'jq-d-phone': '+351 220 000 222',
    'jq-d-agent': 'North',
    'jq-d-badge': 'NW-0042',
    'jq-d-manager': 'Marta Silva',
    'jq-d-bays': '5',
  };
  for (const [id, answer] of Object.entries(expected)) {
    await expect.poll(async () => (await seam(page, 'storedQuestion', id))?.answer).toBe(answer);
    expect((await seam(page, 'storedQuestion', id))?.isCompleted).toBe(true);
  }
  await uploaded(page, Object.keys(expected));
  for (const [id, answer] of Object.entries(expected)) {
    expect(await serverQuestion(baseURL, id)).toMatchObject({ answer, isCompleted: true });
  }

  // Every mandatory question counts as answered now: Submit goes straight to its confirmation.
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
});
