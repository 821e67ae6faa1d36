/*
 * Runs the shared scanner suite against the real browser scanner, with a painted canvas standing
 * in for the camera, then adds tests that need a real page or a choice of devices. A scene becomes
 * a code matrix, is painted again and again on the canvas, and reaches the scanner as a media
 * stream through the `getUserMedia` it is given. Each rig keeps the tracks it handed out, which is
 * how the tests count open cameras. A controller has to be disposed before its rig, since the rig
 * stops the camera and removes the host element.
 */
import { describe, expect, it, vi } from 'vitest';
import writerWasmUrl from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { BrowserCodeScanner, type BrowserCodeScannerOptions } from './browser.ts';
import { codeMatrix, configureCodeWriter, paintCode, type CodeMatrix } from './code_pictures.ts';
import { describeCodeScanner, type Scene, type ScannerRig } from './scanner_suite.ts';
import { CodeScannerError, type DetectedCode } from './types.ts';

// Set as the module loads, before a test can ask for a code. Only the .wasm file is sent to its
// bundled address; other files keep the writer's own prefix.
configureCodeWriter({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? writerWasmUrl : prefix + path) });

const WIDTH = 640;
const HEIGHT = 480;

/** A camera that films a canvas: the suite paints the scene, the scanner gets the canvas's stream. */
class CanvasCamera {
  readonly canvas = document.createElement('canvas');
  /**
   * Stopped tracks stay in this list, so its length says how many were ever opened, not how many
   * are open.
   */
  readonly tracks: MediaStreamTrack[] = [];
  refused = false;
  private _scene: { matrix: CodeMatrix; at: 'middle' | 'corner' } | null = null;
  private readonly _painter: ReturnType<typeof setInterval>;

  constructor() {
    this.canvas.width = WIDTH;
    this.canvas.height = HEIGHT;
    this.paint();
    // A canvas stream sends a picture when the canvas is drawn, so keep drawing.
    this._painter = setInterval(() => this.paint(), 50);
  }

  async show(scene: Scene): Promise<void> {
    // Making the code is asynchronous, and the old scene goes on being painted until the matrix is
    // ready.
    this._scene = scene === null ? null : { matrix: await codeMatrix(scene.text), at: scene.at };
    this.paint();
  }

  /**
   * An arrow function in a field, because the rig hands it over without its object and `this` must
   * still be the camera.
   */
  readonly getUserMedia = async (): Promise<MediaStream> => {
    // The name browsers give a refused permission; the suite expects the scanner to turn it into
    // `permissionDenied`.
    if (this.refused) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = this.canvas.captureStream(20);
    this.tracks.push(...stream.getTracks());
    return stream;
  };

  openCameras(): number {
    // A track turns from 'live' to 'ended' once stopped, so a stream the scanner forgot to stop
    // still counts here.
    return this.tracks.filter((track) => track.readyState === 'live').length;
  }

  close(): void {
    clearInterval(this._painter);
    for (const track of this.tracks) track.stop();
  }

  private paint(): void {
    const context = this.canvas.getContext('2d')!;
    context.fillStyle = '#8a8a8a';
    context.fillRect(0, 0, WIDTH, HEIGHT);
    const scene = this._scene;
    if (scene === null) return;
    // In the middle the code spans x 220 to 420 and y 140 to 340, inside the suite's scan window
    // of 160 to 480 by 80 to 400. In the corner it spans 20 to 100 both ways, left of that window.
    const at = scene.at === 'middle' ? { x: WIDTH / 2, y: HEIGHT / 2, side: 200 } : { x: 60, y: 60, side: 80 };
    paintCode(context, scene.matrix, at);
  }
}

function makeHost(): HTMLElement {
  const host = document.createElement('div');
  // The host has the canvas's 4:3 shape, so a covering picture loses nothing at its edges and
  // window fractions mean the same in both.
  Object.assign(host.style, { position: 'relative', width: '320px', height: '240px', overflow: 'hidden' });
  document.body.appendChild(host);
  return host;
}

async function canvasRig(
  options: Partial<BrowserCodeScannerOptions> = {},
): Promise<ScannerRig & { camera: CanvasCamera; host: HTMLElement }> {
  const camera = new CanvasCamera();
  const host = makeHost();
  const scanner = new BrowserCodeScanner({
    getUserMedia: camera.getUserMedia,
    enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'only', label: '', groupId: '' } as MediaDeviceInfo],
    ...options,
  });
  return {
    camera,
    scanner,
    host,
    show: (scene) => camera.show(scene),
    // Must stay longer than the scanner remembers a code that has left the picture, or the suite's
    // second sighting would not be reported.
    elapse: () => new Promise((resolve) => setTimeout(resolve, 1_100)),
    refuseCamera: () => {
      // Affects later openings only; a stream already handed out stays live.
      camera.refused = true;
    },
    openCameras: () => camera.openCameras(),
    dispose: async () => {
      camera.close();
      host.remove();
    },
  };
}

