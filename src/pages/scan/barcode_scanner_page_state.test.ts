/*
 * Exercises BarcodeScannerPageState without a DOM, using in-memory scanner and haptics. Each test
 * builds a page with makePage, drives the state's methods or the scanner's controller, and then
 * compares the state with what the services recorded. The recorded closings and message bars stand
 * for what a user would have seen. Closing or leaving flips one shared flag that the state reads
 * through isShown, so tests can place the page's departure before, between or after other steps.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import type { ScanResult } from '../../models/scan_result.ts';
import { MemoryCodeScanner, type MemoryCodeScannerScript } from '../../platform/code_scanner/memory.ts';
import { CodeScannerError, type DetectedCode } from '../../platform/code_scanner/types.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { BarcodeScannerPageState, scanWindowFor, type BarcodeScannerPageProps } from './barcode_scanner_page_state.ts';

/**
 * Compared in `starts` to prove that attach passes the preview on to the controller.
 */
const HOST = { preview: true };

/**
 * Builds a page with working defaults; `props` and `script` override single values. The torch
 * default comes before the spread, so a script with `torch: false` wins over it.
 */
function makePage(props: Partial<BarcodeScannerPageProps> = {}, script: MemoryCodeScannerScript = {}) {
  const scanner = new MemoryCodeScanner({ torch: true, ...script });
  const haptics = new MemoryHaptics();
  const bars: MessageBarRequest[] = [];
  // Holds undefined for a closing without a result, so its length counts closings of both kinds.
  const closed: (ScanResult | undefined)[] = [];
  let shown = true;
  const state = new BarcodeScannerPageState(
    { title: 'Scan code', hint: 'Position the QR code or barcode inside the frame', scannedBy: 'Dana Mercer', initialMode: 0, ...props },
    {
      controller: scanner.createController(),
      haptics,
      showMessageBar: (bar) => bars.push(bar),
      // Marks the page as gone, as a real navigator would. Without that, a second close would pass
      // the isShown check and be recorded too.
      close: (result) => {
        closed.push(result);
        shown = false;
      },
      isShown: () => shown,
    },
  );
  return {
    state,
    scanner,
    haptics,
    bars,
    closed,
    // Takes the page off the stack without calling close, so `closed` stays empty and shows
    // whether the state tried to close by itself.
    leave: () => {
      shown = false;
    },
  };
}

const qr = (rawValue: string | null): DetectedCode => ({ rawValue, format: 'qrCode' });

describe('the camera page opening', () => {
  it('starts the camera into the preview, with the scan window of the body', async () => {
    const page = makePage();
    page.state.setBodySize(400, 800);
    await page.state.attach(HOST);
    const controller = page.scanner.latest;
    expect(controller.running).toBe(true);
    expect(controller.starts).toEqual([HOST]);
    expect(controller.facing).toBe('back');
    // The side is 0.72 × 400 = 288, from the shorter edge. Centring leaves (400 - 288) / 2 = 56 at
    // the left and (800 - 288) / 2 = 256 at the top.
    expect(page.state.window).toEqual({ left: 56, top: 256, side: 288 });
    // The controller gets fractions of the body, not pixels: 0.14, 0.32, 0.72 and 0.36. Width and
    // height differ although the window is square, because each is divided by its own edge.
    expect(controller.scanWindow).toEqual({ left: 56 / 400, top: 256 / 800, width: 288 / 400, height: 288 / 800 });
    expect(page.state.form).toEqual({ kind: 'camera' });
  });

  // Covers the order in which the detail is chosen: a refused permission has a form of its own,
  // then the error's message is used, and an empty message falls back to the error code.
  it.each([
    {
      name: 'a refused permission',
      error: new CodeScannerError('permissionDenied', 'Permission denied'),
      form: { kind: 'permissionRefused' },
    },
    {
      name: 'a scanner error with a message',
      error: new CodeScannerError('genericError', 'Could not start video source'),
      form: { kind: 'failed', detail: 'Could not start video source' },
    },
    { name: 'a scanner error without one', error: new CodeScannerError('unsupported'), form: { kind: 'failed', detail: 'unsupported' } },
  ])('shows the error form for $name', async ({ error, form }) => {
    const page = makePage({}, { startError: error });
    await page.state.attach(HOST);
    expect(page.state.form).toEqual(form);
    // A failed start leaves the page open, so the user can read the error and close it.
    expect(page.closed).toEqual([]);
  });

  it('follows a new body size, and only a new one', () => {
    const page = makePage();
    let redraws = 0;
    // Listeners are called once per published change, so this counts the redraws React would be
    // asked for.
    page.state.subscribe(() => redraws++);
    page.state.setBodySize(400, 800);
    page.state.setBodySize(400, 800);
    page.state.setBodySize(800, 400);
    // Three calls, but the second gives the same rectangle and returns before notifying.
    expect(redraws).toBe(2);
    expect(scanWindowFor(800, 400)).toEqual({ left: 256, top: 56, side: 288 });
  });

  it('closes the camera when the preview goes while the page stays, and for good once the page is gone', async () => {
    const page = makePage();
    await page.state.attach(HOST);
    page.state.detach();
    // The page is still on the stack, so detach only stops the camera. The controller must survive
    // for the next attach to start it again.
    expect([page.scanner.latest.running, page.scanner.latest.disposed]).toEqual([false, false]);
    await page.state.attach(HOST);
    expect(page.scanner.latest.running).toBe(true);
    page.leave();
    page.state.detach();
    // With the page gone, the same detach disposes of the controller; after that the state refuses
    // any further attach.
    expect([page.scanner.latest.running, page.scanner.latest.disposed]).toEqual([false, true]);
  });

  it('shows no error form when the page is gone before a start fails', async () => {
    const page = makePage({}, { holdStarts: true, startError: new CodeScannerError('permissionDenied') });
    // Not awaited yet: the start is held until releaseStarts, and the page has to leave while it
    // is pending. The error then arrives with isShown false, and attach returns without touching
    // the form.
    const opening = page.state.attach(HOST);
    page.leave();
    page.scanner.releaseStarts();
    await opening;
    expect(page.state.form).toEqual({ kind: 'camera' });
  });
});

