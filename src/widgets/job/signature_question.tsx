/** The signature question's pad, buttons and stored signature; the logic lives in signature_question_state.ts. */
import { useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import SignaturePad, { type PointGroup } from 'signature_pad';
import type { ProgressHandle } from '../../common/helpers/dialog_presenter.ts';
import { DialogRoute, navigatorKey } from '../../common/navigator.ts';
import { jobMediaServices } from '../../pages/job/job_detail/job_page_media.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { QuestionLabel } from './question_parts.tsx';
import {
  SignatureQuestionState,
  SignatureTexts,
  signatureImageSource,
  type SignatureDialogs,
  type SignatureDrawing,
} from './signature_question_state.ts';
import './signature_question.css';

/** Black ink 5 pixels wide, whatever the speed of the finger, on white. */
const PEN = { penColor: 'rgb(0, 0, 0)', minWidth: 2.5, maxWidth: 2.5, backgroundColor: 'rgb(255, 255, 255)' } as const;

/**
 * The only words the progress offers, read by screen readers from the wrapper; the spinner itself
 * is hidden from them.
 */
const PROGRESS_LABEL = 'Please wait';

/** The save's dialogs over the page, through the app's navigator so the back button reaches them. */
export const navigatorDialogs: SignatureDialogs = {
  showProgress(): ProgressHandle {
    const navigator = navigatorKey.current;
    // With no navigator there is nothing to show, but the caller still gets a handle and can close
    // it without checking.
    if (navigator === null) return { close: () => undefined };
    const route = new DialogRoute<void>({
      className: 'korvane-signature-progress',
      dismissible: false,
      onBack: () => false,
      content: () => (
        <div className="korvane-signature-progress-body" role="progressbar" aria-label={PROGRESS_LABEL}>
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      ),
    });
    // Not awaited, since the handle must reach the caller while the dialog is still open. Closing
    // removes this same route object, which is why it is kept in a variable.
    void navigator.showDialog(route);
    return { close: () => void navigator.remove(route) };
  },
  // Resolves once the navigator's showDialog promise does, so a caller can wait for the alert to
  // be dealt with. Without a navigator it resolves at once and shows nothing.
  async showNoSignatureAlert(): Promise<void> {
    const navigator = navigatorKey.current;
    if (navigator === null) return;
    await navigator.showDialog(
      new DialogRoute<void>({
        className: 'korvane-signature-alert',
        title: SignatureTexts.noSignatureTitle,
        message: SignatureTexts.noSignatureBody,
        actions: [{ label: SignatureTexts.continue }],
      }),
    );
  },
};

/**
 * The way the parent reaches a pad that lives outside React's state. It is set while the canvas is
 * mounted and null otherwise.
 */
interface SignaturePadHandle {
  clear(): void;
  /** The strokes drawn again at the pad's laid-out size, one canvas pixel a layout pixel. */
  drawing(): SignatureDrawing;
}

/** The same strokes at a fixed scale, so the stored PNG does not depend on the screen's density. */
function renderAtLaidOutSize(canvas: HTMLCanvasElement, strokes: PointGroup[]): SignatureDrawing {
  const rect = canvas.getBoundingClientRect();
  // Canvas sizes are whole numbers, so 411.6 becomes 412. The floor of 1 covers a pad that has no
  // layout: reading pixels from an area of zero width or height throws.
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const target = document.createElement('canvas');
  target.width = width;
  target.height = height;
  // Making a pad paints the white background. The strokes are in layout pixels and this canvas has
  // one pixel for each of them, so they are drawn without scaling.
  const exporter = new SignaturePad(target, PEN);
  exporter.fromData(strokes);
  // The constructor has attached pointer listeners, which a canvas used only for export does not
  // need.
  exporter.off();
  const context = target.getContext('2d');
  if (context === null) throw new Error('No 2D canvas on this device');
  // Each point group is one stroke, so zero means an untouched pad even though the image is full
  // of white pixels. The data holds four bytes a pixel: 320 × 160 gives 204,800.
  return { strokeCount: strokes.length, image: { width, height, data: context.getImageData(0, 0, width, height).data } };
}

function SignaturePadCanvas({ handleRef, live }: { handleRef: RefObject<SignaturePadHandle | null>; live: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const pad = useRef<SignaturePad | null>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const drawingPad = new SignaturePad(element, PEN);
    pad.current = drawingPad;
    // Sharp on a dense screen: the canvas holds device pixels, the strokes stay in layout pixels.
    const fit = () => {
      // Never below 1, so a zoomed-out page does not lose detail. A pad 300 layout pixels wide at
      // a ratio of 2.5 gets a canvas 750 wide.
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(element.offsetWidth * ratio);
      const height = Math.round(element.offsetHeight * ratio);
      // Assigning a canvas size erases the drawing even when the number is the same, so an
      // unchanged size must stop here. The observer's first call, right after observe, normally
      // ends this way.
      if (width === element.width && height === element.height) return;
      // The strokes are taken before anything is erased, because clear() below empties the pad's
      // own list as well.
      const strokes = drawingPad.toData();
      element.width = width;
      element.height = height;
      // Setting the size has reset the transform, so the scale is applied afresh and does not
      // build up over several resizes. It has to come before the redraw, which uses it.
      element.getContext('2d')?.scale(ratio, ratio);
      drawingPad.clear();
      drawingPad.fromData(strokes);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    handleRef.current = {
      clear: () => drawingPad.clear(),
      drawing: () => renderAtLaidOutSize(element, drawingPad.toData()),
    };
    // The handle is emptied along with the pad, so a late clear or save in the parent finds null
    // and does nothing.
    return () => {
      observer.disconnect();
      drawingPad.off();
      pad.current = null;
      handleRef.current = null;
    };
  }, [handleRef]);
  // The pad listens from its making on; a signed question's pad takes no strokes.
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the pad already exists when this one
    // switches it off.
    if (live) return;
    const drawingPad = pad.current;
    drawingPad?.off();
    return () => {
      // On unmount the effect above has already set the ref to null, so the comparison fails and
      // listeners are not put back on a discarded pad.
      if (pad.current === drawingPad) drawingPad?.on();
    };
  }, [live]);
  return <canvas ref={canvas} className="korvane-signature-pad" data-testid="signature-pad" role="img" aria-label="Signature pad" />;
}

