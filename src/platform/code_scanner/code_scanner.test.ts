/*
 * Tests in Node the parts of the scanner that need no camera: the scripted scanner, the filter
 * that reports a code once while in view, the mapping of a scan window onto the picture, and the
 * naming of formats. The scripted scanner also goes through the same suite as the browser one,
 * with a timer playing the camera. The format tests make a round trip, in which a written code is
 * painted in grey, widened to RGBA and read back, so that the names rest on what the reader really
 * returns.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { windowInPicture } from './browser.ts';
import { codeMatrix, configureCodeWriter, greyPicture } from './code_pictures.ts';
import { MemoryCodeScanner, type FakeCode } from './memory.ts';
import { describeCodeScanner, type Scene } from './scanner_suite.ts';
import { CodeScannerError, InViewFilter, type DetectedCode } from './types.ts';
import { formatNameOf } from './zxing_formats.ts';

/**
 * Finds the file through Node's package resolution and hands over its bytes, so nothing has to be
 * fetched.
 */
const wasm = (file: string) => readFileSync(createRequire(import.meta.url).resolve(file)).buffer;

function sceneCodes(scene: Scene): FakeCode[] {
  if (scene === null) return [];
  // The scripted controller judges a code by its centre alone. The corner's 0.08 and 0.1 lie
  // before the suite's window, which starts at 0.25 and 1/6.
  const [x, y] = scene.at === 'middle' ? [0.5, 0.5] : [0.08, 0.1];
  return [{ rawValue: scene.text, format: 'qrCode', x, y }];
}

describeCodeScanner('scripted scanner', async () => {
  // Without a torch and with one camera, both requests fail as `unsupported`, which takes the
  // suite through its failed switch.
  const scanner = new MemoryCodeScanner({ torch: false, cameras: 1 });
  let scene: Scene = null;
  // A camera sends pictures on its own, whether or not the scene changed.
  const camera = setInterval(() => {
    // Controllers that aren't running ignore the picture, so stopped and disposed ones can stay in
    // the list.
    for (const controller of scanner.controllers) controller.show(sceneCodes(scene));
  }, 10);
  return {
    scanner,
    host: {},
    // Only stores the scene; the next tick of the timer delivers it.
    show: async (next) => {
      scene = next;
    },
    // Time for several pictures at one every 10 ms. The scripted filter counts pictures, not
    // milliseconds, so a short wait is enough for a code to leave the view.
    elapse: () => new Promise((resolve) => setTimeout(resolve, 80)),
    refuseCamera: () => {
      scanner.script.startError = new CodeScannerError('permissionDenied', 'Permission denied');
    },
    openCameras: () => scanner.controllers.filter((controller) => controller.running).length,
    dispose: async () => clearInterval(camera),
  };
});

describe('scripted scanner, as the page tests drive it', () => {
  it('switches to the front camera with the torch off when the device has two cameras and a torch', async () => {
    // `cameras` is left out, which the scripted scanner takes as two.
    const scanner = new MemoryCodeScanner({ torch: true });
    const controller = scanner.createController();
    await controller.start({}, { onDetect: () => undefined });
    await controller.toggleTorch();
    expect(controller.torchOn).toBe(true);
    await controller.switchCamera();
    expect([controller.facing, controller.torchOn]).toEqual(['front', false]);
  });

  it('holds starts until released', async () => {
    const scanner = new MemoryCodeScanner({ holdStarts: true });
    const controller = scanner.createController();
    let started = false;
    const starting = controller.start({}, { onDetect: () => undefined }).then(() => (started = true));
    // Gives pending promise callbacks a turn, so a start that wasn't held would have had a chance
    // to move on.
    await Promise.resolve();
    expect(started).toBe(false);
    scanner.releaseStarts();
    await starting;
    expect(controller.running).toBe(true);
  });
});

describe('InViewFilter', () => {
  const a: DetectedCode = { rawValue: 'A', format: 'qrCode' };
  const b: DetectedCode = { rawValue: 'B', format: 'qrCode' };
  const aAsBarcode: DetectedCode = { rawValue: 'A', format: 'code128' };
  const blank: DetectedCode = { rawValue: null, format: 'qrCode' };

  // With a limit of 800, a code seen at 0 and missing at 100 is still in view at 700, but fresh
  // again at 900: the time counts from the last sighting, not from the first picture without it.
  it.each([
    { name: 'a new code is fresh', pictures: [[a]], times: [0], fresh: [[a]] },
    { name: 'a code still in view is not', pictures: [[a], [a], [a, b]], times: [0, 100, 200], fresh: [[a], [], [b]] },
    { name: 'a code missed for a moment is still in view', pictures: [[a], [], [a]], times: [0, 100, 700], fresh: [[a], [], []] },
    { name: 'a code gone long enough is fresh again', pictures: [[a], [], [a]], times: [0, 100, 900], fresh: [[a], [], [a]] },
    { name: 'the same text in another format is another code', pictures: [[a], [aAsBarcode]], times: [0, 10], fresh: [[a], [aAsBarcode]] },
    { name: 'a picture with one code twice reports it once', pictures: [[a, a]], times: [0], fresh: [[a]] },
    { name: 'a code without text is reported once too', pictures: [[blank, a], [blank]], times: [0, 10], fresh: [[blank, a], []] },
  ])('$name', ({ pictures, times, fresh }) => {
    // One filter serves all pictures of a row, in order, because each answer depends on what it
    // saw before.
    const filter = new InViewFilter(800);
    expect(pictures.map((codes, i) => filter.fresh(codes, times[i]))).toEqual(fresh);
  });
});

