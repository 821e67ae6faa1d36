/*
 * Takes an ad-hoc visit from the schedule form to the rows stored on the device and, once the
 * network is back, to the server's records. Sign-in comes first and waits for the checklist trees,
 * because the form is then used offline and can draw only on what is stored. The bundle read back
 * through the seam links the checks: its ids find the job card, the upload calls and the server
 * records, and the time stamp in its calendar text gives the expected job number. The other tests
 * follow the same form from the target page and in the dark theme.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Locator, Page } from '@playwright/test';
import { control, seam, signInThroughForm, todayAt, MIN_TAP_PX, typeComposedWord, useDarkTheme } from './support.ts';

// The fixture "adhoc": the demo company with three checklists, each with its tree on the server.
const TARGET = 'target-riverside-north';
const SHOTS = '/tmp/shots-b2';
const REASON = 'Leak near the back door';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('adhoc');
  mkdirSync(SHOTS, { recursive: true });
});

/** The sign-in form, as the agent signs in: it also stores the company checklists' trees. */
async function signInWithForm(page: Page): Promise<void> {
  await signInThroughForm(page);
  // Signing in ends before the trees are stored, so this polls until all three checklists have
  // their sections. A test that went offline earlier could find trees missing that it can no
  // longer fetch.
  await expect
    .poll(() => seam(page, 'storedTemplateSections'), { timeout: 30_000 })
    .toEqual({ 'Store audit': 1, 'Meter reading': 1, 'Safety walk': 2 });
}

/** Opens the schedule page of the target once the first synchronisation has stored it. */
async function openSchedulePage(page: Page): Promise<void> {
  // The seam is called again on each poll and gives null until the target's row exists; the first
  // other result means that the page has been opened.
  await expect.poll(() => seam(page, 'openScheduleAdHoc', TARGET, false), { timeout: 30_000 }).not.toBeNull();
  await expect(schedulePage(page).getByText('Schedule AdHoc Visit for Riverside North')).toBeVisible();
}

function schedulePage(page: Page): Locator {
  return page.locator('.korvane-schedule-adhoc');
}

function bar(page: Page, text: string): Locator {
  return page.locator('.korvane-message-bar', { hasText: text });
}

async function expectTapTarget(locator: Locator): Promise<void> {
  // The box is null for an element that is not rendered, so the assertion below then throws. The
  // smaller side decides: a button 200 wide and 30 high counts as 30.
  const box = await locator.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(MIN_TAP_PX);
}

/**
 * The state of a question nobody has answered, spread into each expected question below.
 */
const BLANK = { answer: '', comment: '', completed: false };

const METER_TREE = [{ name: 'Reading', questions: [{ name: 'Meter value', ...BLANK, options: [] }] }];
/**
 * The nesting is part of the check: the follow-up question hangs under the option "Blocked", not
 * beside its parent question. The two sections agree with the count of 2 that the sign-in waits
 * for.
 */
const SAFETY_TREE = [
  {
    name: 'Exits',
    questions: [
      {
        name: 'Are the exits clear?',
        ...BLANK,
        options: [
          { name: 'Blocked', selected: false, children: [{ name: 'What blocks them?', ...BLANK, options: [] }] },
          { name: 'Clear', selected: false, children: [] },
        ],
      },
    ],
  },
  { name: 'Fire equipment', questions: [{ name: 'Extinguishers counted', ...BLANK, options: [] }] },
];

/**
 * Matches the schedule's whole calendar text line by line and captures three times, in this order:
 * stamp, start, end. The closing "$" has no multiline flag, so nothing may follow the last line,
 * not even a line break.
 */
