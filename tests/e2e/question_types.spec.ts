/*
 * Answers one question of each kind in a running job and checks that the value reaches the
 * device's store and the server in the right form. Server answers are polled, because sending
 * happens after the screen changes, while the device is mostly read once the server has the value.
 * For input that must not be stored, a later save on another question marks the point by which a
 * wrong send would have shown. The tests cover clearing of nested answers, masks, date limits,
 * counter limits, double entry and the required message.
 */
import { expect, test } from './scenario_test.ts';
import { pickTime } from './roads_support.ts';
import type { Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signInAndStartJob } from './support.ts';

// The fixture "questions" adds to the demo jobs a SCHEDULED job of today (09:00 to 17:00, scored,
// no GPS question) whose one section holds a question of each kind; the app's clock stands at
// 10:00 of the server's today.
const JOB = 'job-today-questions';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  // The tests answer the same questions with different values, so each one starts from a fresh
  // scenario.
  await control(baseURL).reset('questions');
});

/** Picks a choice from the action sheet that a choice field opens. */
async function pickFromSheet(page: Page, field: Locator, choice: string): Promise<void> {
  await field.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: choice, exact: true }).click();
  // The sheet must be gone before the next step, since it lies over the page and a second pick
  // would look for the same element.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** One question's place on the page. */
function questionView(page: Page, id: string): Locator {
  return jobPage(page).locator(`[data-question-id="${id}"]`);
}

async function startJob(page: Page): Promise<void> {
  await signInAndStartJob(page, JOB);
}

/**
 * Gives undefined when the server has no such record, which differs from the empty text of a
 * question that has no answer or was cleared.
 */
async function serverAnswer(baseURL: string | undefined, id: string): Promise<unknown> {
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id)?.answer;
}

/** Names of the selected options among the given option ids, in the server's store. */
async function serverSelected(baseURL: string | undefined, optionIds: readonly string[]): Promise<string[]> {
  const options = await control(baseURL).records('job-question-options');
  // The names come back in the order of the ids passed in, not the order of ticking, so
  // expectations must follow that order. Options that are missing or not selected add nothing to
  // the list.
  return optionIds.flatMap((id) => {
    const record = options.find((option) => option.id === id);
    return record?.selected === true && typeof record.name === 'string' ? [record.name] : [];
  });
}

/**
 * An empty string means that the question is stored without an answer; undefined means that the
 * device has no such question.
 */
async function deviceAnswer(page: Page, id: string): Promise<string | undefined> {
  return (await seam(page, 'storedAnswer', id))?.answer;
}

async function deviceSelected(page: Page, questionId: string): Promise<string[]> {
  return (await seam(page, 'storedOptions', questionId)).selected;
}

/** Every answer the app sent the server for one question, in order. */
async function sentAnswers(baseURL: string | undefined, id: string): Promise<unknown[]> {
  // The whole call log is read, so an empty result says that the question was never sent during
  // the test, not just that its final value is blank.
  const calls = await control(baseURL).calls();
  return calls
    .filter((call) => call.method === 'PUT' && call.path.includes('job-questions'))
    .map((call) => call.body as { id?: unknown; answer?: unknown } | undefined)
    .filter((body) => body?.id === id)
    .map((body) => body?.answer);
}

/**
 * Commits a whole number elsewhere and waits for it on the server: a send that was wrongly
 * started before it has landed by then, so its absence means something.
 */
async function afterLaterSave(page: Page, baseURL: string | undefined, value: string): Promise<void> {
  // The field is emptied first so that the value replaces an earlier one. Pass a value the server
  // doesn't hold yet, or the poll below succeeds at once and proves nothing about earlier sends.
  const doors = jobPage(page).getByRole('textbox', { name: 'Doors checked' });
  await doors.fill('');
  await doors.pressSequentially(value);
  await doors.press('Enter');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-doors')).toBe(value);
}

