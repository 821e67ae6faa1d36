/*
 * Drives a payment question from an unpaid card to a final paid view, comparing what the card
 * shows with what the device and the server store. The amount, currency and method have to be
 * filled in before the payment button works; a press then opens a test dialog whose buttons decide
 * the outcome. Device state is read through the page's seam and server state through the control
 * client, after waiting for the device to finish sending. The main scenario runs once per theme
 * and goes through no result, decline and approval on the same card, so its steps depend on their
 * order. A second test presses the button twice at once and checks that one payment comes of it.
 */
import { expect, test } from './scenario_test.ts';
import type { Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signIn, signInAndStartJob, todayAt, MIN_TAP_PX, useDarkTheme } from './support.ts';

// The fixture's job of today holds a mandatory payment question "Service fee" whose amount,
// currency (US Dollar "usd", ZiG "zig") and method (Card "4", Cash "5") questions hang under its
// option. The end-to-end build takes test payments: a dialog asks for the outcome.
const JOB = 'job-today-payment';
/**
 * The fee question's answer is a JSON text describing the payment, whereas the amount question
 * below holds a plain number as text.
 */
const FEE = 'jq-pay-fee';
const AMOUNT = 'jq-pay-amount';
const TEST_TITLE = 'Test payment - no money is taken';
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-a5';

// Opening the job brings up a "Location Required" prompt, so the browser gets the permission and a
// fixed position up front and no native permission request interrupts the run.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  // Each test leaves answers on the server, so the scenario is loaded afresh before the next one.
  // Without this the second theme would find the fee already paid.
  await control(baseURL).reset('payment_questions');
});

function feeCard(page: Page): Locator {
  return jobPage(page).locator('[data-testid="payment-card"]');
}

