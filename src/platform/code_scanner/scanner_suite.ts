/*
 * Holds the behaviour that scanners must share, written once and run against whatever rig a test
 * file supplies. The rig puts scenes before a camera and counts open cameras, while the tests
 * drive a controller and collect what it reports. Every test gets a new rig, controller and list
 * of reports, so nothing carries over. Detections are awaited by polling; silence is checked by
 * letting the camera run on for a while and finding no new report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeScannerError, type CodeScanner, type CodeScannerController, type DetectedCode, type PreviewHost } from './types.ts';

/** What a picture in front of the camera holds: one QR code, in the middle or in a corner, or nothing. */
export type Scene = { readonly text: string; readonly at: 'middle' | 'corner' } | null;

/** One scanner with a camera the suite can point at things. */
export interface ScannerRig {
  /**
   * The suite makes its controller from this, one for each test, and never starts the scanner by
   * another way.
   */
  readonly scanner: CodeScanner;
  /**
   * Handed to `start` untouched, so a rig without a page can give a plain object.
   */
  readonly host: PreviewHost;
  /** Puts the scene in front of the camera. */
  show(scene: Scene): Promise<void>;
  /** Lets the camera go on showing the same scene for a while (longer than a code takes to leave the view). */
  elapse(): Promise<void>;
  /** The camera permission is refused from now on. */
  refuseCamera(): void;
  /** How many cameras are open. */
  openCameras(): number;
  /**
   * Called after the controller's own `dispose`, so the camera is still there while the controller
   * closes.
   */
  dispose(): Promise<void>;
}

/** The scan window of the scanner page: a centred square covering the middle of a 4:3 picture. */
const MIDDLE_WINDOW = { left: 0.25, top: 1 / 6, width: 0.5, height: 2 / 3 };

/**
 * Takes a maker rather than a rig, because refusing the camera or showing a scene changes the rig
 * for good.
 */
export function describeCodeScanner(name: string, makeRig: () => Promise<ScannerRig>): void {
  describe(name, () => {
    let rig: ScannerRig;
    let controller: CodeScannerController;
    let reports: DetectedCode[][];
    // Looks up `reports` at each call, so it fills the list of the current test. One entry is one
    // call, which lets the tests tell two codes in one report from two reports.
    const handlers = { onDetect: (codes: readonly DetectedCode[]) => reports.push([...codes]) };

    beforeEach(async () => {
      rig = await makeRig();
      controller = rig.scanner.createController();
      reports = [];
    });
    afterEach(async () => {
      // Also runs after the test that disposes the controller itself, so disposing twice must not
      // fail.
      await controller.dispose();
      await rig.dispose();
    });

    it('starts on the back camera and reports a QR code in the scan window with its text and format', async () => {
      expect(controller.facing).toBe('back');
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      // The spaces around the text are deliberate: the scanner must hand it on untrimmed.
      await rig.show({ text: ' KOR-0042 ', at: 'middle' });
      await vi.waitFor(() => expect(reports).toEqual([[{ rawValue: ' KOR-0042 ', format: 'qrCode' }]]), { timeout: 5_000 });
    });

    it('reports a code once while it stays in view, and again after it left and came back', async () => {
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      await rig.show({ text: 'KOR-1', at: 'middle' });
      await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
      await rig.elapse();
      expect(reports).toHaveLength(1);
      await rig.show(null);
      // The empty scene has to last until the code counts as gone; a shorter gap would be taken
      // for a missed picture and bring no second report.
      await rig.elapse();
      await rig.show({ text: 'KOR-1', at: 'middle' });
      await vi.waitFor(() => expect(reports).toHaveLength(2), { timeout: 5_000 });
      expect(reports[1]).toEqual([{ rawValue: 'KOR-1', format: 'qrCode' }]);
    });

    it('reads nothing outside the scan window, and the whole picture without one', async () => {
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      await rig.show({ text: 'KOR-EDGE', at: 'corner' });
      await rig.elapse();
      expect(reports).toEqual([]);
      // The scene is not shown again, so the new window must take effect on the running camera,
      // and a code seen outside the old one must not count as already reported.
      controller.setScanWindow(null);
      await vi.waitFor(() => expect(reports).toEqual([[{ rawValue: 'KOR-EDGE', format: 'qrCode' }]]), { timeout: 5_000 });
    });

    it('tells a refused camera permission apart, with no camera left open', async () => {
      rig.refuseCamera();
      // Turns the rejection into a value. A start that wrongly succeeds gives undefined and fails
      // the next check.
      const failure = await controller.start(rig.host, handlers).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CodeScannerError);
      expect((failure as CodeScannerError).code).toBe('permissionDenied');
      expect(rig.openCameras()).toBe(0);
    });

    it('fails the torch on a camera without one, and goes on scanning', async () => {
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      await expect(controller.toggleTorch()).rejects.toBeInstanceOf(CodeScannerError);
      await rig.show({ text: 'KOR-2', at: 'middle' });
      await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
    });

    it('closes the camera on stop and on dispose, reports nothing after, and refuses a start once disposed', async () => {
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      expect(rig.openCameras()).toBe(1);
      await controller.stop();
      expect(rig.openCameras()).toBe(0);
      // The code stays in front of the camera from here on, so the restart below has to report it
      // without another `show`.
      await rig.show({ text: 'KOR-3', at: 'middle' });
      await rig.elapse();
      expect(reports).toEqual([]);
      await controller.start(rig.host, handlers);
      await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
      await controller.dispose();
      expect(rig.openCameras()).toBe(0);
      const failure = await controller.start(rig.host, handlers).catch((error: unknown) => error);
      expect((failure as CodeScannerError).code).toBe('controllerDisposed');
    });

    it('leaves no camera open when stopped while the camera is still opening', async () => {
      // Not awaited, so that the stop arrives while the start is still under way.
      const starting = controller.start(rig.host, handlers);
      await controller.stop();
      // The interrupted start may resolve or reject; only the camera count matters here.
      await starting.catch(() => undefined);
      // Leaves time for a late stream to arrive, which the scanner must then close.
      await rig.elapse();
      expect(rig.openCameras()).toBe(0);
    });

    it('keeps one camera open and goes on scanning whether a camera switch works or fails', async () => {
      controller.setScanWindow(MIDDLE_WINDOW);
      await controller.start(rig.host, handlers);
      // Both outcomes are allowed, since rigs differ in their cameras. A failure must be a
      // `CodeScannerError`, and the result decides which facing is expected.
      const switched = await controller.switchCamera().then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(CodeScannerError);
          return false;
        },
      );
      expect(controller.facing).toBe(switched ? 'front' : 'back');
      expect(rig.openCameras()).toBe(1);
      await rig.show({ text: 'KOR-4', at: 'middle' });
      await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
    });
  });
}
