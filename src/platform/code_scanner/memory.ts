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

/** A code in front of the fake camera; its centre as fractions of the picture, the middle by default. */
export interface FakeCode extends DetectedCode {
  readonly x?: number;
  readonly y?: number;
}

export interface MemoryCodeScannerScript {
  /** The error every start fails with, while set. */
  startError?: CodeScannerError | null;
  /** Whether the camera has a torch. */
  torch?: boolean;
  /** How many cameras the device has: with one, a switch fails. */
  cameras?: number;
  /** While set, starts wait until `releaseStarts`. */
  holdStarts?: boolean;
}

function inside(code: FakeCode, window: ScanWindow | null): boolean {
  if (window === null) return true;
  const x = code.x ?? 0.5;
  const y = code.y ?? 0.5;
  return x >= window.left && x <= window.left + window.width && y >= window.top && y <= window.top + window.height;
}

/**
 * A scripted camera: `show` hands it one picture, and it reports what the real scanner would
 * (codes inside the scan window, each once while it stays in the pictures that follow). It records
 * what the page asked of it.
 */
export class MemoryCodeScannerController implements CodeScannerController {
  facing: CameraFacing = 'back';
  running = false;
  disposed = false;
  torchOn = false;
  scanWindow: ScanWindow | null = null;
  readonly starts: PreviewHost[] = [];
  torchRequests = 0;
  switchRequests = 0;

  private _handlers: CodeScannerHandlers | null = null;
  private _generation = 0;
  private _picture = 0;
  // Time counts pictures here: a code missing from one picture has left the view.
  private readonly _filter = new InViewFilter(1);

  constructor(private readonly scanner: MemoryCodeScanner) {}

  async start(host: PreviewHost, handlers: CodeScannerHandlers): Promise<void> {
    if (this.disposed) throw new CodeScannerError('controllerDisposed', 'The scanner was closed.');
    const generation = ++this._generation;
    this._reset();
    this.starts.push(host);
    await this.scanner.waitForStart();
    if (generation !== this._generation) return;
    const error = this.scanner.script.startError;
    if (error) throw error;
    this._handlers = handlers;
    this.running = true;
  }

  setScanWindow(window: ScanWindow | null): void {
    this.scanWindow = window;
  }

  async toggleTorch(): Promise<void> {
    this.torchRequests++;
    await Promise.resolve();
    if (!this.running) throw new CodeScannerError('genericError', 'The camera is not running.');
    if (this.scanner.script.torch !== true) throw new CodeScannerError('unsupported', 'This camera has no torch.');
    this.torchOn = !this.torchOn;
  }

  async switchCamera(): Promise<void> {
    this.switchRequests++;
    await Promise.resolve();
    if (!this.running) throw new CodeScannerError('genericError', 'The camera is not running.');
    if ((this.scanner.script.cameras ?? 2) < 2) throw new CodeScannerError('unsupported', 'There is no other camera.');
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.torchOn = false;
    this._filter.reset();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._reset();
  }

  private _reset(): void {
    this.running = false;
    this.torchOn = false;
    this._handlers = null;
    this._filter.reset();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  /** One camera picture holding these codes; an empty list is a picture with none. */
  show(codes: readonly FakeCode[]): void {
    const handlers = this._handlers;
    if (!this.running || handlers === null) return;
    const seen = codes.filter((code) => inside(code, this.scanWindow)).map(({ rawValue, format }) => ({ rawValue, format }));
    const fresh = this._filter.fresh(seen, ++this._picture);
    if (fresh.length > 0) handlers.onDetect(fresh);
  }
}

export class MemoryCodeScanner implements CodeScanner {
  readonly controllers: MemoryCodeScannerController[] = [];
  private _waiting: (() => void)[] = [];

  constructor(readonly script: MemoryCodeScannerScript = {}) {}

  createController(): MemoryCodeScannerController {
    const controller = new MemoryCodeScannerController(this);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last: the open page's. */
  get latest(): MemoryCodeScannerController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error('No scanner controller was made');
    return controller;
  }

  /** Lets the starts held by `holdStarts` go on. */
  releaseStarts(): void {
    this.script.holdStarts = false;
    const waiting = this._waiting;
    this._waiting = [];
    for (const go of waiting) go();
  }

  waitForStart(): Promise<void> {
    if (this.script.holdStarts !== true) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