describe('windowInPicture', () => {
  // The picture covers the host, so the larger scale wins and the overflow is cut equally on both
  // sides. For 640 by 480 in 300 by 600 the scale is 600 / 480 = 1.25, so 300 / 1.25 = 240 pixels
  // of width show, starting at (640 - 240) / 2 = 200. Window fractions are then taken of the
  // visible part: a left of 0.14 gives 200 + 0.14 * 240 = 233.6.
  it.each([
    {
      name: 'a picture as wide as the host maps the window directly',
      picture: { width: 400, height: 300 },
      host: { width: 800, height: 600 },
      window: { left: 0.25, top: 0.25, width: 0.5, height: 0.5 },
      rect: { x: 100, y: 75, width: 200, height: 150 },
    },
    {
      name: 'a wide picture in a tall host is cut on the left and right',
      picture: { width: 640, height: 480 },
      host: { width: 300, height: 600 },
      window: { left: 0, top: 0, width: 1, height: 1 },
      rect: { x: 200, y: 0, width: 240, height: 480 },
    },
    {
      name: 'a centred square window of a tall host',
      picture: { width: 640, height: 480 },
      host: { width: 300, height: 600 },
      window: { left: 0.14, top: 0.32, width: 0.72, height: 0.36 },
      rect: { x: 200 + 0.14 * 240, y: 0.32 * 480, width: 0.72 * 240, height: 0.36 * 480 },
    },
    {
      name: 'no window reads all that shows',
      picture: { width: 480, height: 640 },
      host: { width: 600, height: 600 },
      window: null,
      rect: { x: 0, y: 80, width: 480, height: 480 },
    },
  ])('$name', ({ picture, host, window, rect }) => {
    const got = windowInPicture(picture, host, window);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(rect[key], 6);
  });
});

describe('format names of the codes the reader reads', () => {
  // Writer and reader are separate WebAssembly modules, so each needs its own bytes. Both are set
  // while the tests are being collected, before the first one runs.
  configureCodeWriter({ wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') });
  prepareReader({ overrides: { wasmBinary: wasm('zxing-wasm/reader/zxing_reader.wasm') } });

  it.each([
    { format: 'QRCode', text: 'KOR-1', name: 'qrCode' },
    { format: 'DataMatrix', text: 'KOR-1', name: 'dataMatrix' },
    { format: 'Code128', text: 'KOR-1', name: 'code128' },
  ] as const)('$format is "$name"', async ({ format, text, name }) => {
    const matrix = await codeMatrix(text, format);
    const width = 480;
    // `greyPicture` paints square modules, so a matrix of few rows becomes a thin strip: 100
    // modules by 1 at a side of 360 would be 3.6 pixels high. A lower picture is enough for it.
    const height = matrix.height < 5 ? 120 : 480;
    // A side of 360 in a width of 480 leaves 60 white pixels left and right, which serve as the
    // quiet zone.
    const pixels = greyPicture(matrix, width, height, { x: width / 2, y: height / 2, side: 360 });
    const rgba = new Uint8ClampedArray(width * height * 4);
    // Each grey byte becomes four, with full opacity: pixel 2 fills bytes 8 to 11.
    pixels.forEach((grey, i) => rgba.set([grey, grey, grey, 255], i * 4));
    // An empty list restricts nothing, so the reader has to recognise the format by itself.
    const [read, ...more] = await readBarcodes({ width, height, data: rgba, colorSpace: 'srgb' }, { formats: [] });
    expect(more).toEqual([]);
    expect(read.text).toBe(text);
    expect(formatNameOf(read.format, read.symbology)).toBe(name);
  });

  // The format decides first where a family has several names, as with EAN13 and UPCA in EANUPC.
  // Variants such as MicroQRCode take their family's name, but EAN5 stays unknown although its
  // family is known.
  it.each([
    ['EAN13', 'EANUPC', 'ean13'],
    ['EAN8', 'EANUPC', 'ean8'],
    ['UPCA', 'EANUPC', 'upcA'],
    ['UPCE', 'EANUPC', 'upcE'],
    ['EAN5', 'EANUPC', 'unknown'],
    ['MicroQRCode', 'QRCode', 'qrCode'],
    ['CompactPDF417', 'PDF417', 'pdf417'],
    ['AztecRune', 'Aztec', 'aztec'],
    ['Code39Ext', 'Code39', 'code39'],
    ['Code93', 'Code93', 'code93'],
    ['Codabar', 'Codabar', 'codabar'],
    ['ITF14', 'ITF', 'itf'],
    ['DataBarExp', 'DataBar', 'unknown'],
    ['MaxiCode', 'MaxiCode', 'unknown'],
  ])('%s of %s is "%s"', (format, symbology, name) => {
    expect(formatNameOf(format, symbology)).toBe(name);
  });
});
