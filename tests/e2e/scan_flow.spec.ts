// The scan flow from the job list's scan button, against Chromium's fake camera filming a QR code.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, watchPolicy } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { codeMatrix, configureCodeWriter, greyPicture, y4mVideo } from '../../src/platform/code_scanner/code_pictures.ts';
import { launchWithCamera, writeCameraVideo } from './fake_camera.ts';
import { consoleErrors, control, jobPage, openDrawer, seam, signIn, MIN_TAP_PX } from './support.ts';

/**
 * The empty picture, the code picture and both videos share this size. delayedVideo keeps only the
 * first video's header, so frames of another size would be misread after the join.
 */
const WIDTH = 640;
const HEIGHT = 480;
/**
 * The screenshots are written here for a person to look at; no test compares them with a stored
 * picture.
 */
const SHOTS = '/tmp/shots-b4';

const require = createRequire(import.meta.url);
// The writer gets its WebAssembly binary from disk while the module loads, before a test reaches
// codeMatrix through launchFilming. An ES module has no require of its own, so one is created
// above to find the package's file.
configureCodeWriter({ wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer });

/** Ten frames a second: an empty picture for `emptyFrames`, then the code. */
function delayedVideo(code: Uint8Array, emptyFrames: number): Uint8Array {
  // One byte per pixel, 640 × 480 = 307200, all the same grey, so these frames hold nothing that
  // could be read as a code.
  const empty = y4mVideo(new Uint8Array(WIDTH * HEIGHT).fill(150), WIDTH, HEIGHT, emptyFrames);
  const coded = y4mVideo(code, WIDTH, HEIGHT, 10);
  // A Y4M stream starts with one header line that ends in a newline (0x0a). The index of the first
  // newline plus one is therefore the header's length, and the first frame starts there.
  const header = coded.indexOf(0x0a) + 1;
  // The joined video may have just one stream header. The first video goes in whole, the second
  // without its header, so the length is both together less those bytes.
  const video = new Uint8Array(empty.length + coded.length - header);
  video.set(empty, 0);
  video.set(coded.subarray(header), empty.length);
  return video;
}

/** Chromium with a fake camera filming a QR code of the text, after `emptyFrames` frames without it. */
async function launchFilming(text: string, emptyFrames = 0): Promise<Browser> {
  // The code is drawn at 320, 240 with a side of 110, which leaves grey around it inside the 640 ×
  // 480 frame.
  const grey = greyPicture(await codeMatrix(text), WIDTH, HEIGHT, { x: WIDTH / 2, y: HEIGHT / 2, side: 110 });
  return launchWithCamera(writeCameraVideo('camera', emptyFrames === 0 ? y4mVideo(grey, WIDTH, HEIGHT) : delayedVideo(grey, emptyFrames)));
}

/**
 * What a test gets from signedIn. The test owns the browser and closes it in its finally block,
 * also when an expectation fails; closing it ends the context and the page too.
 */
