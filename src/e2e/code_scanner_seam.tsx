// End-to-end build only: opens the camera page the way the scan flow will, and shows what it returned.
import { IonContent, IonPage } from '@ionic/react';
import { navigatorKey, PageRoute } from '../common/navigator.ts';
import { barcodeScannerPage } from '../pages/scan/barcode_scanner_page.tsx';

export interface ScannerSeamOptions {
  readonly title?: string;
  readonly hint?: string;
  readonly modeLabels?: readonly string[];
  readonly initialMode?: number;
}

interface ReturnedScan {
  readonly rawValue: string;
  readonly format: string;
  readonly identifier: string;
  readonly decodeStrategy: string;
  readonly scannedBy: string | null;
}

/**
 * Starts undefined too, so before the first opening it reads the same as while a camera page is
 * open.
 */
let returned: ReturnedScan | null | undefined;
/**
 * One array serves every opening; it is emptied in place, never replaced.
 */
const modesChosen: number[] = [];

function ScanEcho({ scan }: { readonly scan: ReturnedScan | null }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Scanner returned</h1>
        {scan === null ? (
          <p data-testid="scan-none">Nothing</p>
        ) : (
          <>
            <p data-testid="scan-raw">{scan.rawValue}</p>
            <p data-testid="scan-format">{scan.format}</p>
            <p data-testid="scan-identifier">{scan.identifier}</p>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Pushes the camera page; when it closes, a page shows what it returned. */
export function openCodeScanner(options: ScannerSeamOptions = {}): void {
  const navigator = navigatorKey.current;
  if (navigator === null) throw new Error('The app has not started');
  // Both records are cleared before the push, so a reader can't mistake the previous scan or its
  // modes for those of the page now opening.
  returned = undefined;
  modesChosen.length = 0;
  void navigator
    .push(
      barcodeScannerPage({
        title: options.title ?? 'Scan code',
        hint: options.hint ?? 'Position the QR code or barcode inside the frame',
        scannedBy: 'Dana Mercer',
        modeLabels: options.modeLabels,
        initialMode: options.initialMode ?? 0,
        // Positions are appended in the order reported: 2 and then 1 reads back as [2, 1].
        onModeChanged: (position) => modesChosen.push(position),
      }),
    )
    .then((result) => {
      // A page closed without a result resolves to undefined, which is turned into null here
      // because undefined already means that nothing has come back yet.
      const scan =
        result === undefined
          ? null
          : {
              rawValue: result.rawValue,
              format: result.format,
              identifier: result.identifier,
              decodeStrategy: result.decodeStrategy,
              scannedBy: result.scannedBy ?? null,
            };
      // Set before the echo page is pushed, so once that page shows, lastScan already gives the
      // same scan.
      returned = scan;
      void navigator.push(new PageRoute(() => <ScanEcho scan={scan} />));
    });
}

/** What the last camera page returned: undefined while it is open, null when closed without a code. */
export function lastScan(): { scan: ReturnedScan | null | undefined; modesChosen: number[] } {
  // The modes are copied, so a list handed out earlier doesn't change when more are chosen or the
  // next opening empties the array.
  return { scan: returned, modesChosen: [...modesChosen] };
}