describe('codes seen', () => {
  // Blankness is judged on the trimmed text, but the untrimmed text is returned. Blank codes do
  // not use up the page's single acceptance, so nothing closes and there is no haptic impact.
  it.each([
    { name: 'the first code of a picture', pictures: [[qr('A'), qr('B')]], returned: 'A' },
    { name: 'a readable code beside a blank one', pictures: [[qr('  '), qr(null), qr('KOR-9')]], returned: 'KOR-9' },
    { name: 'the text with its spaces', pictures: [[qr(' KOR-7 ')]], returned: ' KOR-7 ' },
    { name: 'nothing for blank codes only', pictures: [[qr(''), qr(' \t')]], returned: null },
    { name: 'only the first of two quick detections', pictures: [[qr('FIRST')], [qr('SECOND')]], returned: 'FIRST' },
  ])('returns $name', async ({ pictures, returned }) => {
    const page = makePage();
    await page.state.attach(HOST);
    // The pictures are shown back to back with no wait, so the second detection meets the
    // `handled` flag set by the first.
    for (const codes of pictures) page.scanner.latest.show(codes);
    expect(page.closed.map((result) => result?.rawValue)).toEqual(returned === null ? [] : [returned]);
    expect(page.haptics.impacts).toBe(returned === null ? 0 : 1);
  });

  it('builds the result from the code: format, decoded identifier and who scanned', async () => {
    const page = makePage();
    await page.state.attach(HOST);
    page.scanner.latest.show([{ rawValue: ' https://example.test/t/KOR-7 ', format: 'dataMatrix' }]);
    const [result] = page.closed;
    // The raw text keeps its outer spaces while the identifier is decoded from the link, here
    // KOR-7.
    expect(result).toMatchObject({
      rawValue: ' https://example.test/t/KOR-7 ',
      format: 'dataMatrix',
      decodeStrategy: 'url',
      identifier: 'KOR-7',
      scannedBy: 'Dana Mercer',
    });
  });

  // Calls onDetect directly with the page already off the stack. The first code still sets
  // `handled` and gives its impact, but the close is skipped; the second returns at the flag, so
  // the impact count stays at 1.
  it('ignores a second code even while the page is still closing', () => {
    const page = makePage();
    page.leave();
    page.state.onDetect([qr('LATE')]);
    page.state.onDetect([qr('LATER')]);
    expect(page.closed).toEqual([]);
    expect(page.haptics.impacts).toBe(1);
    expect(page.state.handled).toBe(true);
  });
});