interface Scene {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** Signs in on the scanning fixture and waits until the first sync has brought the codes. */
async function signedIn(baseURL: string | undefined, code: string, options: { dark?: boolean; emptyFrames?: number } = {}): Promise<Scene> {
  // The fixture is set before the app first loads, so the first sync already reads the scanning
  // data.
  await control(baseURL).reset('scanning');
  // The film is handed over when the browser is launched, so each scene launches its own browser
  // instead of taking the page fixture.
  const browser = await launchFilming(code, options.emptyFrames);
  const context = await browser.newContext({
    baseURL,
    timezoneId: 'Europe/Lisbon',
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
  });
  // Set on the context before it has a page, so the app's very first load is covered as well.
  await watchPolicy(context);
  const page = await context.newPage();
  // Collected from before the sign-in, so an error during sign-in or the first sync also fails a
  // test that expects an empty list at its end.
  const errors = consoleErrors(page);
  await signIn(page);
  // The login's set-up: the company's data, then the first sync with its targets.
  await seam(page, 'preloadAdhocData');
  // Waits for the codes and not just for the row: until the target is stored with them, a scan of
  // a known code would find nothing on the device.
  await expect.poll(async () => (await seam(page, 'storedScanTarget', 'target-scan-one'))?.codes, { timeout: 20_000 }).toEqual(['SCN-ONE']);
  // Leaving the preferences opens the job list in place of the whole stack.
  if (options.dark === true) await darkTheme(page);
  else await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await expect(page.locator('.korvane-home')).toBeVisible();
  // Cleared last, so the requests of sign-in and sync are not among the calls that serverLookups
  // reads.
  await control(baseURL).clearCalls();
  return { browser, context, page, errors };
}

/**
 * Ionic keeps a covered page in the DOM. The visible filter makes this the flow on screen, while
 * the bare class also finds one waiting beneath another page; the ad-hoc test uses both to tell
 * the two apart.
 */
function flow(page: Page) {
  return page.locator('.korvane-scan-flow').filter({ visible: true });
}

/**
 * The name is matched exactly because a plain string would also match longer names that contain
 * "Scan".
 */
async function tapScan(page: Page): Promise<void> {
  await page.locator('.korvane-home').filter({ visible: true }).getByRole('button', { name: 'Scan', exact: true }).click();
}

/** The server lookups of codes since the calls were last cleared. */
async function serverLookups(baseURL: string | undefined): Promise<string[]> {
  // Only requests that filter by a code count. A GET of the same path without
  // identifierValue.equals, such as a plain listing of targets, is left out.
  return (await control(baseURL).calls())
    .filter((call) => call.method === 'GET' && call.path === '/api/targets' && 'identifierValue.equals' in call.query)
    .map((call) => String(call.query['identifierValue.equals']));
}

/**
 * Measures the shorter side of each visible match, so a wide but flat button fails too.
 */
async function expectTapTargets(page: Page, selector: string): Promise<void> {
  const boxes = await page
    .locator(selector)
    .filter({ visible: true })
    .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()).map((box) => Math.min(box.width, box.height)));
  // Without this check a selector that matches nothing would pass, since the loop below would have
  // no sides to compare.
  expect(boxes.length).toBeGreaterThan(0);
  for (const side of boxes) expect(side).toBeGreaterThanOrEqual(MIN_TAP_PX);
}

/** The camera page has gone and the flow stands still, for a screenshot. */
async function settled(page: Page): Promise<void> {
  // The camera page has to be gone from the DOM first; the fixed pause then gives the page
  // transition time to finish, which no expectation here can observe.
  await expect(page.locator('.korvane-scanner')).toHaveCount(0);
  await page.waitForTimeout(400);
}

/**
 * Switches the theme through the drawer as a user would and ends on the job list. It expects a
 * light theme at the start, since the click flips the toggle.
 */
async function darkTheme(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu.show-menu ion-item', { hasText: 'Preferences' }).click();
  await page.locator('ion-toggle').click();
  await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.locator('ion-button[aria-label="Back"]').filter({ visible: true }).first().click();
  // Exactly one job list must be left before the next line: with two in the DOM, a locator that
  // expects a single element would fail.
  await expect(page.locator('.korvane-home')).toHaveCount(1);
  await expect(page.locator('.korvane-home')).toBeVisible();
}

