// The camera page against Chromium's fake camera, which films a video the test makes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, watchPolicy } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { codeMatrix, configureCodeWriter, greyPicture, y4mVideo } from '../../src/platform/code_scanner/code_pictures.ts';
import { launchWithCamera, writeCameraVideo } from './fake_camera.ts';
import { consoleErrors, control, loginButton, openDrawer, seam, signIn, MIN_TAP_PX } from './support.ts';

/**
 * The picture, the video and the later checks of `videoWidth` share this size, so the checks know
 * when the fake camera's own stream is showing.
 */
const WIDTH = 640;
const HEIGHT = 480;
/**
 * The outer spaces are deliberate: they tell the raw value, which keeps them, from the identifier,
 * which drops them.
 */
const CODE_TEXT = ' KOR-E2E-0042 ';

/**
 * An ES module has no `require` of its own; this one is used to find the writer's binary among the
 * installed packages.
 */
const require = createRequire(import.meta.url);
// Runs as the module loads, so the writer has its WebAssembly before a test asks `codeMatrix` for
// a picture.
configureCodeWriter({ wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer });

/** A fake camera's video: a QR code in the middle of the picture, or an empty grey picture. */
async function cameraVideo(name: string, text: string | null): Promise<string> {
  // The empty picture is one flat grey of 640 × 480 = 307200 bytes, with nothing to decode.
  // Otherwise the code is centred at x 320, y 240.
  const grey =
    text === null
      ? new Uint8Array(WIDTH * HEIGHT).fill(150)
      : greyPicture(await codeMatrix(text), WIDTH, HEIGHT, { x: WIDTH / 2, y: HEIGHT / 2, side: 110 });
  return writeCameraVideo(name, y4mVideo(grey, WIDTH, HEIGHT));
}

/**
 * These scenarios launch their own browser, so they cannot use the runner's `page`. The context
 * therefore repeats the settings it needs, and `options` comes last so that a caller can override
 * them.
 */
async function openPage(browser: Browser, baseURL: string | undefined, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    timezoneId: 'Europe/Lisbon',
    viewport: { width: 412, height: 860 },
    ...options,
  });
  // Watching starts before the context has a page, so violations during the first load are covered
  // too.
  await watchPolicy(context);
  return context.newPage();
}

/**
 * Without labels, `modeLabels` is passed as undefined. The wait for the title means callers
 * continue with the scanner page on show.
 */
async function openScanner(page: Page, modeLabels?: string[]): Promise<void> {
  await seam(page, 'openCodeScanner', { modeLabels, initialMode: 0 });
  await expect(page.locator('.korvane-scanner-title').filter({ visible: true })).toHaveText('Scan code');
}

async function expectTapTarget(page: Page, selector: string): Promise<void> {
  const boxes = await page
    .locator(selector)
    .filter({ visible: true })
    .evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return [box.width, box.height];
      }),
    );
  // An empty list would pass the loop below without measuring anything, so a selector that matches
  // nothing must fail here.
  expect(boxes.length).toBeGreaterThan(0);
  // The smaller side decides: a wide button that is too low fails just as a narrow one does.
  for (const [width, height] of boxes) expect(Math.min(width, height)).toBeGreaterThanOrEqual(MIN_TAP_PX);
}

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('the camera page reads a QR code from the camera and returns it with its text as read', async ({ baseURL }) => {
  // The video is handed over at launch, so each scenario needs a browser of its own. The `finally`
  // closes it even when a check fails.
  const browser = await launchWithCamera(await cameraVideo('qr', CODE_TEXT));
  try {
    const page = await openPage(browser, baseURL, { permissions: ['camera'] });
    const errors = consoleErrors(page);
    const requests: string[] = [];
    // Attached before the first navigation, so the list covers the page load as well as the
    // reader's later requests.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await openScanner(page, ['Find job', 'Stock take']);

    await expect(page.getByTestId('scan-raw')).toHaveText(CODE_TEXT, { useInnerText: false });
    await expect(page.getByTestId('scan-format')).toHaveText('qrCode');
    // The identifier is the code's text without its outer spaces, while the raw value keeps them.
    await expect(page.getByTestId('scan-identifier')).toHaveText('KOR-E2E-0042');
    const { scan } = await seam(page, 'lastScan');
    // Strings inside `toMatchObject` are compared exactly, so both outer spaces must still be
    // there. Fields of the scan that are not listed here are not compared.
    expect(scan).toMatchObject({ rawValue: CODE_TEXT, format: 'qrCode', decodeStrategy: 'raw', scannedBy: 'Dana Mercer' });
    // The camera page has closed: its camera too.
    await expect(page.locator('video')).toHaveCount(0);
    // The reader's WebAssembly came from the app's own server.
    const origin = new URL(baseURL!).origin;
    expect(requests.some((url) => url.startsWith(origin) && url.endsWith('.wasm') && url.includes('zxing'))).toBe(true);
    // `data:` and `blob:` addresses are left out because they do not go to a server. Whatever
    // remains would be a request to a foreign origin.
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a refused camera permission shows its own message, and "Close" returns nothing', async ({ baseURL }) => {
  const browser = await launchWithCamera(await cameraVideo('refused', CODE_TEXT));
  try {
    // An empty list grants nothing, so the camera is present but refused. The next scenario has
    // the opposite case, with permission granted and no camera.
    const page = await openPage(browser, baseURL, { permissions: [] });
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await openScanner(page);
    const message = page.locator('.korvane-scanner-error-text').filter({ visible: true });
    await expect(message).toHaveText(
      'Camera permission is required to scan codes.\n\nEnable camera access for Korvane in your device settings and try again.',
      { useInnerText: false },
    );
    // A refusal must show its own message alone, without the general one.
    await expect(page.getByText('The scanner could not be started.')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('scanner-permission-refused.png') });
    expect(await seriousFindings(page, 'scanner, permission refused')).toEqual([]);
    await expectTapTarget(page, '.korvane-scanner-error-close');
    await page.locator('.korvane-scanner-error-close').filter({ visible: true }).click();
    await expect(page.getByTestId('scan-none')).toHaveText('Nothing');
    // Checks the returned value as well as the text on the page: closing gives null, not an empty
    // scan.
    expect((await seam(page, 'lastScan')).scan).toBeNull();
  } finally {
    await browser.close();
  }
});

