/**
 * The camera code scanner: a live preview drawn into a host the page gives, reporting the codes
 * it reads inside a scan window. By default it starts on the back camera, reads every format and
 * reports a code once while it stays in view. Start, torch and camera switch can each fail; a
 * refused camera permission fails with its own error code.
 */

/** The symbology names a detected code can carry. */
export const CODE_FORMAT_NAMES = [
  'qrCode',
  'dataMatrix',
  'aztec',
  'pdf417',
  'code128',
  'code39',
  'code93',
  'codabar',
  'ean13',
  'ean8',
  'itf',
  'upcA',
  'upcE',
  'unknown',
] as const;

export type CodeFormatName = (typeof CODE_FORMAT_NAMES)[number];

export interface DetectedCode {
  /** The code's text as read, not trimmed; null when the code carries no text. */
  readonly rawValue: string | null;
  readonly format: CodeFormatName;
}

/** Where detection is limited to, as fractions (0 to 1) of the preview's visible width and height. */
export interface ScanWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type CameraFacing = 'back' | 'front';

export type CodeScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError' | 'controllerDisposed';

export class CodeScannerError extends Error {
  constructor(
    readonly code: CodeScannerErrorCode,
    message = '',
  ) {
    super(message);
    this.name = 'CodeScannerError';
  }
}

/**
 * Where the preview is drawn: an element in the browser, which the scanner fills with a picture
 * scaled to cover it (cropped, never letter-boxed). Fakes take any object.
 */
export type PreviewHost = object;

export interface CodeScannerHandlers {
  /** The codes of one picture that were not reported while in view, in the reader's order. */
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
}

export interface CodeScannerController {
  readonly facing: CameraFacing;
  /**
   * Opens the camera into the host and starts reading. Fails with `CodeScannerError`
   * ("permissionDenied" when the camera was refused). A stop while it waits ends it quietly.
   */
  start(host: PreviewHost, handlers: CodeScannerHandlers): Promise<void>;
  /** Limits detection to the window; null reads the whole picture. */
  setScanWindow(window: ScanWindow | null): void;
  /** Turns the torch on when off and off when on; fails when the camera has none. */
  toggleTorch(): Promise<void>;
  /** Moves to the other camera (the torch goes off); fails when there is none to move to. */
  switchCamera(): Promise<void>;
  /** Closes the camera; `start` may open it again. */
  stop(): Promise<void>;
  /** Closes the camera for good. */
  dispose(): Promise<void>;
}

export interface CodeScanner {
  createController(): CodeScannerController;
}

/**
 * Keeps a code from being reported again while it stays in view: a code counts as gone once no
 * picture has shown it for `goneAfterMs`, so a frame or two missed by the reader is no new scan.
 */
export class InViewFilter {
  private readonly _lastSeen = new Map<string, number>();

  constructor(private readonly goneAfterMs = 800) {}

  /** The codes of a picture taken at `now` that were not in view before it. */
  fresh(codes: readonly DetectedCode[], now: number): DetectedCode[] {
    for (const [key, at] of this._lastSeen) if (now - at > this.goneAfterMs) this._lastSeen.delete(key);
    const fresh: DetectedCode[] = [];
    const inPicture = new Set<string>();
    for (const code of codes) {
      const key = `${code.format}\u0000${code.rawValue ?? '\u0001'}`;
      if (!this._lastSeen.has(key) && !inPicture.has(key)) fresh.push(code);
      inPicture.add(key);
    }
    for (const key of inPicture) this._lastSeen.set(key, now);
    return fresh;
  }

  reset(): void {
    this._lastSeen.clear();
  }
}
