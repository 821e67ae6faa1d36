// The signature pad on a real job page state over the browser build's in-memory database, with the
// app's navigator showing the save's dialogs: strokes drawn with pointer events as a finger would.
import { afterEach, describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { decodeBase64 } from '../../common/helpers/base64.ts';
import { jobWith, question as makeQuestion } from '../../common/job_tree_fixture.ts';
import { Navigator, PageRoute, navigatorKey } from '../../common/navigator.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { QuestionBuilders } from '../../pages/job/job_detail/job_checklists.tsx';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryBackButton } from '../../platform/back_button/memory.ts';
import { DBHelper } from '../../repository/database.ts';
import { NavigatorView } from '../navigator_view.tsx';
import { NOW, storedQuestionRow, withQuestionViews } from './question_view_harness.tsx';
import { SignatureTexts } from './signature_question_state.ts';

// Fixes the Material Design look, so sizes and classes do not depend on the platform Ionic
// detects. It has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });
withQuestionViews();

/**
 * Kept at module level so that the cleanup can reach what mount created, even when a test fails
 * halfway.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let pageState: JobDetailPageReworkState | undefined;

afterEach(() => {
  // React is unmounted first, while its host element and the page state still exist, so that
  // effect cleanups run against live objects. Only then are the host removed and the state
  // disposed.
  root?.unmount();
  host?.remove();
  pageState?.dispose();
  // The signature dialogs look the navigator up through this key, so a leftover value would send
  // the next test's dialogs to an unmounted navigator.
  navigatorKey.current = null;
});

/** The question as the checklist builds it, on a page of the app's navigator. */
function mount(q: Question): void {
  // The view is built from the very question object the test passes in, which lets a test check
  // its answer and completion directly after a save.
  pageState = new JobDetailPageReworkState({
    job: jobWith([q]),
    presenter: new RecordingDialogPresenter(),
    clock: new FakeClock(NOW),
    close: () => undefined,
  });
  const builders = new QuestionBuilders(pageState);
  const navigator = new Navigator(
    new PageRoute(() => (
      <IonPage>
        <IonContent>
          <div className="korvane-question" data-question-id={q.id}>
            {builders.build(q)}
          </div>
        </IonContent>
      </IonPage>
    )),
  );
  // Has to be set before a save: with no navigator here, the progress is a handle that does
  // nothing and the alert returns without showing, so the dialog checks would find nothing.
  navigatorKey.current = navigator;
  host = document.createElement('div');
  // A fixed phone-sized box gives the pad a real layout to measure. Its height is not the basis
  // for the signature box, which is checked against the window's height.
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px; background: #f4f4f4;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} backButton={new MemoryBackButton()} />
    </IonApp>,
  );
}

const pad = () => screen.getByTestId('signature-pad');
const clearButton = () => screen.getByTestId('signature-clear');
const saveButton = () => screen.getByTestId('signature-save');

/**
 * `buttons` is 1 while the finger is down and 0 once it lifts, as in real pointer events. The
 * events bubble, so listeners placed above the canvas hear them too, and the constant pointerId
 * ties them into one stroke.
 */
function pointer(target: Element, type: string, x: number, y: number, buttons: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, buttons, button: 0, pointerId: 1, isPrimary: true, bubbles: true, cancelable: true }),
  );
}

/** One stroke across the pad, as a finger draws it. */
function drawStroke(canvas: Element): void {
  const { left, top, width, height } = canvas.getBoundingClientRect();
  pointer(canvas, 'pointerdown', left + 20, top + height / 2, 1);
  for (let step = 1; step <= 20; step += 1) {
    // Twenty moves run from 20 pixels inside the left edge to 20 inside the right, swinging 20
    // pixels about the middle. On a pad 400 wide, step 1 is at x 38 and 20 below the middle, step
    // 10 at x 200 and 20 above it, and step 20 at x 380.
    pointer(canvas, 'pointermove', left + 20 + (step * (width - 40)) / 20, top + height / 2 + (step % 2 === 0 ? -20 : 20), 1);
  }
  pointer(canvas, 'pointerup', left + width - 20, top + height / 2, 0);
}

/**
 * Queries the table directly, so the check does not lean on the page's own view of what was saved.
 */
async function storedImageRows(id: string): Promise<Record<string, unknown>[]> {
  const db = await DBHelper.instance().getDatabase();
  return db.query('SELECT * FROM "Images" WHERE entityId = ?', [id]);
}

/**
 * Ionic puts this class on the host element of a disabled button. A missing button makes the
 * helper throw instead of reporting it as enabled.
 */
function isDisabled(testId: string): boolean {
  return host!.querySelector(`[data-testid="${testId}"]`)!.classList.contains('button-disabled');
}