describeCodeScanner('camera scanner over the ZXing reader, filming a canvas', () => canvasRig());

describe('camera scanner in the browser', () => {
  it('loads its reader from the app itself, never from another address', async () => {
    const rig = await canvasRig();
    const controller = rig.scanner.createController();
    const codes: DetectedCode[] = [];
    await controller.start(rig.host, { onDetect: (found) => codes.push(...found) });
    await rig.show({ text: 'KOR-LOCAL', at: 'middle' });
    // Once a code has been detected the reader must have been loaded, so its request is among the
    // entries read next.
    await vi.waitFor(() => expect(codes).toHaveLength(1), { timeout: 5_000 });
    const addresses = performance.getEntriesByType('resource').map((entry) => new URL(entry.name));
    expect(addresses.filter((url) => url.pathname.endsWith('.wasm')).length).toBeGreaterThan(0);
    expect(addresses.filter((url) => url.origin !== location.origin)).toEqual([]);
    await controller.dispose();
    await rig.dispose();
  });

  it('fills its host with the picture, covering it', async () => {
    const rig = await canvasRig();
    const controller = rig.scanner.createController();
    await controller.start(rig.host, { onDetect: () => undefined });
    const video = rig.host.querySelector('video')!;
    expect(getComputedStyle(video).objectFit).toBe('cover');
    expect(video.getBoundingClientRect().width).toBe(320);
    await controller.dispose();
    expect(rig.host.querySelector('video')).toBeNull();
    await rig.dispose();
  });

  const twoCameras = async (): Promise<MediaDeviceInfo[]> =>
    ['cam-a', 'cam-b'].map((deviceId) => ({ kind: 'videoinput', deviceId, label: '', groupId: '' }) as MediaDeviceInfo);

  /** A camera of two devices that open only as `opens` allows. */
  async function twoCameraRig(opens: (video: MediaTrackConstraints) => boolean) {
    // The rig lends its camera and host, while a second scanner is built with two devices.
    // Permitted openings still go through the rig's camera, so `rig.openCameras` counts them.
    const rig = await canvasRig();
    const scanner = new BrowserCodeScanner({
      enumerateDevices: twoCameras,
      getUserMedia: async (constraints) => {
        // The error browsers raise when no device meets a required constraint.
        if (!opens(constraints.video as MediaTrackConstraints)) throw new DOMException('No such camera', 'OverconstrainedError');
        return rig.camera.getUserMedia();
      },
    });
    const controller = scanner.createController();
    const codes: (string | null)[] = [];
    await controller.start(rig.host, { onDetect: (found) => codes.push(...found.map((code) => code.rawValue)) });
    return { rig, controller, codes };
  }

  it('switches to another device when no camera says it faces the front', async () => {
    // Refuses an exact `facingMode` and permits everything else, so the switch can only succeed by
    // asking in another way.
    const { rig, controller, codes } = await twoCameraRig(
      (video) => (video.facingMode as { exact?: string } | undefined)?.exact === undefined,
    );
    await controller.switchCamera();
    expect(controller.facing).toBe('front');
    expect(rig.openCameras()).toBe(1);
    await rig.show({ text: 'KOR-FRONT', at: 'middle' });
    await vi.waitFor(() => expect(codes).toEqual(['KOR-FRONT']), { timeout: 5_000 });
    await controller.dispose();
    await rig.dispose();
  });

  it('reopens the camera it had when the other one cannot be opened, and goes on scanning', async () => {
    const exact = (value: unknown) => (value as { exact?: string } | undefined)?.exact !== undefined;
    // Both exact forms are refused, so the other camera can't be reached, while a request without
    // them still opens. The first start and the reopening depend on that.
    const { rig, controller, codes } = await twoCameraRig((video) => !exact(video.facingMode) && !exact(video.deviceId));
    await expect(controller.switchCamera()).rejects.toBeInstanceOf(CodeScannerError);
    expect(controller.facing).toBe('back');
    // Zero would mean the old camera was not reopened, two that a stream was left running.
    expect(rig.openCameras()).toBe(1);
    await rig.show({ text: 'KOR-STILL', at: 'middle' });
    await vi.waitFor(() => expect(codes).toEqual(['KOR-STILL']), { timeout: 5_000 });
    await controller.dispose();
    await rig.dispose();
  });
});