function icalPattern(): RegExp {
  return new RegExp(
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Dornwell//Korvane Ad-Hoc Visits//EN',
      'BEGIN:VEVENT',
      `UID:\\d{16}-${TARGET}@korvane`,
      'SEQUENCE:0',
      'DTSTAMP:(\\d{8}T\\d{6})Z',
      'DTSTART:(\\d{8}T\\d{6})Z',
      'DTEND:(\\d{8}T\\d{6})Z',
      'SUMMARY:Ad Hoc - Riverside North - Ana Silva',
      `DESCRIPTION:${REASON}`,
      'ORGANIZER;CN="Dornwell":mailto:adhoc@dornwell\\.example',
      'CATEGORIES:ADHOC',
      'URL;VALUE=URI:https://korvane\\.dornwell\\.example/calendar',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\\n') + '$',
  );
}

/**
 * Turns a captured time into UTC milliseconds; the "Z" stays outside the captured group. Months
 * count from zero in Date.UTC, hence the subtraction: 20240710T103000 becomes Date.UTC(2024, 6,
 * 10, 10, 30, 0). A text of another shape throws at the destructuring.
 */
function icalMs(text: string): number {
  const [, y, mo, d, h, mi, s] = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)$/.exec(text)!;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

test('offline, an ad-hoc job for two of three checklists lands on Today, locked on the device, and goes up whole once online', async ({
  page,
  context,
  baseURL,
}) => {
  const server = control(baseURL);
  await page.clock.install({ time: todayAt(10, 0) });
  await signInWithForm(page);
  await context.setOffline(true);
  // Cleared only after the network is cut, so any call found later must have been made while the
  // device was meant to be offline.
  await server.clearCalls();
  await openSchedulePage(page);

  const confirm = schedulePage(page).getByRole('button', { name: 'Confirm', exact: true });
  // Neither a reason nor a checklist is given yet; the missing reason is reported first.
  await confirm.click();
  await expect(bar(page, 'Please provide a reason for this visit.')).toBeVisible();

  const reason = schedulePage(page).getByRole('textbox', { name: 'Please provide a reason for this visit:' });
  await reason.click();
  // The "#" is refused and dropped, while the spaces around the reason stay in the field. They are
  // gone later, in the dialog and in the stored description, which both equal the bare reason.
  await page.keyboard.type(`  ${REASON}#`);
  await expect(bar(page, 'Reason may not contain emojis or the characters < > # $ *.')).toBeVisible();
  await expect(reason).toHaveValue(`  ${REASON}`);
  await page.keyboard.type('  ');
  await expect(reason).toHaveValue(`  ${REASON}  `);

  await confirm.click();
  await expect(bar(page, 'Please select at least one checklist.')).toBeVisible();
  const boxes = schedulePage(page).locator('ion-checkbox');
  // Given a list, toHaveText checks the number and the order of the boxes as well as their texts.
  await expect(boxes).toHaveText(['Store audit', 'Meter reading', 'Safety walk']);
  await boxes.filter({ hasText: 'Meter reading' }).click();
  await boxes.filter({ hasText: 'Safety walk' }).click();
  await expectTapTarget(boxes.first());
  await expectTapTarget(confirm);
  await expectTapTarget(schedulePage(page).getByRole('button', { name: 'Back' }));
  await page.screenshot({ path: `${SHOTS}/schedule-page.png` });

  await confirm.click();
  const dialog = page.getByRole('dialog', { name: 'Confirm AdHoc Visit for Riverside North' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('An Ad-Hoc Job will be created for user Ana Silva for store: Riverside North.', { exact: false }),
  ).toBeVisible();
  await expect(dialog.locator('.korvane-schedule-confirm-reason')).toHaveText(REASON);
  await expect(dialog.locator('.korvane-schedule-confirm-list li')).toHaveText(['- Meter reading', '- Safety walk']);
  await expectTapTarget(dialog.getByRole('button', { name: 'Confirm' }));
  await page.screenshot({ path: `${SHOTS}/schedule-confirm.png` });
  // A second tap while the bundle is written makes no second bundle.
  await dialog.getByRole('button', { name: 'Confirm' }).dblclick();

  const home = page.locator('.korvane-home');
  await expect(home.getByRole('tab', { name: /Today/, selected: true })).toBeVisible();
  // This is a snapshot of the rows before any upload. Its ids are used again after the device is
  // back online, to find the same records on the server.
  const stored = await seam(page, 'storedAdhocBundle', TARGET);
  // A job card is titled by its target; the job's own title is "Ad-Hoc - " and the target's name.
  const card = home.locator(`[data-job-id="${stored.jobs[0]?.id}"]`);
  await expect(card).toContainText('Riverside North');
  await expect(card).toContainText(stored.jobs[0].jobNumber);
  await page.screenshot({ path: `${SHOTS}/schedule-today.png` });

  // The confirmation was double-clicked, so a single schedule here shows that the second click
  // wrote nothing.
  expect(stored.schedules).toHaveLength(1);
  const [schedule] = stored.schedules;
  // The schedule heads the bundle: its bundle id is its own id, and the job below carries the same
  // one.
  expect(schedule).toMatchObject({ adhocBundleId: schedule.id, locked: true, pending: true, source: null });
  const [, stamp, start, end] = icalPattern().exec(schedule.ical)!;
  // The visit starts 30 seconds after the stamp and lasts 28,800,000 ms, which is 8 hours: a stamp
  // of 10:00:00 gives a start of 10:00:30 and an end of 18:00:30.
  expect(icalMs(start) - icalMs(stamp)).toBe(30_000);
  expect(icalMs(end) - icalMs(start)).toBe(28_800_000);
  // The job number is built from the stamp's digits without the "T": 20240710T103000 gives
  // ADHOC-20240710103000. Comparing the whole array also rules out a second job.
  expect(stored.jobs).toEqual([
    expect.objectContaining({
      title: 'Ad-Hoc - Riverside North',
      description: REASON,
      status: 'SCHEDULED',
      statusId: '4',
      jobNumber: `ADHOC-${stamp.replace('T', '')}`,
      adhocBundleId: schedule.id,
      locked: true,
      pending: true,
    }),
  ]);
  // Only the two ticked checklists may appear, each with its own full copy of the template's tree
  // and no answers filled in.
  expect(stored.checklists.map(({ name, checklistId, locked, pending, tree }) => ({ name, checklistId, locked, pending, tree }))).toEqual([
    { name: 'Meter reading', checklistId: 'tpl-meter-read', locked: true, pending: true, tree: METER_TREE },
    { name: 'Safety walk', checklistId: 'tpl-safety-walk', locked: true, pending: true, tree: SAFETY_TREE },
  ]);
  // Every row of a tree must be waiting for upload, not just the checklist above it.
  for (const checklist of stored.checklists) expect(checklist.treePending).toBe(checklist.treeRows);
  expect(await server.calls()).toEqual([]);

  // Nothing is tapped from here on: regaining the connection alone must start the upload. The poll
  // ends when the schedule is neither locked nor pending.
  await context.setOffline(false);
  await expect
    .poll(async () => (await seam(page, 'storedAdhocBundle', TARGET)).schedules.map((s) => [s.locked, s.pending]), { timeout: 30_000 })
    .toEqual([[false, false]]);
  // The rows are read afresh, since the earlier snapshot still holds the locked state.
  const after = await seam(page, 'storedAdhocBundle', TARGET);
  expect(after.jobs.map((job) => job.locked)).toEqual([false]);
  expect(after.checklists.map((c) => [c.locked, c.pending, c.treePending])).toEqual([
    [false, false, 0],
    [false, false, 0],
  ]);

  const job = stored.jobs[0];
  const [meter, safety] = stored.checklists;
  // Each upload is reduced to its path and record id, kept in the order the server received them,
  // so that positions in the list can be compared.
  const puts = (await server.calls())
    .filter((call) => call.method === 'PUT')
    .map((call) => `${call.path} ${(call.body as { id?: string }).id}`);
  // Parents go up before what refers to them: the schedule, then its job, then the first
  // checklist.
  expect(puts.slice(0, 3)).toEqual([`/api/schedules ${schedule.id}`, `/api/jobs ${job.id}`, `/api/job-checklists ${meter.id}`]);
  expect(puts.indexOf(`/api/job-checklists ${safety.id}`)).toBeGreaterThan(puts.indexOf('/api/job-sections', 3));
  const ids = async (resource: string) => (await server.records(resource)).map((record) => record.id);
  expect(await ids('schedules')).toContain(schedule.id);
  expect(await ids('jobs')).toContain(job.id);
  // Only containment is asked for, so other records on the server do not matter.
  expect(await ids('job-checklists')).toEqual(expect.arrayContaining([meter.id, safety.id]));
});

test('from the target page\'s "Schedule", the ad-hoc job names the target\'s stored address', async ({ page }) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signInWithForm(page);
  // The target as the target search hands it on: read from its row alone.
  await expect.poll(() => seam(page, 'openAdhocTarget', TARGET, false), { timeout: 30_000 }).toBe(true);
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  await expect(schedulePage(page).getByText('Schedule AdHoc Visit for Riverside North')).toBeVisible();
  const reason = schedulePage(page).getByRole('textbox', { name: 'Please provide a reason for this visit:' });
  await reason.fill('Leak near the back ');
  // The last word as a phone keyboard sends it.
  await typeComposedWord(reason, 'door');
  await expect(reason).toHaveValue(REASON);
  await schedulePage(page).locator('ion-checkbox').filter({ hasText: 'Store audit' }).click();
  await schedulePage(page).getByRole('button', { name: 'Confirm', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm AdHoc Visit for Riverside North' });
  await expect(dialog.locator('.korvane-schedule-confirm-reason')).toHaveText(REASON);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.korvane-home').getByRole('tab', { name: /Today/, selected: true })).toBeVisible();
  const stored = await seam(page, 'storedAdhocBundle', TARGET);
  // The target's own id serves as the job's address id, next to the address line stored for it.
  expect(stored.jobs.map((job) => [job.addressId, job.addressLine1])).toEqual([[TARGET, '12 Rua do Rio']]);
  // "Store audit" has a single section, as the sign-in's count of 1 says, and this is its name.
  expect(stored.checklists.map((checklist) => checklist.tree.map((section) => section.name))).toEqual([['Shop front']]);
});

test('the schedule page and its confirmation in the dark theme', async ({ page }) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signInWithForm(page);
  await useDarkTheme(page);
  await openSchedulePage(page);
  const reason = schedulePage(page).getByRole('textbox', { name: 'Please provide a reason for this visit:' });
  // A refused character typed inside the text goes, and the caret stands at the end.
  await reason.click();
  await page.keyboard.type('Leak door');
  // The text is 9 characters long, so four steps left put the caret at 5, just before "door".
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('\u2764');
  await expect(reason).toHaveValue('Leak door');
  // Both ends of the selection are at 9, the end of the text, and not at 5 where the refused
  // character was typed.
  expect(await reason.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd])).toEqual([9, 9]);
  await reason.fill(REASON);
  const box = schedulePage(page).locator('ion-checkbox').filter({ hasText: 'Store audit' });
  await box.click();
  // Waiting for the checked state makes sure that the accessibility check and the picture below
  // see the ticked box.
  await expect(box).toHaveClass(/checkbox-checked/);
  expect(await seriousFindings(page, 'schedule, dark', '.korvane-schedule-adhoc')).toEqual([]);
  // With animations disabled, Playwright runs finite ones to their end first, so the picture does
  // not catch a half-drawn tick.
  await page.screenshot({ path: `${SHOTS}/schedule-page-dark.png`, animations: 'disabled' });
  await schedulePage(page).getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Confirm AdHoc Visit for Riverside North' })).toBeVisible();
  expect(await seriousFindings(page, 'schedule confirmation, dark', '.korvane-schedule-confirm-dialog')).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/schedule-confirm-dark.png` });
});