function pngWidth(bytes: Uint8Array): number {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width is at byte 16. It is big-endian, which is DataView's default. The byteOffset
  // matters when the array is a window into a larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(16);
}

describe('SignatureQuestionPadWidget', () => {
  it('an unsigned mandatory question: its name with the required marks, a pad a fifth of the screen high, two live buttons a finger high', async () => {
    mount(makeQuestion({ type: 'SIGNATURE', name: "Manager's signature", mandatory: true }));
    await expect.element(pad()).toBeVisible();
    expect(host!.querySelector('.korvane-question-label')?.textContent).toBe("Manager's signature * This field is required");
    const box = host!.querySelector('.korvane-signature-box')!.getBoundingClientRect();
    // Both sides are rounded, since a fifth of the window is rarely a whole number of pixels: 20%
    // of 863 is 172.6, compared as 173.
    expect(Math.round(box.height)).toBe(Math.round(window.innerHeight * 0.2));
    for (const button of [clearButton(), saveButton()]) {
      const { width, height } = button.element().getBoundingClientRect();
      // The width must be exactly 100 after rounding, but the height only has a lower bound of 48.
      expect([Math.round(width), height >= 48]).toEqual([100, true]);
    }
    expect([isDisabled('signature-clear'), isDisabled('signature-save')]).toEqual([false, false]);
    expect(host!.querySelectorAll(`ion-icon[aria-label="${SignatureTexts.iconLabel}"]`)).toHaveLength(2);
  });

  it('the check on an empty pad opens "No Signature Alert"; Continue closes it and nothing is stored', async () => {
    const q = makeQuestion({ type: 'SIGNATURE', name: 'Signature', mandatory: true });
    mount(q);
    await expect.element(pad()).toBeVisible();
    await userEvent.click(saveButton());
    await expect.element(screen.getByText(SignatureTexts.noSignatureTitle)).toBeVisible();
    await expect.element(screen.getByText(SignatureTexts.noSignatureBody)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: SignatureTexts.continue }));
    await expect.element(screen.getByText(SignatureTexts.noSignatureTitle)).not.toBeInTheDocument();
    expect([q.answer, q.isCompleted]).toEqual(['', false]);
    // No row at all, rather than a row with an empty answer: the refused save never wrote the
    // question.
    expect(await storedQuestionRow(q.id)).toBeUndefined();
    expect(await storedImageRows(q.id)).toEqual([]);
  });

  it('a stroke cleared again is no signature: the clear button erases the pad', async () => {
    const q = makeQuestion({ type: 'SIGNATURE', mandatory: true });
    mount(q);
    await expect.element(pad()).toBeVisible();
    drawStroke(pad().element());
    // The stroke before this would have made the save go through, so the alert that follows shows
    // that the clear emptied the pad's strokes and not just its pixels.
    await userEvent.click(clearButton());
    await userEvent.click(saveButton());
    await expect.element(screen.getByText(SignatureTexts.noSignatureTitle)).toBeVisible();
    expect(await storedImageRows(q.id)).toEqual([]);
  });

  it('a drawn signature is stored at the pad size with a 256-pixel thumbnail; the pad gives way to it and both buttons lock', async () => {
    const q = makeQuestion({ type: 'SIGNATURE', mandatory: true });
    mount(q);
    await expect.element(pad()).toBeVisible();
    // Measured before the save, because the canvas leaves the page once the stored signature takes
    // its place.
    const padWidth = Math.round(pad().element().getBoundingClientRect().width);
    drawStroke(pad().element());
    await userEvent.click(saveButton());

    // Waiting for the image comes first: once it is visible the view has switched over, and the
    // checks below can read the page without polling.
    await expect.element(screen.getByRole('img', { name: 'Signature', exact: true })).toBeVisible();
    expect(host!.querySelector('[data-testid="signature-pad"]')).toBeNull();
    expect([isDisabled('signature-clear'), isDisabled('signature-save')]).toEqual([true, true]);
    // Polled because the question's row may be written after the image is already on screen; the
    // save of the question is a separate step that follows the image.
    await expect.poll(async () => (await storedQuestionRow(q.id))?.answer).toBe('Signed by \n on 10/3/2026');
    const [image] = await storedImageRows(q.id);
    expect(image).toMatchObject({ imageTypeId: '1', entityId: q.id });
    // The stored width equals the laid-out width, with no factor for the screen's pixel density,
    // so this holds on dense screens as well.
    expect(pngWidth(decodeBase64(String(image.image)))).toBe(padWidth);
    expect(pngWidth(decodeBase64(String(image.thumbnail)))).toBe(256);
    expect(q.isCompleted).toBe(true);
  });
});