test('a known code opens the single open job, with one MATCHED, JOB_OPENED log and no server lookup', async ({ baseURL }) => {
  const { browser, page, errors } = await signedIn(baseURL, 'SCN-ONE');
  try {
    await tapScan(page);
    await expect(jobPage(page).filter({ visible: true })).toBeVisible();
    // With a single open job the flow gives way to the job page, unlike the list of two jobs,
    // where it stays beneath.
    await expect(page.locator('.korvane-scan-flow')).toHaveCount(0);
    // Polled because the log may be written after the job page shows. Comparing the whole array
    // also proves that one scan leaves one log.
    await expect
      .poll(() => seam(page, 'storedScanLogs'))
      .toEqual([
        {
          scannedValue: 'SCN-ONE',
          offline: 0,
          matchResult: 'MATCHED',
          action: 'JOB_OPENED',
          targetId: 'target-scan-one',
          jobId: 'job-scan-one',
          isChanged: 1,
        },
      ]);
    // The code came with the first sync, so the device answers by itself although it is online.
    expect(await serverLookups(baseURL)).toEqual([]);
    // The job list beneath counted the scan's log as it closed.
    await expect(page.locator('.korvane-home .korvane-home-scan-badge')).toHaveText('1');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a scanned code that looks like markup is shown as text', async ({ baseURL }) => {
  // Inserted as HTML, this would create an image whose source fails to load, and its error handler
  // would set window.__scanned.
  const code = '<img src=x onerror="window.__scanned=1">';
  const { browser, context, page } = await signedIn(baseURL, code);
  try {
    // Offline, the code is looked for on the device only, which leads straight to the message that
    // repeats the scanned text.
    await context.setOffline(true);
    await tapScan(page);
    await expect(flow(page).locator('.korvane-scan-no-match')).toHaveText(`No match found: ${code}`);
    // Two separate proofs: no image element was created, and the handler's mark is missing from
    // the window.
    await expect(flow(page).locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => '__scanned' in window)).toBe(false);
  } finally {
    await browser.close();
  }
});