test('a machine without a camera shows the scanner could not start, and the camera error', async ({ baseURL }) => {
  // Null means no camera video. Permission is still granted below, so the failure comes from the
  // missing device.
  const browser = await launchWithCamera(null);
  try {
    const page = await openPage(browser, baseURL, { permissions: ['camera'] });
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await openScanner(page);
    const message = page.locator('.korvane-scanner-error-text').filter({ visible: true });
    // The browser words the error itself, so only its presence is required: the fixed sentence, a
    // blank line, then at least one visible character. A pattern is matched without collapsing
    // whitespace, so the line breaks count.
    await expect(message).toHaveText(/^The scanner could not be started\.\n\n\S.*/, { useInnerText: false });
    await expect(page.getByText('Camera permission is required to scan codes.')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('scanner-no-camera.png') });
    // More than one button can be named "Close", and Playwright refuses to click an ambiguous
    // match, so the last in document order is taken.
    await page.getByRole('button', { name: 'Close' }).last().click();
    await expect(page.getByTestId('scan-none')).toHaveText('Nothing');
  } finally {
    await browser.close();
  }
});

test('a torch the camera lacks shows its message, and the page stays usable', async ({ baseURL }) => {
  // With no code in the picture, no scan can close the page while its controls are being tried.
  const browser = await launchWithCamera(await cameraVideo('empty', null));
  try {
    const page = await openPage(browser, baseURL, { permissions: ['camera'] });
    await signIn(page);
    await openScanner(page, ['Find job', 'Stock take']);
    await expect(page.locator('.korvane-scanner video')).toHaveCount(1);
    // `videoWidth` is 0 until the stream's size is known, so reaching 640 shows that the camera is
    // running before the screenshot is taken.
    await expect.poll(() => page.locator('.korvane-scanner video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(WIDTH);
    await expect(page.getByText('Position the QR code or barcode inside the frame')).toBeVisible();
    for (const selector of ['.korvane-scanner-action', '.korvane-scanner-mode']) await expectTapTarget(page, selector);
    await page.screenshot({ path: test.info().outputPath('scanner-default.png') });
    expect(await seriousFindings(page, 'scanner')).toEqual([]);

    const torch = page.getByRole('button', { name: 'Torch on' });
    await torch.click();
    await expect(page.getByText('Torch is not available on this device.')).toBeVisible();
    // The button must keep offering "Torch on": a failed attempt may not flip its state.
    await expect(torch).toBeVisible();
    await expect(page.getByRole('button', { name: 'Torch off' })).toHaveCount(0);

    await page.locator('ion-segment-button', { hasText: 'Stock take' }).click();
    await expect(page.getByRole('tab', { name: 'Stock take' })).toHaveAttribute('aria-selected', 'true');
    // Modes are numbered from 0, so "Stock take" is 1. The single entry also shows that the
    // initial mode 0 was not reported as a choice.
    await expect.poll(async () => (await seam(page, 'lastScan')).modesChosen).toEqual([1]);
    // One fake camera: a switch finds no other and the page stays as it was.
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await expect(page.getByRole('button', { name: 'Torch on' })).toBeVisible();
    await expect(page.locator('.korvane-scanner video')).toHaveCount(1);

    await page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
    await expect(page.getByTestId('scan-none')).toHaveText('Nothing');
    await expect(page.locator('video')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('the camera page keeps its black look in the dark theme', async ({ baseURL }) => {
  const browser = await launchWithCamera(await cameraVideo('empty-dark', null));
  try {
    const page = await openPage(browser, baseURL, { permissions: ['camera'] });
    await signIn(page);
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).click();
    await page.locator('ion-toggle').click();
    // The scanner is opened only once the dark theme is applied, so the colour below is read under
    // that theme.
    await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
    await openScanner(page, ['Find / Create Target']);
    await expect(page.getByText('Find / Create Target')).toBeVisible();
    await expect.poll(() => page.locator('.korvane-scanner video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(WIDTH);
    const toolbar = page.locator('.korvane-scanner-toolbar').filter({ visible: true });
    // A custom property comes back as it was written, not converted to rgb, hence "#000". The trim
    // removes whitespace that may surround the value.
    expect(await toolbar.evaluate((element) => getComputedStyle(element).getPropertyValue('--background').trim())).toBe('#000');
    await page.screenshot({ path: test.info().outputPath('scanner-dark.png') });
    expect(await seriousFindings(page, 'scanner, dark')).toEqual([]);
  } finally {
    await browser.close();
  }
});