/**
 * Joins the pad, the buttons and the question's state object. The effect that calls drawn() has no
 * dependency list and so runs after each render, which means drawn() must stand repeated calls.
 */
export function SignatureQuestionPadWidget({ question, markRed, callbacks, repository, localRepository }: QuestionViewProps) {
  // Taken out of callbacks so that the memo below depends on this function alone; a new callbacks
  // object holding the same function does not rebuild the state.
  const clearRedMark = callbacks.clearRedMarkIfAnswered;
  const state = useMemo(
    () =>
      new SignatureQuestionState(question, {
        repository,
        localRepository,
        clearRedMark,
        codec: jobMediaServices().codec,
        dialogs: navigatorDialogs,
      }),
    [question, repository, localRepository, clearRedMark],
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    // Attach and dispose are paired on the same object: when the question or a repository changes,
    // the old state is disposed before the new one is attached.
    state.attach();
    return () => state.dispose();
  }, [state]);
  // A signed question reads its stored image once it has drawn.
  useEffect(() => state.drawn());
  const pad = useRef<SignaturePadHandle | null>(null);
  // Whether the question is signed and whether its image is at hand are separate facts. Signed
  // without an image shows the pad, locked; an image whose source is undefined leaves the box
  // empty.
  const live = state.noSignatureYet;
  const shown = state.shownImage;
  const source = shown === undefined ? undefined : signatureImageSource(shown);
  const onSave = () => {
    // Undefined when no canvas is mounted, in which case nothing is saved. Otherwise the strokes
    // are rendered at this moment, and later changes to the pad do not reach the save.
    const drawing = pad.current?.drawing();
    if (drawing !== undefined) void state.save(drawing);
  };
  return (
    <div className="korvane-question-view korvane-full-width korvane-signature-question" data-testid="signature-question">
      <QuestionLabel name={question.name} mandatory={question.mandatory} red={markRed} />
      <div className="korvane-signature-box">
        {shown === undefined ? (
          <SignaturePadCanvas handleRef={pad} live={live} />
        ) : (
          source !== undefined && <img className="korvane-signature-thumbnail" src={source} alt="Signature" />
        )}
      </div>
      <div className="korvane-signature-buttons">
        <IonButton
          className="korvane-signature-button"
          data-testid="signature-clear"
          disabled={!live}
          onClick={() => {
            // The canvas is emptied first, so the pad is already blank when the state hears of it.
            pad.current?.clear();
            state.cleared();
          }}
        >
          <IonIcon icon={close} className={live ? 'korvane-signature-clear-icon' : undefined} aria-label={SignatureTexts.iconLabel} />
        </IonButton>
        <IonButton className="korvane-signature-button" data-testid="signature-save" disabled={!live} onClick={onSave}>
          <IonIcon icon={checkmark} className={live ? 'korvane-signature-save-icon' : undefined} aria-label={SignatureTexts.iconLabel} />
        </IonButton>
      </div>
    </div>
  );
}