test('two open jobs are listed earliest first; one opens and the flow waits beneath it', async ({ baseURL }) => {
  const { browser, page, errors } = await signedIn(baseURL, 'SCN-TWO');
  try {
    await tapScan(page);
    const cards = flow(page).locator('.korvane-scan-job');
    await expect(cards).toHaveCount(2);
    // An array given to toHaveText checks the number of titles and their order, so this is the
    // proof of earliest first.
    await expect(cards.locator('.korvane-scan-job-title')).toHaveText(['NW-2201', 'NW-2202']);
    await expect(cards.first()).toContainText('Rescheduled');
    await expect(cards.first()).toContainText('Kiosk audit');
    await expect(flow(page).locator('.korvane-scan-card-name')).toHaveText('Quay Kiosk');
    await expect(flow(page).locator('ion-title')).toHaveText('Scan target');
    await expectTapTargets(page, '.korvane-scan-flow .korvane-scan-job');
    await expectTapTargets(page, '.korvane-scan-flow .korvane-scan-bar-action');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/jobs.png` });
    expect(await seriousFindings(page, 'scan flow, jobs')).toEqual([]);

    await cards.first().click();
    await expect(jobPage(page).filter({ visible: true })).toBeVisible();
    // The log names the job that was tapped, the first card, and not merely the target that
    // matched.
    await expect
      .poll(async () => (await seam(page, 'storedScanLogs')).map((log) => [log.matchResult, log.action, log.jobId]))
      .toEqual([['MATCHED', 'JOB_OPENED', 'job-scan-two-early']]);
    // The flow is still beneath the job page.
    await expect(page.locator('.korvane-scan-flow')).toHaveCount(1);
    expect(await serverLookups(baseURL)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the job list in the dark theme', async ({ baseURL }) => {
  // With dark set, signedIn reaches the job list by way of the preferences, so the theme is
  // already in place when the flow opens.
  const { browser, page } = await signedIn(baseURL, 'SCN-TWO', { dark: true });
  try {
    await tapScan(page);
    await expect(flow(page).locator('.korvane-scan-job')).toHaveCount(2);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/jobs-dark.png` });
    expect(await seriousFindings(page, 'scan flow, jobs, dark')).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a target without open jobs offers the ad-hoc job', async ({ baseURL }) => {
  const { browser, page, errors } = await signedIn(baseURL, 'SCN-NONE');
  try {
    await tapScan(page);
    await expect(flow(page).getByText('No scheduled jobs')).toBeVisible();
    await expect(flow(page).locator('.korvane-scan-card-name')).toHaveText('Dock Gate Meter');
    const offer = flow(page).getByRole('button', { name: 'Create ad-hoc job' });
    await expect(offer).toBeVisible();
    await expectTapTargets(page, '.korvane-scan-flow .korvane-scan-button');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/no-jobs.png` });
    expect(await seriousFindings(page, 'scan flow, no jobs')).toEqual([]);

    await offer.click();
    // The target is known but no job exists yet, so the log carries the target's id and null for
    // the job.
    await expect
      .poll(async () => (await seam(page, 'storedScanLogs')).map((log) => [log.matchResult, log.action, log.targetId, log.jobId]))
      .toEqual([['MATCHED', 'ADHOC_JOB_STARTED', 'target-scan-none', null]]);
    // The ad-hoc target page has the screen now; the flow waits beneath it.
    await expect(page.locator('.korvane-adhoc-target').filter({ visible: true })).toContainText('Dock Gate Meter');
    // The two counts belong together: no flow is visible, yet one is still in the DOM to go back
    // to.
    await expect(flow(page)).toHaveCount(0);
    await expect(page.locator('.korvane-scan-flow')).toHaveCount(1);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('an unknown code offline: "No match found: ", and no request for it', async ({ baseURL }) => {
  const { browser, context, page } = await signedIn(baseURL, 'SCN-SERVER');
  try {
    // Requests are gathered in the page because an offline request never reaches the server, whose
    // own list would stay empty even if the app had tried.
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/targets') lookups.push(request.url());
    });
    await context.setOffline(true);
    await tapScan(page);
    await expect(flow(page).locator('.korvane-scan-no-match')).toHaveText('No match found: SCN-SERVER');
    // This notice belongs to a lookup that was tried and failed. Offline none is tried, so it must
    // not appear.
    await expect(flow(page).getByText('Could not reach the server, so only targets on this device were checked.')).toHaveCount(0);
    await expect(flow(page).getByRole('button', { name: 'Create target' })).toBeVisible();
    await expect(flow(page).getByRole('button', { name: 'Scan again' }).last()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/no-match.png` });
    expect(await seriousFindings(page, 'scan flow, no match')).toEqual([]);

    // Leaving writes the scan's log.
    await flow(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.korvane-home')).toBeVisible();
    // The first value is the offline flag, 1 here, where the online scan of SCN-ONE logs 0.
    await expect
      .poll(async () => (await seam(page, 'storedScanLogs')).map((log) => [log.offline, log.matchResult, log.action]))
      .toEqual([[1, 'NO_MATCH', 'NO_ACTION']]);
    await expect(page.locator('.korvane-home-scan-badge')).toHaveText('1');

    // The context is still offline, so the second scan of the same code must again end without a
    // match and without a request.
    await darkTheme(page);
    await tapScan(page);
    await expect(flow(page).locator('.korvane-scan-no-match')).toHaveText('No match found: SCN-SERVER');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/no-match-dark.png` });
    expect(await seriousFindings(page, 'scan flow, no match, dark')).toEqual([]);
    expect(lookups).toEqual([]);
    await context.setOffline(false);
    expect(await serverLookups(baseURL)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("an unknown code online: the server's target of the company is stored, another company's is not", async ({ baseURL }) => {
  const { browser, page, errors } = await signedIn(baseURL, 'SCN-SERVER');
  try {
    // Shows that the target is not on the device beforehand, so the row found later can only have
    // come from the lookup.
    expect(await seam(page, 'storedScanTarget', 'target-scan-server')).toBeNull();
    // Holds the first answer back for three seconds. That keeps the searching state on screen long
    // enough for its checks and the screenshot, which alone waits 400 ms.
    await control(baseURL).setFaults([{ method: 'GET', path: '/api/targets', call: 1, fault: { kind: 'delay', ms: 3_000 } }]);
    await tapScan(page);
    await expect(flow(page).getByText('Looking up SCN-SERVER…')).toBeVisible();
    await expect(flow(page).getByRole('button', { name: 'Scan again' })).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/searching.png` });
    await expect(flow(page).locator('.korvane-scan-card-name')).toHaveText('Pier Warehouse');
    await expect(flow(page).getByText('No scheduled jobs')).toBeVisible();
    expect(await serverLookups(baseURL)).toEqual(['SCN-SERVER']);
    expect(await seam(page, 'storedScanTarget', 'target-scan-server')).toEqual({
      name: 'Pier Warehouse',
      isChanged: 0,
      codes: ['SCN-SERVER'],
    });
    // The foreign target must not be stored, even though the lookup has finished by now.
    expect(await seam(page, 'storedScanTarget', 'target-scan-foreign')).toBeNull();
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