/** Picks an option from one of the card's drop-downs (Ionic's popover). */
async function choose(page: Page, card: Locator, index: number, name: string, shot?: string): Promise<void> {
  // The index is the drop-down's position in the card: 0 is the currency and 1 the payment method.
  await card.locator('ion-select').nth(index).click();
  const popover = page.locator('ion-popover.select-popover');
  // The wanted item has to be visible before the picture is taken, otherwise the screenshot could
  // show the page before the list has opened.
  if (shot !== undefined) {
    await expect(popover.locator('ion-item', { hasText: name })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  await popover.locator('ion-item', { hasText: name }).click();
  // Waiting until the popover has left the page matters for back-to-back calls: the next call uses
  // the same selector and could otherwise find the closing list.
  await expect(popover).toHaveCount(0);
}

/**
 * A missing row and an empty answer both give null, meaning that no payment has been recorded.
 * Checking for the empty text first also keeps it away from JSON.parse, which would throw on it.
 */
async function storedFee(page: Page): Promise<Record<string, string> | null> {
  const row = await seam(page, 'storedQuestion', FEE);
  return row === null || row.answer === '' ? null : (JSON.parse(row.answer) as Record<string, string>);
}

/** The server's copy once the device has nothing left to send for the question. */
async function serverAnswer(page: Page, baseURL: string | undefined, id: string): Promise<string | undefined> {
  // The server is read once the device reports pending as false, since an earlier read could
  // return the previous answer. A question without a stored row gives undefined, never false, so
  // the poll times out instead of passing.
  await expect.poll(async () => (await seam(page, 'storedQuestion', id))?.pending).toBe(false);
  return (await control(baseURL).records('job-questions')).find((record) => record.id === id)?.answer as string | undefined;
}

async function serverFee(page: Page, baseURL: string | undefined): Promise<Record<string, string>> {
  // A missing answer becomes an empty object, so the caller fails on a readable field mismatch
  // instead of a parse error.
  return JSON.parse((await serverAnswer(page, baseURL, FEE)) ?? '{}') as Record<string, string>;
}

async function shoot(card: Locator, name: string): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  await card.page().screenshot({ path: `${SHOTS}/${name}.png` });
}

// The loop registers one full test per theme; the theme name goes into the test title and the
// screenshot names, so the two runs don't overwrite each other's pictures.
for (const theme of ['default', 'dark'] as const) {
  test(`${theme} theme: not paid and its amounts, waiting, no result, declined, approved; each stored here and on the server`, async ({
    page,
    baseURL,
  }) => {
    if (theme === 'dark') {
      // The theme is switched from the dashboard, then the job is opened as usual.
      await signInAndStartJobAfter(page, () => useDarkTheme(page));
    } else {
      await signInAndStartJob(page, JOB);
    }
    const card = feeCard(page);
    const button = card.getByRole('button', { name: 'Process Payment' });
    // Locators are looked up again at each use, so this one and those above stay valid while the
    // card redraws through its payment states.
    const amountField = card.locator('ion-input input');

    // Not paid.
    await expect(card.getByText('Service fee')).toBeVisible();
    await expect(card.getByText('* This field is required')).toBeVisible();
    await expect(card.getByRole('img', { name: 'Not paid' })).toBeVisible();
    await expect(card.getByText('Choose the currency and payment method first.')).toBeVisible();
    await expect(button).toBeDisabled();
    // Each text breaks the rule in its own way: 10.555 has three decimals, 0 and 0.00 are not
    // above zero, .5 has no digit before the point, 1,5 uses a comma and -3 is negative.
    for (const text of ['10.555', '0', '0.00', '.5', '1,5', '-3']) {
      await amountField.fill(text);
      // The second argument of expect labels the assertion with the text being tried, so a failure
      // inside the loop says which amount caused it.
      await expect(card.getByText('More than 0, at most two decimals'), text).toBeVisible();
    }
    await shoot(card, `${theme}-amount-error`);
    // Spaces around a number are accepted, as " 12 " shows. The last entry, 10.5, stays in the
    // field and is the amount paid below, so changing the order here changes the later
    // expectations.
    for (const text of ['10', '10.55', ' 12 ', '10.5']) {
      await amountField.fill(text);
      await expect(card.getByText('More than 0, at most two decimals'), text).toHaveCount(0);
    }
    await choose(page, card, 0, 'ZiG', `${theme}-currency-choices`);
    // Cash is a complete choice, yet it must leave the button disabled; switching to Card
    // afterwards is what enables it.
    await choose(page, card, 1, 'Cash');
    await expect(card.getByText('Cash is not taken on the payment terminal.')).toBeVisible();
    await expect(button).toBeDisabled();
    await choose(page, card, 1, 'Card');
    await expect(card.getByText('Choose the currency and payment method first.')).toHaveCount(0);
    await expect(button).toBeEnabled();
    // Finger-sized: the field, both drop-downs and the button.
    for (const target of [card.locator('ion-input'), card.locator('ion-select').nth(0), card.locator('ion-select').nth(1), button]) {
      const box = await target.boundingBox();
      // The smaller side has to reach the minimum. An element without a box counts as 0 and so
      // fails.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(MIN_TAP_PX);
    }
    // The chosen currency is already stored at this point, while the fee itself has no answer
    // until a payment is started.
    expect((await seam(page, 'storedOptions', 'jq-pay-currency')).selected).toEqual(['ZiG']);
    expect(await storedFee(page)).toBeNull();
    await shoot(card, `${theme}-not-paid`);

    // Waiting, then no result.
    await button.click();
    const dialog = page.getByRole('dialog', { name: TEST_TITLE });
    await expect(dialog).toBeVisible();
    // The dialog shows the values as they will be recorded: the typed 10.5 becomes 10.50 and the
    // option ZiG becomes the code ZWG.
    await expect(
      dialog.getByText('This device is not a payment terminal. Choose the outcome to test for 10.50 ZWG by Card.'),
    ).toBeVisible();
    await expect(card.getByText('Waiting for the payment terminal…')).toBeVisible();
    // The payment is recorded as IN_PROGRESS while the dialog is still open. That record is what
    // lets the card report a payment without a result if no outcome ever comes back.
    expect(await storedFee(page)).toMatchObject({
      status: 'IN_PROGRESS',
      amount: '10.50',
      currency: 'ZWG',
      method: '4',
      methodName: 'Card',
    });
    await shoot(card, `${theme}-waiting`);
    await dialog.getByRole('button', { name: 'No result' }).click();
    await expect(card.getByText(/^The last payment did not return a result\. Check the payment terminal/)).toBeVisible();
    await expect(card.getByRole('img', { name: 'Payment without a result' })).toBeVisible();
    // The field keeps the text as typed, though the stored amount is 10.50, and the next attempt
    // starts from it without refilling.
    await expect(amountField).toHaveValue('10.5');
    expect(await storedFee(page)).toMatchObject({ status: 'IN_PROGRESS', reference: '' });
    expect(await serverFee(page, baseURL)).toMatchObject({ status: 'IN_PROGRESS', amount: '10.50' });
    expect(await serverAnswer(page, baseURL, AMOUNT)).toBe('10.50');
    await shoot(card, `${theme}-unfinished`);

    // Declined.
    await button.click();
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await expect(card.getByText('Payment failed: Declined. Test payment - no money was taken')).toBeVisible();
    await expect(card.getByRole('img', { name: 'Payment failed' })).toBeVisible();
    await expect(amountField).toHaveValue('10.5');
    expect(await storedFee(page)).toMatchObject({
      status: 'FAILED',
      reference: '',
      message: 'Declined. Test payment - no money was taken',
    });
    // A declined payment has an answer but doesn't complete the mandatory question, so a non-empty
    // answer alone must not be taken as done.
    expect((await seam(page, 'storedQuestion', FEE))?.isCompleted).toBe(false);
    expect(await serverFee(page, baseURL)).toMatchObject({ status: 'FAILED' });
    await shoot(card, `${theme}-failed`);

    // Approved: the paid view, final.
    await button.click();
    await dialog.getByRole('button', { name: 'Approve' }).click();
    const reference = card.getByRole('group', { name: 'Reference' });
    await expect(reference).toHaveText(/^ReferenceTEST-\d{13}$/);
    // A group's text is its label and value run together, hence no space between "Amount" and
    // "10.50".
    await expect(card.getByRole('group', { name: 'Amount' })).toHaveText('Amount10.50 ZWG');
    await expect(card.getByRole('group', { name: 'Method' })).toHaveText('MethodCard');
    await expect(card.getByRole('group', { name: 'Time' })).toHaveText(/^Time\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect(card.getByText('Test payment - no money was taken', { exact: true })).toBeVisible();
    await expect(card.getByRole('img', { name: 'Paid' })).toBeVisible();
    await expect(card.getByText('* This field is required')).toHaveCount(0);
    await expect(button).toHaveCount(0);
    const stored = await seam(page, 'storedQuestion', FEE);
    expect(stored?.isCompleted).toBe(true);
    const answer = JSON.parse(stored!.answer) as Record<string, string>;
    // Object.keys follows the order in the stored text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(answer)).toEqual(['status', 'reference', 'amount', 'currency', 'method', 'methodName', 'timestamp', 'message']);
    expect(answer).toMatchObject({ status: 'SUCCESS', amount: '10.50', currency: 'ZWG', method: '4', methodName: 'Card' });
    expect(answer.reference).toMatch(/^TEST-\d{13}$/);
    expect(answer.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Writing the parsed answer out again must give the same text, which rules out extra spaces or
    // other formatting. The next check expects the server to hold that exact string.
    expect(stored!.answer).toBe(JSON.stringify(answer));
    expect(await serverAnswer(page, baseURL, FEE)).toBe(stored!.answer);
    expect(await serverAnswer(page, baseURL, AMOUNT)).toBe('10.50');
    await shoot(card, `${theme}-paid`);
  });
}

/** Signs in, lets `before` change something through the drawer (back on the job list then), then opens and starts the job. */
async function signInAndStartJobAfter(page: Page, before: () => Promise<void>): Promise<void> {
  // The fake clock goes in before sign-in so that the app starts at 10:00 today instead of jumping
  // there midway.
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await before();
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  // The status is awaited before returning, so callers can work on the questions of a job that has
  // really started.
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
}

test('a double press starts one payment', async ({ page, baseURL }) => {
  await signInAndStartJob(page, JOB);
  const card = feeCard(page);
  await card.locator('ion-input input').fill('25');
  await choose(page, card, 0, 'US Dollar');
  await choose(page, card, 1, 'Card');
  const button = card.getByRole('button', { name: 'Process Payment' });
  await expect(button).toBeEnabled();
  // Filling in the card has already sent calls, so the log is emptied just before the presses.
  await control(baseURL).clearCalls();
  // Two presses in the same moment: the second comes before anything is drawn again.
  await button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
  const dialog = page.getByRole('dialog', { name: TEST_TITLE });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await expect(card.getByRole('group', { name: 'Reference' })).toHaveText(/TEST-/);
  expect(JSON.parse((await serverAnswer(page, baseURL, FEE)) ?? '{}')).toMatchObject({
    status: 'SUCCESS',
    amount: '25.00',
    currency: 'USD',
  });
  // By now the stored fee has been sent, because serverAnswer above waited for it, so the call log
  // can be read once without polling.
  await expect(dialog).toHaveCount(0);
  const sent = (await control(baseURL).calls())
    .filter((call) => call.method === 'PUT' && call.path.includes('job-questions'))
    .map((call) => call.body as Record<string, unknown> | undefined)
    .filter((body) => body?.id === FEE)
    .map((body) => (JSON.parse(String(body?.answer)) as { status: string }).status);
  // One payment makes exactly two sends: the start and the outcome. A second payment from the
  // extra press would add another IN_PROGRESS.
  expect(sent).toEqual(['IN_PROGRESS', 'SUCCESS']);
});
