/*
 * Renders the full-screen camera page and wires it to a BarcodeScannerPageState, which holds the
 * logic. The component creates that state once, feeds it the body size and the preview element
 * through effects, and draws from the snapshot it publishes. Button presses and the system back go
 * to the state's methods, which change the snapshot or close the route. Either the camera layers
 * (overlay, mode switch, hint) or the error form are drawn, depending on the form in the snapshot.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, cameraReverseOutline, close, flash, flashOff, videocamOffOutline } from 'ionicons/icons';
import { wiredApp } from '../../app_wiring.ts';
import { messageBars } from '../../common/helpers/notifications.tsx';
import { PageRoute } from '../../common/navigator.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import { createBrowserCodeScanner } from '../../platform/code_scanner/browser.ts';
import type { CodeScanner } from '../../platform/code_scanner/types.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import {
  BarcodeScannerPageState,
  ScannerTexts,
  type BarcodeScannerPageProps,
  type ScannerForm,
  type WindowRect,
} from './barcode_scanner_page_state.ts';
import './barcode_scanner_page.css';

/** The camera page; it closes with the first code read, decoded, or with nothing. */
export function barcodeScannerPage(props: BarcodeScannerPageProps): PageRoute<ScanResult> {
  return new PageRoute<ScanResult>(() => <BarcodeScannerPage {...props} />);
}

/**
 * Kept for the life of the module, so pages opened one after another share the browser scanner
 * instead of building a new one each time.
 */
let fallbackScanner: CodeScanner | null = null;

function codeScanner(): CodeScanner {
  // The platform's own scanner wins on every call. The browser one is created only at the first
  // call that finds none, then reused.
  return wiredApp().platform.codeScanner ?? (fallbackScanner ??= createBrowserCodeScanner());
}

/** The dimmed surround of the scan window and its outline; drawn again only when the window moves. */
const ScanWindowOverlay = memo(function ScanWindowOverlay({ rect }: { readonly rect: WindowRect }) {
  const { left, top, side } = rect;
  // Corner radius, shared by the hole and the frame so their edges coincide.
  const r = 16;
  // Runs clockwise from the end of the top-left corner, with relative moves. For left 56, top 256
  // and side 288 it starts at (72, 256), and each straight edge is 288 - 32 = 256 long between two
  // 16-pixel arcs.
  const windowPath =
    `M${left + r},${top} h${side - 2 * r} a${r},${r} 0 0 1 ${r},${r} v${side - 2 * r} a${r},${r} 0 0 1 ${-r},${r}` +
    ` h${-(side - 2 * r)} a${r},${r} 0 0 1 ${-r},${-r} v${-(side - 2 * r)} a${r},${r} 0 0 1 ${r},${-r} z`;
  // The outer box reaches far beyond the screen, so the dim covers a body of ordinary size without
  // knowing it. With the even-odd rule the area inside both outlines counts as outside, which
  // leaves the scan window clear.
  return (
    <svg className="korvane-scanner-overlay" aria-hidden="true">
      <path d={`M-10000,-10000 H10000 V10000 H-10000 Z ${windowPath}`} fillRule="evenodd" className="korvane-scanner-dim" />
      <rect x={left} y={top} width={side} height={side} rx={r} ry={r} className="korvane-scanner-frame" />
    </svg>
  );
});

/**
 * Excluding the camera form from the type leaves two kinds, so once permissionRefused is ruled
 * out, `form.detail` is known to exist.
 */
function ErrorForm({ form, onClose }: { readonly form: Exclude<ScannerForm, { kind: 'camera' }>; readonly onClose: () => void }) {
  const refused = form.kind === 'permissionRefused';
  const text = refused
    ? `${ScannerTexts.permissionRefused}\n\n${ScannerTexts.permissionHelp}`
    : `${ScannerTexts.startFailed}\n\n${form.detail}`;
  return (
    <div className="korvane-scanner-error" role="alert">
      <IonIcon icon={refused ? videocamOffOutline : alertCircleOutline} className="korvane-scanner-error-icon" aria-hidden="true" />
      <p className="korvane-scanner-error-text">{text}</p>
      <IonButton className="korvane-scanner-error-close" onClick={onClose}>
        {ScannerTexts.close}
      </IonButton>
    </div>
  );
}

/**
 * Draws nothing, a fixed label or a segment, as `state.modeSwitch` decides from the number of
 * labels. The selection comes from the snapshot, so it follows the state and not the segment's own
 * idea of it.
 */
