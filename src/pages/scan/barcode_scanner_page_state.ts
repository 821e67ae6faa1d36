import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { ScanResult } from '../../models/scan_result.ts';
import { CodeScannerError, type CodeScannerController, type DetectedCode, type PreviewHost } from '../../platform/code_scanner/types.ts';
import type { Haptics } from '../../platform/haptics/types.ts';

/**
 * The camera page's logic: it starts the scanner into the page's preview, accepts the first code
 * with a non-blank text (one per page, ever) and closes with it decoded, and runs the torch,
 * camera switch and mode choice. The controller lives as long as the page.
 */

export const ScannerTexts = {
  torchOn: 'Torch on',
  torchOff: 'Torch off',
  switchCamera: 'Switch camera',
  close: 'Close',
  torchUnavailable: 'Torch is not available on this device.',
  permissionRefused: 'Camera permission is required to scan codes.',
  permissionHelp: 'Enable camera access for Korvane in your device settings and try again.',
  startFailed: 'The scanner could not be started.',
} as const;

export const TORCH_MESSAGE_MS = 2_000;

/** Side of the scan window against the shorter side of the page body. */
export const SCAN_WINDOW_RATIO = 0.72;

export interface BarcodeScannerPageProps {
  readonly title: string;
  readonly hint: string;
  /** Who scans; copied into the result. */
  readonly scannedBy: string;
  readonly modeLabels?: readonly string[];
  /** The position in `modeLabels` selected at first. */
  readonly initialMode: number;
  readonly onModeChanged?: (position: number) => void;
}

export interface ScannerPageServices {
  readonly controller: CodeScannerController;
  readonly haptics: Haptics;
  readonly showMessageBar: (request: MessageBarRequest) => void;
  /** Closes this page with the result, or with none. */
  readonly close: (result?: ScanResult) => void;
  /** Whether the page is still on the navigation stack. */
  readonly isShown: () => boolean;
}

/** The scan window in pixels of the page body: a centred square. */
export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

export function scanWindowFor(width: number, height: number): WindowRect {
  const side = SCAN_WINDOW_RATIO * Math.min(width, height);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

export type ScannerForm =
  | { readonly kind: 'camera' }
  | { readonly kind: 'permissionRefused' }
  /** `detail` is the scanner's message, else the name of its error code. */
  | { readonly kind: 'failed'; readonly detail: string };

export type ModeSwitch =
  | { readonly kind: 'none' }
  | { readonly kind: 'label'; readonly label: string }
  | { readonly kind: 'choice'; readonly labels: readonly string[] };

export interface ScannerSnapshot {
  readonly form: ScannerForm;
  readonly torchOn: boolean;
  readonly selectedMode: number;
  readonly window: WindowRect | null;
}

function failureDetail(error: unknown): string {
  if (error instanceof CodeScannerError) return error.message !== '' ? error.message : error.code;
  if (error instanceof Error && error.message !== '') return error.message;
  return 'genericError';
}

export class BarcodeScannerPageState {
  /** Set by the first code accepted; never reset. */
  handled = false;
  torchOn = false;
  selectedMode: number;
  form: ScannerForm = { kind: 'camera' };
  window: WindowRect | null = null;

  private _torchBusy = false;
  private _switchBusy = false;
  private _released = false;
  private _snapshot: ScannerSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly props: BarcodeScannerPageProps,
    private readonly services: ScannerPageServices,
  ) {
    this.selectedMode = props.initialMode;
    this._snapshot = this._makeSnapshot();
  }

  get controller(): CodeScannerController {
    return this.services.controller;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScannerSnapshot => this._snapshot;

  get modeSwitch(): ModeSwitch {
    const labels = this.props.modeLabels;
    if (labels === undefined || labels.length === 0) return { kind: 'none' };
    return labels.length === 1 ? { kind: 'label', label: labels[0] } : { kind: 'choice', labels };
  }

  /** Opens the camera into the page's preview; a failure shows the error form. */
  async attach(host: PreviewHost): Promise<void> {
    if (this._released) return;
    try {
      await this.controller.start(host, { onDetect: (codes) => this.onDetect(codes) });
    } catch (error) {
      if (this._released || !this.services.isShown()) return;
      this.form =
        error instanceof CodeScannerError && error.code === 'permissionDenied'
          ? { kind: 'permissionRefused' }
          : { kind: 'failed', detail: failureDetail(error) };
      this._changed();
    }
  }

  /** The preview left the screen: the camera closes, and for good once the page is gone. */
  detach(): void {
    if (this.services.isShown()) {
      void this.controller.stop();
      return;
    }
    this._released = true;
    void this.controller.dispose();
  }

  /** The page body's size: the scan window follows it. */
  setBodySize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const next = scanWindowFor(width, height);
    const current = this.window;
    if (current !== null && current.left === next.left && current.top === next.top && current.side === next.side) return;
    this.window = next;
    this.controller.setScanWindow({
      left: next.left / width,
      top: next.top / height,
      width: next.side / width,
      height: next.side / height,
    });
    this._changed();
  }

  onDetect(codes: readonly DetectedCode[]): void {
    if (this.handled) return;
    const code = codes.find((candidate) => candidate.rawValue !== null && candidate.rawValue.trim() !== '');
    if (code === undefined || code.rawValue === null) return;
    this.handled = true;
    void this.services.haptics.mediumImpact();
    const result = ScanResult.fromRaw({ rawValue: code.rawValue, format: code.format, scannedBy: this.props.scannedBy });
    if (this.services.isShown()) this.services.close(result);
  }

  async toggleTorch(): Promise<void> {
    if (this._torchBusy) return;
    this._torchBusy = true;
    try {
      await this.controller.toggleTorch();
      this.torchOn = !this.torchOn;
      this._changed();
    } catch {
      if (this.services.isShown()) this.services.showMessageBar({ text: ScannerTexts.torchUnavailable, durationMs: TORCH_MESSAGE_MS });
    } finally {
      this._torchBusy = false;
    }
  }

  async switchCamera(): Promise<void> {
    if (this._switchBusy) return;
    this._switchBusy = true;
    try {
      await this.controller.switchCamera();
      this.torchOn = false;
      this._changed();
    } catch {
      // A device with one camera: nothing to switch to.
    } finally {
      this._switchBusy = false;
    }
  }

  selectMode(position: number): void {
    if (this.modeSwitch.kind !== 'choice' || position === this.selectedMode) return;
    this.selectedMode = position;
    this._changed();
    this.props.onModeChanged?.(position);
  }

  /** The close icon, the error form's "Close" and the system back: no result. */
  closeWithoutResult(): void {
    if (this.services.isShown()) this.services.close();
  }

  private _makeSnapshot(): ScannerSnapshot {
    return { form: this.form, torchOn: this.torchOn, selectedMode: this.selectedMode, window: this.window };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
