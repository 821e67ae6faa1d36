/*
 * Opens a camera, shows it in a host element and reads codes from it picture by picture. A
 * controller prepares the reader, opens a stream, attaches a video and then loops: crop, scale,
 * read, filter, report. Camera and reader calls take time, so each start, switch or stop raises a
 * generation number, and work that wakes under an older number drops its result. The loaded reader
 * is shared by the whole module, while camera, timer and filter belong to one controller. Camera,
 * reader and clock can be replaced through the options.
 */
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CodeScannerError,
  InViewFilter,
  type CameraFacing,
  type CodeScanner,
  type CodeScannerController,
  type CodeScannerHandlers,
  type DetectedCode,
  type PreviewHost,
  type ScanWindow,
} from './types.ts';
import { formatNameOf } from './zxing_formats.ts';

/**
 * The scanner over the browser's camera (`getUserMedia`) and the ZXing reader compiled to
 * WebAssembly. The reader's .wasm file is bundled with the app and located here, never fetched
 * from elsewhere. Each picture is cut to the scan window before it is read.
 */

export interface BrowserCodeScannerOptions {
  readonly getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly enumerateDevices?: () => Promise<MediaDeviceInfo[]>;
  /** Reads the codes of one picture; the ZXing reader by default. */
  readonly readCodes?: (picture: ImageData) => Promise<DetectedCode[]>;
  /** Made ready before the camera opens, so a reader that cannot load fails the start. */
  readonly prepareReader?: () => Promise<void>;
  readonly now?: () => number;
  /** The pause between two pictures read. */
  readonly intervalMs?: number;
}

/** Pictures are scaled down to this side before reading: enough for a code that fills the window. */
const MAX_READ_SIDE = 720;

type ZxingReader = typeof import('zxing-wasm/reader');
/**
 * One promise for all scanners, so callers that arrive during a load wait for the same one.
 */
let zxingReader: Promise<ZxingReader> | null = null;

function loadReader(): Promise<ZxingReader> {
  // Loaded on first use, so the app's first screen does not carry the reader.
  zxingReader ??= import('zxing-wasm/reader').then(async (reader) => {
    // Awaited so that a broken or missing .wasm file fails the load here and not at the first
    // picture.
    await reader.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return reader;
  });
  // A failed load is tried again by the next scanner page.
  zxingReader.catch(() => {
    zxingReader = null;
  });
  // The original promise is returned, so its failure still reaches the caller although the handler
  // above swallows its own copy.
  return zxingReader;
}

export async function prepareZxingReader(): Promise<void> {
  try {
    await loadReader();
  } catch (error) {
    throw new CodeScannerError('unsupported', `The code reader could not be loaded: ${messageOf(error)}`);
  }
}

/**
 * An empty format list places no limit on the kind of code. Up to eight codes are taken from one
 * picture, and a valid code without text is kept with a null value.
 */
export async function readCodesWithZxing(picture: ImageData): Promise<DetectedCode[]> {
  const reader = await loadReader();
  const results = await reader.readBarcodes(picture, { formats: [], tryHarder: true, maxNumberOfSymbols: 8 });
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ rawValue: result.text === '' ? null : result.text, format: formatNameOf(result.format, result.symbology) }));
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of the camera picture under the scan window, in the picture's pixels, when the
 * picture covers the host (scaled to fill it, the overflow cut equally on both sides).
 */
export function windowInPicture(
  picture: { readonly width: number; readonly height: number },
  host: { readonly width: number; readonly height: number },
  window: ScanWindow | null,
): Rect {
  // The larger ratio makes the picture cover the host. A 1280x720 picture in a 360x640 host gives
  // max(0.281, 0.889), so 405x720 picture pixels are visible, starting at x 437.5 and y 0. A
  // window of left 0.1, top 0.3, width 0.8, height 0.4 then becomes x 478, y 216, 324x288. Both
  // picture sides must be above zero.
  const scale = Math.max(host.width / picture.width, host.height / picture.height);
  const visibleWidth = host.width / scale;
  const visibleHeight = host.height / scale;
  const left = (picture.width - visibleWidth) / 2;
  const top = (picture.height - visibleHeight) / 2;
  // No window means everything visible in the host, which can still be less than the whole
  // picture.
  const w = window ?? { left: 0, top: 0, width: 1, height: 1 };
  return {
    x: left + w.left * visibleWidth,
    y: top + w.top * visibleHeight,
    width: w.width * visibleWidth,
    height: w.height * visibleHeight,
  };
}

