/*
 * Follows the comments of one job from the unread badge to a stored reply, then checks the same
 * page in the dark theme. The main test slows the server and taps Send twice, then looks for a
 * single copy of the reply on the page, on the server and in the device's storage. The clock is
 * installed before sign-in so that the test can later move the page's polling forward. Both tests
 * also expect no serious accessibility findings.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import { control, seam, signIn, todayAt, typeComposedWord, useDarkTheme } from './support.ts';

const SHOTS = '/tmp/shots-h12';
const JOB = 'job-today-riverside';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Expects a signed-in page on the dashboard and returns the locator of the open comments page. The
 * location dialog has to be confirmed first, and the badge is read before the thread is opened,
 * since opening it clears the count.
 */
async function openComments(page: import('@playwright/test').Page) {
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator('.korvane-home').locator(`[data-job-id="${JOB}"]`).click();
  const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
  await expect(page.getByText('Location Required')).toBeVisible();
  await confirm.click();
  // The office's comment is unread until the page has been read.
  await expect(page.locator('.korvane-job-page .korvane-comments-badge')).toHaveText('1');
  await page.locator('.korvane-job-page').getByRole('button', { name: 'Comments' }).click();
  const comments = page.locator('.korvane-comments-page');
  await expect(comments.getByText('Use the service entrance at the back.')).toBeVisible();
  return comments;
}

test('comments page: the thread under its day, a reply sent once under a double tap and a slow server, nothing shown twice across polls, the badge cleared', async ({
  page,
  baseURL,
}) => {
  // An installed clock, unlike a fixed time, can be run forward, which the polling check below
  // needs.
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  const comments = await openComments(page);
  await expect(comments.locator('.korvane-comment-day')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/comments-default.png` });
  expect(await seriousFindings(page, 'comments')).toEqual([]);

  const field = comments.getByLabel('Reply');
  // The trailing space matters: the composed word is added to this text to form the full reply.
  await field.fill('Gate is locked, ');
  // The last word as a phone keyboard sends it.
  await typeComposedWord(field, 'waiting');
  await expect(field).toHaveValue('Gate is locked, waiting');
  const sendButton = comments.getByRole('button', { name: 'Send' });
  // The 800 ms delay keeps the first send under way while the second tap lands, and leaves time to
  // see the text still in the field.
  await control(baseURL).setFaults([{ method: 'PUT', path: '/api/comments', call: 1, fault: { kind: 'delay', ms: 800 } }]);
  await sendButton.dblclick();
  // Kept in the field until the reply is stored.
  await expect(field).toHaveValue('Gate is locked, waiting');
  await expect(field).toHaveValue('');
  await expect(comments.getByText('Gate is locked, waiting')).toHaveCount(1);
  // An emptied field says nothing about duplicates on the server, so its records are counted too.
  await expect
    .poll(async () => (await control(baseURL).records('comments')).filter((c) => c.comment === 'Gate is locked, waiting').length)
    .toBe(1);

  // Two polls later the reply and the thread are still shown once each.
  await page.clock.runFor(11_000);
  await expect(comments.getByText('Gate is locked, waiting')).toHaveCount(1);
  await expect(comments.getByText('Use the service entrance at the back.')).toHaveCount(1);
  // The office's comment and the reply make 2; a poll that added either one again would raise it.
  await expect(comments.locator('.korvane-comments-count')).toHaveText('2');

  const stored = await seam(page, 'storedComments', JOB);
  expect(stored.commentsRead).toBe(true);
  // Comparing the whole filtered list catches a second stored copy as well as a reply still marked
  // as pending.
  expect(stored.comments.filter((c) => c.comment === 'Gate is locked, waiting')).toEqual([
    { comment: 'Gate is locked, waiting', pending: false },
  ]);

  await comments.getByRole('button', { name: 'Back' }).click();
  const jobPage = page.locator('.korvane-job-page');
  // The badge showed 1 before the thread was opened, so its absence shows that the read state
  // reached the job page.
  await expect(jobPage.locator('.korvane-comments-badge')).toHaveCount(0);
});

test('comments page in the dark theme', async ({ page }) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await useDarkTheme(page);
  // `openComments` starts from the dashboard's button, but here the job card is tapped directly
  // after the theme change, so the steps are written out.
  await page.locator('.korvane-home').locator(`[data-job-id="${JOB}"]`).click();
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page.locator('.korvane-job-page').getByRole('button', { name: 'Comments' }).click();
  const comments = page.locator('.korvane-comments-page');
  await expect(comments.getByText('Use the service entrance at the back.')).toBeVisible();
  // Text in the field brings typed characters into the screenshot and the accessibility check; it
  // is never sent.
  await comments.getByLabel('Reply').fill('Typed, not sent');
  await page.screenshot({ path: `${SHOTS}/comments-dark.png` });
  expect(await seriousFindings(page, 'comments, dark')).toEqual([]);
});