test('yes/no: switching from Yes to No clears the answers under Yes, on the device and on the server', async ({ page, baseURL }) => {
  await startJob(page);
  const open = jobPage(page).getByRole('radiogroup', { name: 'Is the depot open?' });
  await open.getByRole('radio', { name: 'Yes' }).click();

  const letIn = jobPage(page).getByRole('textbox', { name: 'Who let you in?' });
  await letIn.pressSequentially('Rui');
  await letIn.press('Enter');
  await pickFromSheet(page, jobPage(page).getByRole('button', { name: 'Are the lights on?' }), 'On');
  // Both nested answers have to be on the server before the switch to No, otherwise the later
  // checks for empty values could pass without anything having been cleared.
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-let-in')).toBe('Rui');
  await expect.poll(() => serverSelected(baseURL, ['jo-q-lights-on', 'jo-q-lights-off'])).toEqual(['On']);
  expect(await deviceSelected(page, 'jq-q-lights')).toEqual(['On']);

  await open.getByRole('radio', { name: 'No' }).click();
  await expect(jobPage(page).getByRole('textbox', { name: 'Why is the depot closed?' })).toBeVisible();
  // The questions under Yes leave the page, but that alone doesn't show that their answers are
  // gone, so both stores are checked next.
  await expect(letIn).toHaveCount(0);

  await expect.poll(() => serverSelected(baseURL, ['jo-q-open-yes', 'jo-q-open-no'])).toEqual(['No']);
  // A cleared text is sent as an empty string, and a cleared choice leaves none of its options
  // selected.
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-let-in')).toBe('');
  await expect.poll(() => serverSelected(baseURL, ['jo-q-lights-on', 'jo-q-lights-off'])).toEqual([]);
  expect(await deviceSelected(page, 'jq-q-open')).toEqual(['No']);
  expect(await deviceAnswer(page, 'jq-q-let-in')).toBe('');
  expect(await deviceSelected(page, 'jq-q-lights')).toEqual([]);

  // Back on Yes, its questions come back empty.
  await open.getByRole('radio', { name: 'Yes' }).click();
  // Going back to Yes shows the questions again but must not bring back "Rui" or "On".
  await expect(letIn).toHaveValue('');
  await expect(jobPage(page).getByRole('button', { name: 'Are the lights on?' })).toHaveText('Select an option');
});

test('multi select: OK stores the two ticked options; a changed choice left with Cancel keeps the stored one', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const hazards = jobPage(page).getByRole('button', { name: 'Hazards found' });
  const dialog = page.getByRole('dialog', { name: 'Select Options' });
  const ids = ['jo-q-haz-wet', 'jo-q-haz-exit', 'jo-q-haz-cable'];

  await expect(hazards).toHaveText('Select options');
  await hazards.click();
  // Loose cable is ticked before Wet floor on purpose to the check: the field and the stores list
  // them in option order, not in the order of ticking.
  await dialog.getByRole('checkbox', { name: 'Loose cable' }).check();
  await dialog.getByRole('checkbox', { name: 'Wet floor' }).check();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(hazards).toHaveText('Wet floor, Loose cable');
  await expect.poll(() => serverSelected(baseURL, ids)).toEqual(['Wet floor', 'Loose cable']);
  expect(await deviceSelected(page, 'jq-q-hazards')).toEqual(['Wet floor', 'Loose cable']);

  await hazards.click();
  await expect(dialog.getByRole('checkbox', { name: 'Wet floor' })).toBeChecked();
  // Both kinds of change are made, one tick removed and one added, so that Cancel has to drop them
  // both.
  await dialog.getByRole('checkbox', { name: 'Wet floor' }).uncheck();
  await dialog.getByRole('checkbox', { name: 'Blocked exit' }).check();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(hazards).toHaveText('Wet floor, Loose cable');

  await afterLaterSave(page, baseURL, '4');
  expect(await serverSelected(baseURL, ids)).toEqual(['Wet floor', 'Loose cable']);
  expect(await deviceSelected(page, 'jq-q-hazards')).toEqual(['Wet floor', 'Loose cable']);
  // The dialog is opened once more to see that its ticks come from the stored choice and not from
  // the cancelled edit.
  await hazards.click();
  await expect(dialog.getByRole('checkbox', { name: 'Wet floor' })).toBeChecked();
  await expect(dialog.getByRole('checkbox', { name: 'Blocked exit' })).not.toBeChecked();
});

test('free text under an UPPERCASE mask: small letters typed are shown and stored in capitals', async ({ page, baseURL }) => {
  await startJob(page);
  const plate = jobPage(page).getByRole('textbox', { name: 'Van plate' });
  // Typing key by key lets the mask act on each character as for a user. Digits, the hyphen and
  // the space pass unchanged; the letters turn into capitals.
  await plate.pressSequentially('ab-12 xy');
  await expect(plate).toHaveValue('AB-12 XY');
  await plate.press('Enter');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-plate')).toBe('AB-12 XY');
  expect(await deviceAnswer(page, 'jq-q-plate')).toBe('AB-12 XY');
});