for (const dark of [false, true]) {
  test(`a stock take shows the item with its codes and last count, then starts an ad-hoc job${dark ? ' (dark theme)' : ''}`, async ({
    baseURL,
  }) => {
    // The camera films nothing for six seconds: time to choose the stock take.
    const { browser, page, errors } = await signedIn(baseURL, 'SCN-NONE', { dark, emptyFrames: 60 });
    try {
      await tapScan(page);
      // The mode has to be chosen before the code comes into view. Read in the starting mode,
      // SCN-NONE would lead to the ad-hoc offer and no item card would appear.
      await page.locator('ion-segment-button', { hasText: 'Stock take' }).click();
      const card = flow(page).getByTestId('item-card');
      // The longer timeout covers the empty frames, 60 at ten a second, and the reading of the
      // code after them.
      await expect(card).toBeVisible({ timeout: 20_000 });
      await expect(flow(page).locator('ion-title')).toHaveText('Stock take');
      await expect(card.locator('.korvane-scan-card-name')).toHaveText('Dock Gate Meter');
      // The row's label and value are separate pieces with no space in the text between them, so
      // BARCODE and SCN-NONE run together.
      await expect(card.locator('.korvane-scan-row')).toHaveText(['BARCODESCN-NONE']);
      await expect(card.locator('.korvane-scan-card-heading')).toHaveText(['Codes', 'Last stock take']);
      // Only the shape of the date is checked, a day of one or two digits, a short month and a
      // year; the job's reference after it is fixed.
      await expect(card.locator('.korvane-scan-card-text')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}, NW-2301$/);
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/item${dark ? '-dark' : ''}.png` });
      expect(await seriousFindings(page, `scan flow, stock take${dark ? ', dark' : ''}`)).toEqual([]);

      await flow(page).getByRole('button', { name: 'Stock take' }).click();
      await expect
        .poll(async () => (await seam(page, 'storedScanLogs')).map((log) => [log.matchResult, log.action, log.targetId, log.jobId]))
        .toEqual([['MATCHED', 'STOCK_TAKE_STARTED', 'target-scan-none', null]]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

for (const dark of [false, true]) {
  test(`several targets with the code are offered to choose from${dark ? ' (dark theme)' : ''}`, async ({ baseURL }) => {
    const { browser, page, errors } = await signedIn(baseURL, 'SCN-TWIN', { dark });
    try {
      await tapScan(page);
      await expect(flow(page).getByText('Several targets have the code SCN-TWIN. Choose one:')).toBeVisible();
      const cards = flow(page).locator('.korvane-scan-job');
      // Checks the number and the order of the targets, on which the choice of the last card below
      // relies.
      await expect(cards.locator('.korvane-scan-job-title')).toHaveText(['Twin Bay North', 'Twin Bay South']);
      await expect(cards.first()).toContainText('Store');
      await expect(cards.first()).toContainText('5 Cais Norte');
      await expectTapTargets(page, '.korvane-scan-flow .korvane-scan-job');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/pick-target${dark ? '-dark' : ''}.png` });
      expect(await seriousFindings(page, `scan flow, targets${dark ? ', dark' : ''}`)).toEqual([]);

      // Taking the second card shows that the choice is followed: a flow that went on with the
      // first match would show Twin Bay North.
      await cards.last().click();
      await expect(flow(page).locator('.korvane-scan-card-name')).toHaveText('Twin Bay South');
      await expect(flow(page).getByText('No scheduled jobs')).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