function isPermissionRefusal(error: unknown): boolean {
  // Judged by name, so any thrown value is accepted, null included.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Errors that already carry a scanner code pass unchanged, so wrapping twice does no harm.
 */
function asScannerError(error: unknown): CodeScannerError {
  if (error instanceof CodeScannerError) return error;
  if (isPermissionRefusal(error)) return new CodeScannerError('permissionDenied', messageOf(error));
  return new CodeScannerError('genericError', messageOf(error));
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

const FACING_MODE: Readonly<Record<CameraFacing, string>> = { back: 'environment', front: 'user' };

/**
 * Runs one camera at a time. Stop releases the camera but keeps host, handlers and scan window;
 * dispose is final, and a later start is refused.
 */
class BrowserCodeScannerController implements CodeScannerController {
  /**
   * Changes only after a switch has opened a camera, so a failed switch keeps the old value.
   */
  facing: CameraFacing = 'back';

  private _host: HTMLElement | null = null;
  private _handlers: CodeScannerHandlers | null = null;
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _window: ScanWindow | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _torchOn = false;
  private _disposed = false;
  // Rises with every start and stop: work begun under an older value lets go of what it opened.
  private _generation = 0;
  private readonly _filter = new InViewFilter();

  constructor(private readonly options: Required<BrowserCodeScannerOptions>) {}

  /**
   * Resolves once the picture plays, or quietly without a camera when a later start, switch or
   * stop overtook it.
   */
  async start(host: PreviewHost, handlers: CodeScannerHandlers): Promise<void> {
    if (this._disposed) throw new CodeScannerError('controllerDisposed', 'The scanner was closed.');
    if (!(host instanceof HTMLElement)) throw new CodeScannerError('genericError', 'The preview has no place on the page.');
    // Raised before the release, so work still pending from an earlier start finds itself
    // outdated.
    const generation = ++this._generation;
    this._release();
    this._host = host;
    this._handlers = handlers;
    await this.options.prepareReader();
    if (generation !== this._generation) return;
    // The facing is a preference here, so a device with just one camera still starts.
    const stream = await this._open({ facingMode: { ideal: FACING_MODE[this.facing] } });
    if (generation !== this._generation) {
      // This stream was never stored, so no release would stop it; it has to be stopped here or
      // the camera stays on.
      stopTracks(stream);
      return;
    }
    await this._show(stream, generation);
  }

  /**
   * Takes effect with the next picture read. The values are fractions of the host, not pixels.
   */
  setScanWindow(window: ScanWindow | null): void {
    this._window = window;
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) throw new CodeScannerError('genericError', 'The camera is not running.');
    // A browser without getCapabilities counts as having no torch.
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (capabilities.torch !== true) throw new CodeScannerError('unsupported', 'This camera has no torch.');
    const on = !this._torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch (error) {
      throw asScannerError(error);
    }
    // Flipped only after the camera accepted the constraint, so a refusal leaves the flag
    // unchanged.
    this._torchOn = on;
  }

  async switchCamera(): Promise<void> {
    if (this._stream === null || this._host === null) throw new CodeScannerError('genericError', 'The camera is not running.');
    // Read before the release below, since the fallback needs this id to reopen the same camera.
    const current = this._stream.getVideoTracks()[0]?.getSettings().deviceId;
    const cameras = (await this.options.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    if (cameras.length < 2) throw new CodeScannerError('unsupported', 'There is no other camera.');
    // A blank id cannot name a camera, so such devices are reachable only through the facing
    // choice.
    const others = cameras.filter((device) => device.deviceId !== '' && device.deviceId !== current);
    const wanted: CameraFacing = this.facing === 'back' ? 'front' : 'back';
    const generation = ++this._generation;
    // The running camera is let go before the next is opened, as a device may refuse to run two at
    // once.
    this._release();
    let stream: MediaStream;
    try {
      // The opposite facing is tried first, then every other camera by its id, which also covers
      // cameras that report no facing.
      stream = await this._openFirst([
        { facingMode: { exact: FACING_MODE[wanted] } },
        ...others.map((device): MediaTrackConstraints => ({ deviceId: { exact: device.deviceId } })),
      ]);
    } catch (error) {
      // Back to the camera that was running, so a failed switch leaves the page scanning.
      if (generation === this._generation) {
        // Tries the exact camera first, then any camera, preferring the old facing. If this fails
        // too, its error replaces the one from the switch.
        const previous = await this._openFirst([
          ...(current ? [{ deviceId: { exact: current } }] : []),
          { facingMode: { ideal: FACING_MODE[this.facing] } },
        ]).catch((reopening: unknown) => {
          throw asScannerError(reopening);
        });
        if (generation === this._generation) await this._show(previous, generation);
        else stopTracks(previous);
      }
      // The caller learns of the failed switch even when the previous camera is running again.
      throw asScannerError(error);
    }
    if (generation !== this._generation) {
      stopTracks(stream);
      return;
    }
    this.facing = wanted;
    await this._show(stream, generation);
  }

  async stop(): Promise<void> {
    // Outdates pending opens and reads, which then stop their own streams or drop their codes.
    this._generation++;
    this._release();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._host = null;
    this._handlers = null;
  }

  private async _open(video: MediaTrackConstraints): Promise<MediaStream> {
    try {
      return await this.options.getUserMedia({ audio: false, video });
    } catch (error) {
      throw asScannerError(error);
    }
  }

  /**
   * Tries the choices in order and throws the last failure unwrapped; both callers turn it into a
   * scanner error.
   */
  private async _openFirst(choices: readonly MediaTrackConstraints[]): Promise<MediaStream> {
    let failure: unknown = new CodeScannerError('unsupported', 'There is no other camera.');
    for (const video of choices) {
      try {
        return await this.options.getUserMedia({ audio: false, video });
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async _show(stream: MediaStream, generation: number): Promise<void> {
    const host = this._host;
    if (host === null) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    this._torchOn = false;
    const video = document.createElement('video');
    // Browsers let muted, inline video start without a tap; otherwise play() could be refused or
    // go full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    // The cover fit must match the arithmetic in windowInPicture, or the area read would drift
    // from the area shown.
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    video.srcObject = stream;
    host.appendChild(video);
    this._video = video;
    try {
      await video.play();
    } catch (error) {
      // A stop while the picture was starting interrupts play(); that is no failure.
      if (generation !== this._generation) return;
      this._release();
      throw asScannerError(error);
    }
    // The first picture is tried without the usual pause.
    if (generation === this._generation) this._schedule(generation, 0);
  }

  /**
   * The next timer is set only after a read has ended, so reads never overlap and the interval is
   * a pause between them, not a fixed rate.
   */
  private _schedule(generation: number, delay: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._readOnce(generation).then(
        () => {
          if (generation === this._generation) this._schedule(generation, this.options.intervalMs);
        },
        () => {
          // One unreadable picture must not end the scanning; the next one is tried.
          if (generation === this._generation) this._schedule(generation, this.options.intervalMs);
        },
      );
    }, delay);
  }

  private async _readOnce(generation: number): Promise<void> {
    const video = this._video;
    const host = this._host;
    // The video has no size until its first data arrives; returning simply leaves the work to the
    // next round.
    if (video === null || host === null || video.videoWidth === 0 || video.videoHeight === 0) return;
    const crop = windowInPicture(
      { width: video.videoWidth, height: video.videoHeight },
      { width: host.clientWidth || video.videoWidth, height: host.clientHeight || video.videoHeight },
      this._window,
    );
    if (crop.width < 1 || crop.height < 1) return;
    // Only ever shrinks: a 1440x900 crop gets 0.5 and is read at 720x450, while a 324x288 crop
    // keeps its size.
    const scale = Math.min(1, MAX_READ_SIDE / Math.max(crop.width, crop.height));
    const width = Math.max(1, Math.round(crop.width * scale));
    const height = Math.max(1, Math.round(crop.height * scale));
    // One canvas is reused for every picture; setting its size also clears it.
    const canvas = (this._canvas ??= document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    const codes = await this.options.readCodes(context.getImageData(0, 0, width, height));
    // The camera may have been stopped or switched during the read, and codes from the old picture
    // must not be reported.
    if (generation !== this._generation) return;
    // The filter is also given empty results, along with the time of each reading.
    const fresh = this._filter.fresh(codes, this.options.now());
    if (fresh.length > 0) this._handlers?.onDetect(fresh);
  }

  /**
   * May be called repeatedly or with nothing open. It does not raise the generation itself, so
   * start, stop and switchCamera do that first.
   */
  private _release(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    stopTracks(this._stream);
    this._stream = null;
    if (this._video !== null) {
      this._video.pause();
      this._video.srcObject = null;
      this._video.remove();
    }
    this._video = null;
    this._torchOn = false;
    // Forgets what the previous camera saw, so the next one begins with a clean filter.
    this._filter.reset();
  }
}

export class BrowserCodeScanner implements CodeScanner {
  private readonly options: Required<BrowserCodeScannerOptions>;

  /**
   * Fills each missing option with the browser's own means. When a custom readCodes is given
   * without a prepareReader, preparation does nothing and ZXing is not loaded.
   */
  constructor(options: BrowserCodeScannerOptions = {}) {
    this.options = {
      getUserMedia:
        options.getUserMedia ??
        ((constraints) => {
          // Looked up at each call, and absent where the page is not a secure context; that
          // becomes an unsupported error.
          const media = globalThis.navigator?.mediaDevices;
          if (typeof media?.getUserMedia !== 'function') {
            return Promise.reject(new CodeScannerError('unsupported', 'This browser gives no access to a camera.'));
          }
          return media.getUserMedia(constraints);
        }),
      enumerateDevices: options.enumerateDevices ?? (() => globalThis.navigator?.mediaDevices?.enumerateDevices?.() ?? Promise.resolve([])),
      readCodes: options.readCodes ?? readCodesWithZxing,
      prepareReader: options.prepareReader ?? (options.readCodes === undefined ? prepareZxingReader : () => Promise.resolve()),
      now: options.now ?? (() => performance.now()),
      intervalMs: options.intervalMs ?? 120,
    };
  }

  /**
   * Controllers share the options but each has its own camera, timer and filter.
   */
  createController(): CodeScannerController {
    return new BrowserCodeScannerController(this.options);
  }
}

export function createBrowserCodeScanner(options?: BrowserCodeScannerOptions): CodeScanner {
  return new BrowserCodeScanner(options);
}