test('free text under a REGEX mask: the hint stands; a text that fails shows the message and goes nowhere; a matching one is stored', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const view = questionView(page, 'jq-q-bay');
  const bay = view.getByRole('textbox', { name: 'Bay code' });
  const message = view.getByText('Value does not match the required format.');
  await expect(view.getByText('Required format: ^[A-Z]{2}-[0-9]{3}$')).toBeVisible();

  // AB-12 is one digit short of the three that the pattern asks for.
  await bay.pressSequentially('AB-12');
  // Moving the fake clock 600 ms before Enter lets timers started by the typing run, so a delayed
  // save of the bad text would show up in the checks below.
  await page.clock.runFor(600);
  await bay.press('Enter');
  await expect(message).toBeVisible();
  await afterLaterSave(page, baseURL, '3');
  // The device keeps the empty answer as well: text that fails the mask is shown on the page but
  // stored nowhere.
  expect(await deviceAnswer(page, 'jq-q-bay')).toBe('');
  expect(await sentAnswers(baseURL, 'jq-q-bay')).toEqual([]);

  // The agent taps back in at the end of the text.
  await bay.press('End');
  await bay.pressSequentially('3');
  await expect(message).toHaveCount(0);
  await bay.press('Enter');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-bay')).toBe('AB-123');
  expect(await deviceAnswer(page, 'jq-q-bay')).toBe('AB-123');
  await expect(message).toHaveCount(0);
});

/** The open picker: one for the page, however many date views it holds. */
function picker(page: Page, name: 'Pick a date' | 'Pick a time'): Locator {
  return page.getByRole('dialog', { name });
}

/** A day of the open date picker's calendar (months counted from 1). */
function calendarDay(page: Page, year: number, month: number, day: number): Locator {
  return picker(page, 'Pick a date').locator(`ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`);
}

test('date and date-time: the pickers offer only the days within the mask, and the picked value is stored as text', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  // The limits of the mask appear as a hint beside the field before any picker is opened.
  await expect(jobPage(page).getByText('Select a date between 2020-12-10 and 2020-12-20.')).toBeVisible();
  await jobPage(page).getByRole('button', { name: 'Last delivery date date' }).click();
  // One picker however many date views the page holds; today is past the last day, so it opens on that month.
  await expect(picker(page, 'Pick a date')).toHaveCount(1);
  // The 9th and the 21st lie just outside the limits of 10 and 20 December, and the 31st is the
  // end of the month. The next line shows that both limits themselves can be picked.
  for (const day of [9, 21, 31]) await expect(calendarDay(page, 2020, 12, day)).toBeDisabled();
  for (const day of [10, 15, 20]) await expect(calendarDay(page, 2020, 12, day)).toBeEnabled();
  await calendarDay(page, 2020, 12, 15).click();
  await picker(page, 'Pick a date').getByRole('button', { name: 'Done' }).click();
  await expect(jobPage(page).getByRole('button', { name: 'Last delivery date date' })).toHaveText('2020-12-15');
  // The answer is stored as the same text that the button shows, year first.
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-delivery')).toBe('2020-12-15');
  expect(await deviceAnswer(page, 'jq-q-delivery')).toBe('2020-12-15');

  await expect(jobPage(page).getByText('Select a date/time between 2021-03-05 08:00 and 2021-03-25 18:00.')).toBeVisible();
  // The date and the time of this question have separate buttons but share one stored answer.
  await jobPage(page).getByRole('button', { name: 'Truck arrival date' }).click();
  for (const day of [4, 26]) await expect(calendarDay(page, 2021, 3, day)).toBeDisabled();
  for (const day of [5, 25]) await expect(calendarDay(page, 2021, 3, day)).toBeEnabled();
  await calendarDay(page, 2021, 3, 12).click();
  await picker(page, 'Pick a date').getByRole('button', { name: 'Done' }).click();
  // Picking just a date fills in 00:00 as the time. The 12th lies between the first and last day,
  // so the limits of 08:00 and 18:00 don't come into play.
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-arrival')).toBe('2021-03-12 00:00');
  expect(await deviceAnswer(page, 'jq-q-arrival')).toBe('2021-03-12 00:00');

  await jobPage(page).getByRole('button', { name: 'Truck arrival time' }).click();
  await pickTime(page, picker(page, 'Pick a time'), '14', '05');
  await expect(jobPage(page).getByRole('button', { name: 'Truck arrival time' })).toHaveText('14:05');
  // The time replaces the 00:00 and leaves the chosen date as it was.
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-arrival')).toBe('2021-03-12 14:05');
  expect(await deviceAnswer(page, 'jq-q-arrival')).toBe('2021-03-12 14:05');
});