function ModeSwitchView({ state, selected }: { readonly state: BarcodeScannerPageState; readonly selected: number }) {
  const modes = state.modeSwitch;
  if (modes.kind === 'none') return null;
  if (modes.kind === 'label') return <div className="korvane-scanner-mode-label">{modes.label}</div>;
  return (
    <IonSegment
      className="korvane-scanner-modes"
      value={String(selected)}
      onIonChange={(event) => {
        // Segment values are strings, so positions are converted both ways. An undefined value
        // becomes NaN and is dropped here; selectMode itself ignores the position already
        // selected.
        const position = Number(event.detail.value);
        if (Number.isInteger(position)) state.selectMode(position);
      }}
    >
      {modes.labels.map((label, position) => (
        <IonSegmentButton key={position} value={String(position)} className="korvane-scanner-mode">
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

export function BarcodeScannerPage(props: BarcodeScannerPageProps) {
  const { navigator, route, close: closeRoute } = useRoute();
  // The initialiser runs for the first render only, so the page keeps one controller while
  // mounted. It also means the state keeps the props of that first render: a later `onModeChanged`
  // or `scannedBy` would not reach it.
  const [state] = useState(
    () =>
      new BarcodeScannerPageState(props, {
        controller: codeScanner().createController(),
        haptics: wiredApp().platform.haptics,
        showMessageBar: (request) => messageBars.show(request),
        close: (result) => closeRoute(result),
        // Asked afresh at each call. When the preview is unmounted, detach uses the answer to
        // choose between stopping the camera and disposing of the controller.
        isShown: () => navigator.isOpen(route),
      }),
  );
  // This hook needs the same object back until something changes. The state meets that by
  // replacing its stored snapshot only when it notifies its listeners.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const body = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const cameraShown = snapshot.form.kind === 'camera';

  // Declared before the camera effect, and effects run in order, so a body that already has a size
  // gives the controller its scan window before the start is requested.
  useEffect(() => {
    const element = body.current;
    if (element === null) return;
    // May run often during a resize; setBodySize drops zero sizes and sizes that leave the window
    // where it was.
    const measure = () => state.setBodySize(element.clientWidth, element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  useEffect(() => {
    const host = preview.current;
    if (host === null) return;
    // Not awaited, because a failed start is caught inside attach and comes back as an error form
    // in the snapshot.
    void state.attach(host);
    return () => state.detach();
  }, [state]);

  // Leaves through the same guarded close as the toolbar button, so a back press after the route
  // has closed does nothing more.
  useBackHandler(() => {
    state.closeWithoutResult();
    return false;
  });

  // The label names what a press will do, while the icon shows the present state: with the torch
  // on, the text is "Torch off" beside the lit flash icon.
  const torchLabel = snapshot.torchOn ? ScannerTexts.torchOff : ScannerTexts.torchOn;
  return (
    <IonPage className="korvane-scanner">
      <IonHeader className="korvane-scanner-header">
        <IonToolbar className="korvane-scanner-toolbar">
          <IonButtons slot="start">
            <IonButton className="korvane-scanner-action" aria-label={ScannerTexts.close} onClick={() => state.closeWithoutResult()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="korvane-scanner-title">{props.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="korvane-scanner-action"
              aria-label={torchLabel}
              title={torchLabel}
              onClick={() => void state.toggleTorch()}
            >
              <IonIcon slot="icon-only" icon={snapshot.torchOn ? flash : flashOff} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="korvane-scanner-action"
              aria-label={ScannerTexts.switchCamera}
              title={ScannerTexts.switchCamera}
              onClick={() => void state.switchCamera()}
            >
              <IonIcon slot="icon-only" icon={cameraReverseOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-scanner-content" scrollY={false}>
        <div className="korvane-scanner-body" ref={body}>
          {/* The scanner draws its picture in here; it stays mounted so the camera keeps its place. */}
          <div className="korvane-scanner-preview" ref={preview} hidden={!cameraShown} />
          {cameraShown && snapshot.window !== null && <ScanWindowOverlay rect={snapshot.window} />}
          {cameraShown && (
            <div className="korvane-scanner-foot">
              <ModeSwitchView state={state} selected={snapshot.selectedMode} />
              <p className="korvane-scanner-hint">{props.hint}</p>
            </div>
          )}
          {snapshot.form.kind !== 'camera' && <ErrorForm form={snapshot.form} onClose={() => state.closeWithoutResult()} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
