/*
 * Checks the profile, statistics, COVID-19 and About pages against known data, and saves
 * screenshots along the way. The chart tests fix the page's clock, sign in, and then store the
 * same ten jobs on the device, so each expected date and count can be worked out from `JOBS`. The
 * screening test instead resets the server to its own data set and searches there. Pictures are
 * taken after the page or chart has come to rest.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import type { Locator, Page } from '@playwright/test';
import { control, openDrawer, seam, signIn } from './support.ts';

// Lisbon keeps UTC in early March, so these are local times as well.
const WEDNESDAY = new Date('2026-03-04T10:00:00Z');
/**
 * The Sunday right after WEDNESDAY. The two days share a Monday-to-Sunday week but not a
 * Sunday-to-Saturday one, which is where the pie and the bars differ.
 */
const SUNDAY = new Date('2026-03-08T10:00:00Z');
/**
 * `beforeEach` creates this folder, and the tests overwrite the pictures of an earlier run.
 */
const SHOTS = '/tmp/shots-h12';

/** Jobs of the fortnight from Monday 23 February, and one after it. */
const JOBS = [
  { id: 'st-missed-sun', status: 'MISSED', start: '2026-03-01T09:00:00Z', end: '2026-03-01T10:00:00Z' },
  { id: 'st-sched-mon', status: 'SCHEDULED', start: '2026-03-02T09:00:00Z', end: '2026-03-02T10:00:00Z' },
  { id: 'st-resched-tue', status: 'RESCHEDULED', start: '2026-03-03T14:00:00Z', end: '2026-03-03T15:00:00Z' },
  { id: 'st-sched-tue', status: 'SCHEDULED', start: '2026-03-03T16:00:00Z', end: '2026-03-03T17:00:00Z' },
  { id: 'st-running-wed', status: 'INPROGRESS', start: '2026-03-04T08:00:00Z', end: '2026-03-04T12:00:00Z' },
  { id: 'st-done-thu', status: 'COMPLETED', start: '2026-03-05T09:00:00Z', end: '2026-03-05T10:00:00Z' },
  { id: 'st-done-last-week', status: 'COMPLETED', start: '2026-02-24T09:00:00Z', end: '2026-02-24T10:00:00Z' },
  { id: 'st-approved-fri', status: 'APPROVED', start: '2026-03-06T09:00:00Z', end: '2026-03-06T10:00:00Z' },
  { id: 'st-sched-sun', status: 'SCHEDULED', start: '2026-03-08T15:00:00Z', end: '2026-03-08T16:00:00Z' },
  { id: 'st-after', status: 'CANCELLED', start: '2026-03-10T09:00:00Z', end: '2026-03-10T10:00:00Z' },
];

/** Waits until the page has slid fully into place. */
async function settled(page: Page, selector: string): Promise<void> {
  // A page sliding in has its left edge away from 0 until it arrives. With no visible match the
  // box is null and the value undefined, so the poll goes on. The visible filter skips matches
  // that are in the document but hidden.
  await expect.poll(async () => (await page.locator(selector).filter({ visible: true }).first().boundingBox())?.x).toBe(0);
}

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
  // With `recursive` an existing folder is no error, so this can run before each test.
  mkdirSync(SHOTS, { recursive: true });
});

async function openProfile(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item').filter({ hasText: 'Profile' }).click();
  await expect(page.locator('.korvane-profile')).toBeVisible();
}

/**
 * The order matters: the clock is fixed before the app first loads, and the jobs are stored after
 * signing in but before the statistics page is opened to show them.
 */
async function openStatistics(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
  await signIn(page);
  await seam(page, 'storeJobs', JOBS);
  await openProfile(page);
  await page.getByRole('button', { name: /View Stats/ }).click();
  await expect(page.locator('.korvane-statistics .korvane-job-stats')).toBeVisible();
}

function tickTexts(page: Page) {
  return page.locator('.korvane-statistics .korvane-bar-tick-label');
}

/**
 * The numbers on the bars from left to right, in the same order as the weekday labels.
 */
function barCounts(page: Page) {
  return page.locator('.korvane-statistics .korvane-bar-tick-count');
}