test('counter: minus at 0 and plus at 99 change nothing, and the running score follows the count (3 a pallet)', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  // The row is found by its label so that the buttons and the count belong to this counter even if
  // the page holds others.
  const stepper = jobPage(page).locator('.korvane-stepper-row', { hasText: 'Pallets on the dock' });
  const count = stepper.locator('[data-testid="counter-count"]');
  const plus = stepper.getByRole('button', { name: 'Plus' });
  const minus = stepper.getByRole('button', { name: 'Minus' });
  const runningScore = page.getByRole('button', { name: 'Running total' });

  // The count starts at 0, so this press tries to go below the lower limit.
  await minus.click();
  await expect(count).toHaveText('0');
  await plus.click();
  await plus.click();
  await expect(count).toHaveText('2');
  // Two pallets at 3 points each make 6.
  await expect(runningScore).toHaveText('6');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-pallets')).toBe('2');
  // The display could hide a bad value that was still sent, so the log is searched for -1 too.
  expect(await sentAnswers(baseURL, 'jq-q-pallets')).not.toContain('-1');

  // The count stands at 2, and n runs from 2 to 98, which makes 97 presses and brings it to 99.
  for (let n = 2; n < 99; n++) await plus.click();
  await expect(count).toHaveText('99');
  await plus.click();
  await expect(count).toHaveText('99');
  // 99 times 3 is 297, so the press beyond the limit added no points either.
  await expect(runningScore).toHaveText('297');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-pallets')).toBe('99');
  expect(await deviceAnswer(page, 'jq-q-pallets')).toBe('99');
  expect(await sentAnswers(baseURL, 'jq-q-pallets')).not.toContain('100');

  // One press down must give 98 and 294. Had the extra press been counted behind the display, the
  // count would still show 99 here.
  await minus.click();
  await expect(count).toHaveText('98');
  await expect(runningScore).toHaveText('294');
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-pallets')).toBe('98');
  expect(await deviceAnswer(page, 'jq-q-pallets')).toBe('98');
});

test('double entry: two different entries show "Fields do not match" and store nothing; a matching second entry stores the value', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const view = questionView(page, 'jq-q-seal');
  // The exact match is needed because "Re-enter value" contains "enter value" and a loose match,
  // which ignores case, would find both fields.
  const first = view.getByRole('textbox', { name: 'Enter value', exact: true });
  const second = view.getByRole('textbox', { name: 'Re-enter value' });

  await first.pressSequentially('SL-4471');
  // The last two digits are swapped, the sort of slip that a second entry is meant to catch.
  await second.pressSequentially('SL-4417');
  // Leaving the field is what brings on the comparison here; no Enter is pressed.
  await second.blur();
  await expect(view.getByText('Fields do not match')).toBeVisible();
  await afterLaterSave(page, baseURL, '5');
  // Neither entry may be kept while they differ, not even the first one on the device.
  expect(await deviceAnswer(page, 'jq-q-seal')).toBe('');
  expect(await sentAnswers(baseURL, 'jq-q-seal')).toEqual([]);

  // Only the second field is emptied, so the first entry stays and the retyped value is compared
  // with it.
  await view.getByRole('button', { name: 'Clear second entry' }).click();
  await second.pressSequentially('SL-4471');
  await second.blur();
  await expect(view.getByText('Fields do not match')).toHaveCount(0);
  await expect.poll(() => serverAnswer(baseURL, 'jq-q-seal')).toBe('SL-4471');
  expect(await deviceAnswer(page, 'jq-q-seal')).toBe('SL-4471');
});

test('a mandatory yes/no left empty shows "This field is required" under its choices after Submit; a pick takes it away and is stored', async ({
  page,
  baseURL,
}) => {
  await startJob(page);
  const view = questionView(page, 'jq-q-exit');
  // The message is looked for within this question, because Submit can mark other mandatory
  // questions as well.
  const groupMessage = view.locator('.korvane-question-error');
  await expect(view.getByRole('radiogroup', { name: 'Is the fire exit clear?' })).toBeVisible();
  // An untouched mandatory question shows no message before Submit, so its later appearance is due
  // to the attempt.
  await expect(groupMessage).toHaveCount(0);

  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Submission Alert')).toBeVisible();
  // The alert has to be closed first, since the choice below is made on the page underneath it.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(groupMessage).toHaveText('This field is required');

  // The pick alone removes the message, without a second Submit.
  await view.getByRole('radio', { name: 'Yes' }).click();
  await expect(groupMessage).toHaveCount(0);
  await expect.poll(() => serverSelected(baseURL, ['jo-q-exit-yes', 'jo-q-exit-no'])).toEqual(['Yes']);
  expect(await deviceSelected(page, 'jq-q-exit')).toEqual(['Yes']);
});
