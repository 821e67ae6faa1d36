// The photo question's row built from a plain record of slots: what its camera calls, what it
// shows for a mandatory question, and the size it offers a finger.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { jobWith, question as makeQuestion } from '../../common/job_tree_fixture.ts';
import { PageRoute } from '../../common/navigator.ts';
import type { Question } from '../../models/question.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { PhotoQuestion } from './photo_question.tsx';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';

// Fixes the Material look, so sizes and styles do not vary with the platform Ionic detects. It has
// to run before the first Ionic component is drawn.
setupIonicReact({ mode: 'md' });

/**
 * Set by mount and cleaned up by afterEach; both stay undefined until a test has mounted
 * something.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(() => {
  wireApp(createMemoryAppPlatform(), { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
});

afterEach(() => {
  // React lets go of the tree before its container leaves the page.
  root?.unmount();
  host?.remove();
});

/**
 * Only the two camera slots write to the list, as slot name and question name, for example
 * 'takePhoto Front'. The rest do nothing, so a test can compare the whole list.
 */
function recordingSlots(calls: string[]): QuestionCallbackSlots {
  const none = async () => undefined;
  return {
    saveQuestion: none,
    saveBuiltAnswer: () => undefined,
    updateJobChecklistScore: none,
    takePhoto: (q) => void calls.push(`takePhoto ${q.name}`),
    showCameraAlertDialog: (q) => void calls.push(`showCameraAlertDialog ${q.name}`),
    clearRedMarkIfAnswered: () => undefined,
    showQuestionCommentDialog: () => undefined,
    subQuestions: () => null,
    revertOptions: none,
    updateSingleSelectQuestionOption: none,
    onSelectQuestionCleared: () => undefined,
  };
}

/**
 * Returns the list while it is still empty; later clicks fill that same array. Rendering may
 * finish after the return, so tests wait for the camera before they read the host.
 */
function mount(q: Question, { markRed = false, isSubQuestion = false } = {}): string[] {
  const calls: string[] = [];
  const localRepository = new LocalRepository();
  host = document.createElement('div');
  // A fixed box keeps the row's width at 412 pixels whatever the size of the browser window.
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 600px; background: #fff;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <div className="korvane-question" data-question-id={q.id}>
        <PhotoQuestion
          question={q}
          markRed={markRed}
          showLabel
          isSubQuestion={isSubQuestion}
          callbacks={recordingSlots(calls)}
          onRefresh={(change) => change()}
          repository={new Repository(localRepository)}
          localRepository={localRepository}
          job={jobWith([q])}
          fieldAgent={() => ({ id: '', name: '' })}
          buildCaptureWidget={() => null}
        />
      </div>
    </IonApp>,
  );
  return calls;
}

/**
 * Finds the button by its aria-label, which the photo count in the badge does not change.
 */
const camera = () => screen.getByRole('button', { name: 'Camera' });

describe('PhotoQuestion', () => {
  // At the top the marker ' * ' precedes the required text, giving 'depot * This'. Under an option
  // the marker is empty and the text brings its own star, giving 'depot* This'.
  it.each([
    ['mandatory, at the top of a section', true, false, 'Front of the depot * This field is required', true],
    ['mandatory, under an option', true, true, 'Front of the depot* This field is required', true],
    ['optional', false, false, 'Front of the depot', false],
  ])(
    '%s: the label reads as it should, and "Photos are required" shows only while a mandatory one has no photo',
    async (_n, mandatory, sub, label, required) => {
      // No photoCount is passed, so the mandatory cases rely on the fixture starting at 0.
      mount(makeQuestion({ type: 'PHOTO', name: 'Front of the depot', mandatory }), { isSubQuestion: sub });
      await expect.element(camera()).toBeVisible();
      expect(host!.querySelector('.korvane-question-label')?.textContent).toBe(label);
      // Calling elements() gives an empty list when nothing matches, so absence can be checked
      // too.
      expect(screen.getByText('Photos are required').elements()).toHaveLength(required ? 1 : 0);
    },
  );

  it('with no photo the camera opens at once; with photos the dialog opens and the badge counts them', async () => {
    const q = makeQuestion({ type: 'PHOTO', name: 'Front', mandatory: true });
    const calls = mount(q);
    await userEvent.click(camera());
    expect(calls).toEqual(['takePhoto Front']);
    // The first row must go before the second is mounted, or two buttons would be named Camera.
    // The cleanup after the test then handles the second row only.
    root?.unmount();
    host?.remove();

    // A count of 2 is not below 1, so the click takes the dialog branch and the badge shows 2.
    const counted = makeQuestion({ type: 'PHOTO', name: 'Front', mandatory: true, photoCount: 2 });
    const later = mount(counted);
    await expect.element(camera()).toHaveTextContent('2');
    await userEvent.click(camera());
    expect(later).toEqual(['showCameraAlertDialog Front']);
    expect(screen.getByText('Photos are required').elements()).toHaveLength(0);
  });

  it('a question stored with two photos but not completed is flagged completed once drawn', async () => {
    const q = makeQuestion({ type: 'PHOTO', mandatory: true, photoCount: 2, isCompleted: false });
    mount(q);
    await expect.element(camera()).toBeVisible();
    // The flag is set in an effect on this same object, which may run after the button is visible,
    // so the test polls for it.
    await expect.poll(() => q.isCompleted).toBe(true);
  });

  it('the name turns red while the page marks it; the camera is a finger wide and high', async () => {
    mount(makeQuestion({ type: 'PHOTO', name: 'Front', mandatory: true }), { markRed: true });
    await expect.element(camera()).toBeVisible();
    const name = host!.querySelector('.korvane-question-name')!;
    // Red needs both markRed and a mandatory question, and reading the computed colour also proves
    // the stylesheet applies.
    expect(getComputedStyle(name).color).toBe('rgb(211, 47, 47)');
    const { width, height } = camera().element().getBoundingClientRect();
    // Taking the smaller side tests both at once: a button of 60 by 40 would fail with 40.
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
  });
});