/** The drawn slices, in the slice colours. */
function piePaths(page: Page) {
  // Requires a `fill` attribute on the path, so paths without a colour of their own are not
  // counted as slices.
  return page.locator('.korvane-statistics .recharts-pie-sector path[fill]');
}

/** The slices have grown into a whole round pie: as wide as it is high. */
async function pieDrawn(page: Page, slices = 4): Promise<void> {
  // The pie is drawn with an animation, and while it grows its box is not yet square. The check
  // wants a box over 50 pixels wide whose sides differ by less than 2: 180 by 179 passes, 180 by
  // 95 is polled again. The default of 4 slices matches `PIE_LEGEND`.
  await expect(piePaths(page)).toHaveCount(slices);
  await expect
    .poll(async () => {
      const box = await page.locator('.korvane-statistics .recharts-pie').first().boundingBox();
      return box !== null && box.width > 50 && Math.abs(box.width - box.height) < 2;
    })
    .toBe(true);
}

/**
 * Nine of the ten jobs fall in the fortnight, yet the slices add up to 8. COMPLETED equals its own
 * two jobs, and SCHEDULED is one more than its own three. So of the RESCHEDULED and the APPROVED
 * job, one is counted as SCHEDULED and the other is in no slice.
 */
const PIE_LEGEND = ['SCHEDULED: 4', 'INPROGRESS: 1', 'COMPLETED: 2', 'MISSED: 1'];
/**
 * The bars run from Sunday to Saturday. Compared as an array, the labels must match in number and
 * order too.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat'];
/** Picks a choice from the action sheet that a choice field opens. */
async function pickFromSheet(page: Page, field: Locator, choice: string): Promise<void> {
  // Waits until the sheet is gone, because while open it lies over the page and would catch the
  // next click. The exact name keeps a longer choice containing the same words from matching.
  await field.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: choice, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('the profile shows the agent and leads to the statistics; on a Wednesday the charts cover the fortnight and this week', async ({
  page,
}) => {
  // Takes the steps of `openStatistics` one by one, because this test also checks the profile on
  // the way.
  await page.clock.setFixedTime(WEDNESDAY);
  await signIn(page);
  await seam(page, 'storeJobs', JOBS);
  await openProfile(page);
  const profile = page.locator('.korvane-profile');
  await expect(profile.locator('ion-title')).toHaveText("Ana Silva's Profile");
  await expect(profile.locator('.korvane-profile-header-line')).toHaveText('Field Agent | Northwind Field Services (North region) ');
  await expect(profile.locator('.korvane-profile-first-name')).toHaveText('Ana');
  await expect(profile.getByText('Location', { exact: true })).toBeVisible();
  await expect(profile.getByText('Contact details:')).toBeVisible();
  await expect(profile.locator('.korvane-profile-row')).toHaveText([
    'Email: ana.silva@korvane.example',
    'Phone: +351 912 345 678',
    'Company: Northwind Field Services (North region)',
  ]);
  await expect(profile.locator('ion-segment-button')).toHaveText(['Stats', 'Skills', 'Articles']);
  await expect(profile.getByText('Click on the button below to see the dashboard!!')).toBeVisible();
  await settled(page, '.korvane-profile');
  await page.screenshot({ path: `${SHOTS}/profile.png`, fullPage: true });

  await profile.getByRole('button', { name: /View Stats/ }).click();
  const stats = page.locator('.korvane-statistics');
  await expect(stats.locator('ion-title')).toHaveText('Statistics');
  await expect(stats.locator('ion-segment-button')).toHaveText(['Jobs', 'COVID-19']);
  // From Wednesday the 4th, the fortnight starts on the Monday of the week before, 9 days back.
  // `toHaveText` collapses whitespace when given a string, so the `\n` stands for either a space
  // or a line break.
  await expect(stats.locator('.korvane-heading-text').first()).toHaveText('Job Statuses for jobs:\n23/02/2026 - 9/03/2026');
  await expect(stats.locator('.korvane-heading-text').nth(1)).toHaveText('Jobs for the Week\n1/03/2026 - 7/03/2026');
  await expect(stats.locator('ul[aria-label="Statuses"] li')).toHaveText(PIE_LEGEND);
  await expect(stats.locator('ul[aria-label="Daily Jobs"] li')).toHaveText(['Daily Jobs']);
  await expect(tickTexts(page)).toHaveText(WEEKDAYS);
  // By start day from Sunday the 1st: missed 1, scheduled 1, two on Tuesday, running 1, completed
  // 1, approved 1, and none on Saturday. The bars therefore count the APPROVED and RESCHEDULED
  // jobs as well, whatever the pie does with them.
  await expect(barCounts(page)).toHaveText(['1', '1', '2', '1', '1', '1', '0']);
  // Waits for the finished pie, so the picture does not catch it half drawn.
  await pieDrawn(page);
  await page.screenshot({ path: `${SHOTS}/statistics-wednesday.png` });

  await stats.locator('ion-segment-button', { hasText: 'COVID-19' }).click();
  await expect(stats.getByText('This page allows for the selection of specific statistics by checklist')).toBeVisible();
  await expect(stats.getByText('Select a checklist to begin')).toBeVisible();
  await expect(stats.getByRole('button', { name: 'Select a Checklist' })).toHaveText('Select a Checklist');
  await page.screenshot({ path: `${SHOTS}/statistics-covid.png` });

  // Back returns to the profile, still on its "Stats" tab.
  await stats.getByRole('button', { name: 'Back' }).click();
  await expect(profile.getByText('Click on the button below to see the dashboard!!')).toBeVisible();
});

test('on a Sunday the bars show the week that ended yesterday; the fortnight reaches back 13 days', async ({ page }) => {
  await openStatistics(page, SUNDAY);
  const stats = page.locator('.korvane-statistics');
  // The same dates as on Wednesday, since Sunday the 8th still closes the Monday-based week that
  // began on the 2nd. The start is now 13 days back instead of 9.
  await expect(stats.locator('.korvane-heading-text').first()).toHaveText('Job Statuses for jobs:\n23/02/2026 - 9/03/2026');
  await expect(stats.locator('.korvane-heading-text').nth(1)).toHaveText('Jobs for the Week\n1/03/2026 - 7/03/2026');
  // The same counts as on Wednesday: the pie takes in the whole fortnight, including jobs that
  // start later than the present time.
  await expect(stats.locator('ul[aria-label="Statuses"] li')).toHaveText(PIE_LEGEND);
  await expect(tickTexts(page)).toHaveText(WEEKDAYS);
  // Today's job (Sunday the 8th) is in the pie but in no bar.
  await expect(barCounts(page)).toHaveText(['1', '1', '2', '1', '1', '1', '0']);
  await pieDrawn(page);
  await page.screenshot({ path: `${SHOTS}/statistics-sunday.png` });
});

test('About shows the versions, in portrait and in landscape', async ({ page }) => {
  await page.clock.setFixedTime(WEDNESDAY);
  await signIn(page);
  await openDrawer(page);
  await page.locator('ion-menu ion-item').filter({ hasText: 'About' }).click();
  const portrait = page.locator('.korvane-about-portrait');
  await expect(portrait.locator('.korvane-about-title')).toHaveText('About Korvane');
  // The version text is matched in full, here and again for landscape, so a change of either
  // version needs both lines updated.
  await expect(portrait.locator('.korvane-about-version')).toHaveText('Version: 0.1.20.114\nDatabase version: 46');
  await expect(portrait.locator('.korvane-about-notice')).toHaveText('© 2026 Korvane. All rights reserved.');
  await expect(portrait.locator('.korvane-about-description')).toContainText('It accommodates for data capturing');
  await expect(page.locator('.korvane-about-landscape')).toBeHidden();
  await settled(page, '.korvane-about');
  await page.screenshot({ path: `${SHOTS}/about-portrait.png` });

  // Wider than high, which swaps the layout in place; the page is not opened again.
  await page.setViewportSize({ width: 860, height: 412 });
  const landscape = page.locator('.korvane-about-landscape');
  await expect(landscape.locator('.korvane-about-title')).toBeVisible();
  await expect(portrait).toBeHidden();
  await expect(landscape.locator('.korvane-about-version')).toHaveText('Version: 0.1.20.114\nDatabase version: 46');
  await expect(landscape.locator('.korvane-about-description')).toContainText('It accomodates for data capturing');
  await expect(landscape.locator('.korvane-about-bar')).toHaveAttribute('style', /Korvane-11\.png/);
  await page.screenshot({ path: `${SHOTS}/about-landscape.png` });

  // A square screen is portrait.
  await page.setViewportSize({ width: 600, height: 600 });
  await expect(portrait.locator('.korvane-about-title')).toBeVisible();
  await expect(landscape).toBeHidden();

  // Returns to a tall screen first, because the Back button used next belongs to the portrait
  // layout and must be visible to be clicked.
  await page.setViewportSize({ width: 412, height: 860 });
  await portrait.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.korvane-about')).toHaveCount(0);
});

test('COVID-19: a company with screening checklists searches the server and lists the people answered yes', async ({ page, baseURL }) => {
  // Runs after the plain reset in `beforeEach` and replaces its data. It has to come before the
  // sign-in, so that the agent signs in to the data with the screening checklists.
  await control(baseURL).reset('screening');
  await page.clock.setFixedTime(WEDNESDAY);
  await signIn(page);
  await openProfile(page);
  await page.getByRole('button', { name: /View Stats/ }).click();
  const stats = page.locator('.korvane-statistics');
  await stats.locator('ion-segment-button', { hasText: 'COVID-19' }).click();
  // Found by its accessible name, which stays the same when a checklist is chosen; the text it
  // shows is what changes, so the locator can be reused below.
  const list = stats.getByRole('button', { name: 'Select a Checklist' });
  await list.click();
  await expect(page.locator('ion-action-sheet').getByRole('button')).toHaveText(['Employee screening', 'Visitor Screening']);
  // Closes the sheet without a choice. The field then shows the first checklist, but the prompt to
  // begin stays until Search is pressed.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(list).toHaveText('Employee screening');
  await expect(stats.getByText('Select a checklist to begin')).toBeVisible();

  await stats.getByRole('button', { name: 'Search' }).click();
  await expect(stats.getByText('Percentage answers for "Is the temperature too high?"')).toBeVisible();
  await expect(stats.locator('ul[aria-label="Yes No"] li')).toHaveText(['Yes: 2', 'No: 1']);
  await expect(stats.getByText('People with elevated temperatures:')).toBeVisible();
  const people = stats.locator('.korvane-yes-answers ion-item');
  // An item's name and date are separate pieces of text read without a space between them, hence
  // "Rui Costa3/03/2026". The two people are the two Yes answers counted above.
  await expect(people).toHaveText(['Rui Costa3/03/2026', 'Ines Mota4/03/2026']);
  // Yes and No make two slices, not the default four.
  await pieDrawn(page, 2);
  await page.screenshot({ path: `${SHOTS}/screening-employees.png` });

  await people.filter({ hasText: 'Ines Mota' }).click();
  const dialog = page.locator('.korvane-person-detail');
  await expect(dialog.locator('.korvane-person-detail-title')).toHaveText('Ines Mota');
  await expect(dialog.locator('.korvane-detail-item')).toHaveText([
    'Contact #:+351 933 333 333',
    'Email:ines.mota@harbour.example',
    'Temperature:38.2',
  ]);
  // Disabling animations makes Playwright finish running transitions first, so the dialog is
  // pictured fully open.
  await page.screenshot({ path: `${SHOTS}/screening-person.png`, animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);

  await pickFromSheet(page, list, 'Visitor Screening');
  await stats.getByRole('button', { name: 'Search' }).click();
  await expect(stats.locator('ul[aria-label="Yes No"] li')).toHaveText(['Yes: 1', 'No: 1']);
  // `people` is looked up afresh at each use, so it now finds the visitor checklist's list: one
  // Yes answer, one person.
  await expect(people).toHaveText(['Marta Reis5/03/2026']);
});