describe('torch and camera switch', () => {
  // The state flips its own flag after the request succeeds, so both flags are compared to show
  // that they agree.
  it('flips the torch action with each working request', async () => {
    const page = makePage();
    await page.state.attach(HOST);
    await page.state.toggleTorch();
    expect([page.state.torchOn, page.scanner.latest.torchOn]).toEqual([true, true]);
    await page.state.toggleTorch();
    expect(page.state.torchOn).toBe(false);
    expect(page.bars).toEqual([]);
  });

  // Each failure clears the busy flag in a finally block. The second press is therefore a new
  // request with its own bar, not a swallowed one.
  it('shows the 2-second bar once per failing request and keeps the torch action as it was', async () => {
    const page = makePage({}, { torch: false });
    await page.state.attach(HOST);
    await page.state.toggleTorch();
    await page.state.toggleTorch();
    expect(page.state.torchOn).toBe(false);
    expect(page.bars).toEqual([
      { text: 'Torch is not available on this device.', durationMs: 2_000 },
      { text: 'Torch is not available on this device.', durationMs: 2_000 },
    ]);
  });

  it('sends one torch request for a double press', async () => {
    const page = makePage();
    await page.state.attach(HOST);
    // The first call runs synchronously up to its await and has already set the busy flag when the
    // second starts, so the second returns at once. Two requests would have left the torch off
    // again.
    await Promise.all([page.state.toggleTorch(), page.state.toggleTorch()]);
    expect(page.scanner.latest.torchRequests).toBe(1);
    expect(page.state.torchOn).toBe(true);
  });

  // A successful switch resets the torch flag to false, whatever it was before.
  it('turns the torch action back to "Torch on" after a switch, and leaves it after a failing one', async () => {
    const page = makePage();
    await page.state.attach(HOST);
    await page.state.toggleTorch();
    await page.state.switchCamera();
    expect([page.state.torchOn, page.scanner.latest.facing]).toEqual([false, 'front']);

    // With one camera the switch fails. The state swallows that: torch and facing stay as they
    // were, and no message bar appears.
    const single = makePage({}, { cameras: 1 });
    await single.state.attach(HOST);
    await single.state.toggleTorch();
    await single.state.switchCamera();
    expect([single.state.torchOn, single.scanner.latest.facing]).toEqual([true, 'back']);
    expect(single.bars).toEqual([]);
  });
});

describe('mode switch', () => {
  // Missing and empty labels are treated alike, one label becomes plain text, and from two on
  // there is a choice.
  it.each([
    { labels: undefined, kind: { kind: 'none' } },
    { labels: [], kind: { kind: 'none' } },
    { labels: ['Find / Create Target'], kind: { kind: 'label', label: 'Find / Create Target' } },
    { labels: ['Find job', 'Stock take'], kind: { kind: 'choice', labels: ['Find job', 'Stock take'] } },
  ])('with labels $labels shows $kind.kind', ({ labels, kind }) => {
    expect(makePage({ modeLabels: labels }).state.modeSwitch).toEqual(kind);
  });

  it('tells the opener of each position chosen, starting from the initial one', () => {
    const modes: number[] = [];
    const page = makePage({ modeLabels: ['Find job', 'Stock take'], initialMode: 1, onModeChanged: (position) => modes.push(position) });
    expect(page.state.selectedMode).toBe(1);
    page.state.selectMode(0);
    page.state.selectMode(1);
    // The initial position 1 is not reported. Going to 0 and back to 1 gives two calls, because
    // each differs from the position selected at that moment.
    expect(modes).toEqual([0, 1]);
  });

  // selectMode checks the kind of switch first, so a position with no label behind it cannot
  // become the selected one.
  it('offers no choice with one label: onModeChanged is never called', () => {
    const modes: number[] = [];
    const page = makePage({ modeLabels: ['Find / Create Target'], onModeChanged: (position) => modes.push(position) });
    page.state.selectMode(1);
    expect([modes, page.state.selectedMode]).toEqual([[], 0]);
  });
});

describe('closing', () => {
  it('closes without a result, once', () => {
    const page = makePage();
    page.state.closeWithoutResult();
    page.state.closeWithoutResult();
    // One entry, undefined: the first close flips the shown flag, and the second call stops at it.
    expect(page.closed).toEqual([undefined]);
  });
});
