// The choice views built from a plain record of slots, with no job page behind them: what they
// call and in which order, and the size of everything they offer to a finger.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { jobWith, option, question } from '../../common/job_tree_fixture.ts';
import { PageRoute } from '../../common/navigator.ts';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { registerQuestionViews } from './register_question_views.tsx';

// Pins Ionic to its Material Design look whatever browser runs the tests, so the sizes and colours
// measured below come from one set of styles.
setupIonicReact({ mode: 'md' });

/**
 * The smallest accepted width and height in CSS pixels. The comparison is strict, so a box of
 * exactly 48 passes.
 */
const FINGER = 48;
/**
 * Filled once for all tests and keyed by question type; mount looks up each question's view here.
 */
const views = new Map<string, (props: QuestionViewProps) => ReactNode>();
registerQuestionViews(views);
let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(() => {
  // Runs before any mount constructs the repositories. The signed-out page renders nothing and the
  // message bar stays silent, so neither adds anything to what the tests look at.
  wireApp(createMemoryAppPlatform(), { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
});

afterEach(() => {
  // React unmounts while its container is still in the document, then the container goes. Without
  // this, the next test's role queries would also find this test's fields.
  root?.unmount();
  host?.remove();
});

/** Every slot writes down its call; the view never sees more than this record. */
function recordingSlots(): { slots: QuestionCallbackSlots; calls: string[] } {
  // One array serves all the slots, so it keeps the order of calls across them. Tests empty it
  // with `calls.length = 0`, because the slots hold on to this very array.
  const calls: string[] = [];
  const named = (what: Question | Option) => what.name;
  const slots: QuestionCallbackSlots = {
    saveQuestion: async (q) => void calls.push(`saveQuestion ${named(q)}`),
    saveBuiltAnswer: (q) => void calls.push(`saveBuiltAnswer ${named(q)}`),
    updateJobChecklistScore: async () => void calls.push('updateJobChecklistScore'),
    takePhoto: (q) => void calls.push(`takePhoto ${named(q)}`),
    showCameraAlertDialog: (q) => void calls.push(`showCameraAlertDialog ${named(q)}`),
    clearRedMarkIfAnswered: (q) => void calls.push(`clearRedMarkIfAnswered ${named(q)}`),
    showQuestionCommentDialog: (q) => void calls.push(`showQuestionCommentDialog ${named(q)}`),
    subQuestions: () => null,
    // Changes the option as well as noting the call, since the yes/no test checks that the old
    // choice ends up deselected. The entry is pushed before the promise is returned, so the order
    // in the list is the order of the calls.
    revertOptions: async (o) => {
      calls.push(`revertOptions ${named(o)}`);
      o.selected = false;
    },
    // As its contract says: exactly the options named as the answer.
    updateSingleSelectQuestionOption: async (q) => {
      // Logs the answer instead of the question's name, which proves the view set the answer
      // before calling. With the answer "No", the loop leaves Yes unselected and No selected.
      calls.push(`updateSingleSelectQuestionOption ${q.answer}`);
      for (const o of q.jobQuestionOptions) o.selected = o.name === q.answer;
    },
    // Only notes the call: the options and the answer stay as they were, so a test that ends here
    // checks the call alone.
    onSelectQuestionCleared: (q) => void calls.push(`onSelectQuestionCleared ${named(q)}`),
  };
  return { slots, calls };
}

function mount(questions: Question[], slots: QuestionCallbackSlots, calls: string[]): void {
  const localRepository = new LocalRepository();
  const record = {
    callbacks: slots,
    // The change runs first and is noted after, so anything it records itself stands before
    // "onRefresh". Nothing here renders the tree again; what the screen shows afterwards has to
    // come from the view.
    onRefresh: (change: () => void) => {
      change();
      calls.push('onRefresh');
    },
    repository: new Repository(localRepository),
    localRepository,
    job: jobWith(questions),
    fieldAgent: () => ({ id: '', name: '' }),
    buildCaptureWidget: () => null,
  };
  host = document.createElement('div');
  // A fixed phone-sized box keeps the measured sizes independent of the browser window. Its white
  // background is the surface that contrastOnWhite reckons with.
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 915px; overflow: auto; background: #fff;';
  document.body.append(host);
  root = createRoot(host);
  // Rendering into a new root is not finished when this call returns, so each test waits for an
  // element before it measures or reads the page.
  root.render(
    <IonApp>
      <div>
        {questions.map((q) => {
          // The `!` only quiets the type checker: a question whose type has no registered view
          // gives undefined here, and React fails on rendering it.
          const View = views.get(q.type ?? '')!;
          return (
            <div key={q.id} className="korvane-question" data-question-id={q.id}>
              <View question={q} markRed={false} showLabel {...record} />
            </div>
          );
        })}
      </div>
    </IonApp>,
  );
}

function ordered(...names: string[]): Option[] {
  return names.map((name, index) => Object.assign(option({ name }), { ordering: index }));
}

/** A choice of the action sheet that is open. */
function sheetChoice(name: string) {
  // Without `exact` the name would match as a case-insensitive substring. The field's own button
  // is named by its label, such as "Area", so it is not mistaken for a choice even while it shows
  // "South".
  return screen.getByRole('button', { name, exact: true });
}

/**
 * Returns a description of each element that is too small, so a failed assertion names it: a 40 by
 * 48 button "Clear selection" gives "Clear selection: 40x48". No elements also give an empty list,
 * which is why callers check the count first.
 */
function smallerThanAFinger(elements: Iterable<Element>): string[] {
  return [...elements]
    .map((element) => ({ element, box: element.getBoundingClientRect() }))
    .filter(({ box }) => box.width < FINGER || box.height < FINGER)
    .map(({ element, box }) => `${element.getAttribute('aria-label') ?? element.textContent}: ${box.width}x${box.height}`);
}

describe('a view built from a plain record of slots', () => {
  it('yes/no: a tap on the far end of the row reverts the old choice, then updates by name, saves and scores; the same tap again calls nothing', async () => {
    const [yes, no] = ordered('Yes', 'No');
    yes.selected = true;
    const q = question({ name: 'Gate locked?', type: 'YESNO', mandatory: true, options: [yes, no] });
    const { slots, calls } = recordingSlots();
    mount([q], slots, calls);
    const row = screen.getByRole('radiogroup', { name: 'Gate locked?' }).getByText('No');
    await expect.element(row).toBeVisible();
    const label = row.element().closest('label')!;
    const box = label.getBoundingClientRect();
    // Far from the dot: the label's last pixels.
    await userEvent.click(label, { position: { x: box.width - 2, y: box.height / 2 } });
    // The score update is the last call of the sequence, so once it is noted the whole list can be
    // compared.
    await expect.poll(() => calls.at(-1)).toBe('updateJobChecklistScore');
    expect(calls).toEqual([
      'revertOptions Yes',
      'onRefresh',
      'clearRedMarkIfAnswered Gate locked?',
      'updateSingleSelectQuestionOption No',
      'saveQuestion Gate locked?',
      'updateJobChecklistScore',
    ]);
    // Yes was deselected by revertOptions and No selected by the update slot. None of the slots
    // touches the answer or the completed flag, so those two values were set outside them.
    expect([yes.selected, no.selected, q.answer, q.isCompleted]).toEqual([false, true, 'No', true]);
    await expect.element(screen.getByRole('radio', { name: 'No' })).toBeChecked();
    calls.length = 0;
    await userEvent.click(label);
    expect(calls).toEqual([]);
  });

  it('single select: a pick from the sheet updates, saves and scores in turn; picking it again calls nothing; the clear button hands the question to its slot', async () => {
    const [north, south] = ordered('North', 'South');
    const q = question({ name: 'Area', type: 'SINGLESELECT', options: [north, south] });
    const { slots, calls } = recordingSlots();
    mount([q], slots, calls);
    const field = screen.getByRole('button', { name: 'Area' });
    await expect.element(field).toHaveTextContent('Select an option');
    await userEvent.click(field);
    await userEvent.click(sheetChoice('South'));
    await expect.poll(() => calls.at(-1)).toBe('updateJobChecklistScore');
    // The update's entry already carries "South", so the answer was in place by then.
    expect(calls).toEqual(['onRefresh', 'updateSingleSelectQuestionOption South', 'saveQuestion Area', 'updateJobChecklistScore']);
    await expect.element(field).toHaveTextContent('South');
    // The sheet leaves with an animation. Until it is gone it covers the field, and the next tap
    // could not reach it.
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
    calls.length = 0;
    await userEvent.click(field);
    await userEvent.click(sheetChoice('South'));
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
    expect(calls).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Clear selection' }));
    expect(calls).toEqual(['onSelectQuestionCleared Area']);
  });

  it('multi select: a row tapped by its name ticks it; OK saves and scores, OK with nothing ticked clears through its slot', async () => {
    const [wet, cable] = ordered('Wet floor', 'Loose cable');
    const q = question({ name: 'Hazards', type: 'MULTISELECT', mandatory: true, options: [wet, cable] });
    const { slots, calls } = recordingSlots();
    mount([q], slots, calls);
    await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
    await userEvent.click(screen.getByRole('dialog', { name: 'Select Options' }).getByText('Loose cable'));
    await expect.element(screen.getByRole('checkbox', { name: 'Loose cable' })).toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect.poll(() => calls.at(-1)).toBe('updateJobChecklistScore');
    expect(calls).toEqual(['clearRedMarkIfAnswered Hazards', 'saveQuestion Hazards', 'updateJobChecklistScore']);
    // No slot called here writes to the question or its options, so the ticks and the answer are
    // not the recorder's doing.
    expect([wet.selected, cable.selected, q.answer]).toEqual([false, true, 'Loose cable']);
    calls.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
    // The dialog opens again with "Loose cable" still ticked from the first round, so this tap
    // unticks it and OK finds nothing chosen. The clearing slot is then the only call, with no
    // save or score beside it.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Loose cable' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(calls).toEqual(['onSelectQuestionCleared Hazards']);
  });
});

it('every tap target of the choice views is at least 48 by 48 px, the dialog of multi select too', async () => {
  const yesNo = question({ name: 'Site open?', type: 'YESNO', options: ordered('Yes', 'No') });
  const single = question({ name: 'Area', type: 'SINGLESELECT', options: ordered('North', 'South') });
  // Both selects start with a chosen option, and their clear buttons are part of the count below.
  single.jobQuestionOptions[0].selected = true;
  const multi = question({ name: 'Hazards', type: 'MULTISELECT', options: ordered('Wet floor', 'Loose cable', 'Blocked exit') });
  multi.jobQuestionOptions[0].selected = true;
  const { slots, calls } = recordingSlots();
  mount([yesNo, single, multi], slots, calls);
  await expect.element(screen.getByRole('radiogroup', { name: 'Site open?' })).toBeVisible();
  const targets = [...host!.querySelectorAll('.korvane-choice-row, button')];
  // Two choices, the field and the clear button of each select, and comment and camera thrice.
  expect(targets).toHaveLength(2 + 2 + 2 + 6);
  expect(smallerThanAFinger(targets)).toEqual([]);
  await userEvent.click(screen.getByRole('button', { name: 'Area' }));
  await expect.element(sheetChoice('South')).toBeVisible();
  // The sheet lies outside the question rows, so it is looked up in the whole document. Two
  // buttons for two choices: ChoiceSheetField adds no cancel button of its own.
  const sheet = [...document.querySelectorAll('ion-action-sheet button.action-sheet-button')];
  expect(sheet).toHaveLength(2);
  expect(smallerThanAFinger(sheet)).toEqual([]);
  // Picking a choice closes the sheet, which would otherwise lie over the "Hazards" button tapped
  // next.
  await userEvent.click(sheetChoice('North'));
  await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
  const dialog = screen.getByRole('dialog', { name: 'Select Options' });
  await expect.element(dialog).toBeVisible();
  const inDialog = [...dialog.element().querySelectorAll('.korvane-check-row, button')];
  // Three option rows plus the OK and Cancel buttons.
  expect(inDialog).toHaveLength(3 + 2);
  expect(smallerThanAFinger(inDialog)).toEqual([]);
});

/** WCAG contrast of an rgb() colour against white. */
function contrastOnWhite(color: string): number {
  // Takes the first three numbers and drops an alpha value if there is one, then turns each sRGB
  // channel into linear light, as relative luminance requires.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  // White has luminance 1, hence 1.05 on top. Black text gives 1.05 / 0.05 = 21, and white text
  // gives 1.05 / 1.05 = 1, the lowest possible value.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

it('on a dark theme the choices stay readable on the white question surface, and the sheet of choices follows the theme', async () => {
  // Hides the module's React root within this test. Variables set on the html element are
  // inherited by the whole document, including the sheet and the dialog.
  const root = document.documentElement.style;
  root.setProperty('--ion-text-color', '#ffffff');
  root.setProperty('--ion-background-color', '#303030');
  try {
    const yesNo = question({ name: 'Site open?', type: 'YESNO', options: ordered('Yes', 'No') });
    const single = question({ name: 'Area', type: 'SINGLESELECT', options: ordered('North', 'South') });
    const multi = question({ name: 'Hazards', type: 'MULTISELECT', options: ordered('Wet floor') });
    const { slots, calls } = recordingSlots();
    mount([yesNo, single, multi], slots, calls);
    // The dark theme's text colour reaches the questions as it does on the page.
    host!.style.color = 'var(--ion-text-color)';
    const choice = screen.getByRole('radiogroup', { name: 'Site open?' }).getByText('Yes');
    await expect.element(choice).toBeVisible();
    // 4.5 is the WCAG AA minimum for normal text. Had the choice inherited the theme's white, the
    // contrast would be 1.
    expect(contrastOnWhite(getComputedStyle(choice.element()).color)).toBeGreaterThan(4.5);
    await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
    const box = screen.getByRole('dialog', { name: 'Select Options' }).getByText('Wet floor');
    expect(contrastOnWhite(getComputedStyle(box.element()).color)).toBeGreaterThan(4.5);
    // Closes the dialog without saving, so the "Area" field beneath can be tapped.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Area' }));
    await expect.element(sheetChoice('North')).toBeVisible();
    // The sheet has to take the theme's text colour: #ffffff reads back from computed style in
    // this rgb form.
    expect(getComputedStyle(sheetChoice('North').element()).color).toBe('rgb(255, 255, 255)');
    await userEvent.click(sheetChoice('North'));
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
  } finally {
    // The html element outlives the unmounting in afterEach, so the dark colours are taken off
    // even when an assertion fails.
    root.removeProperty('--ion-text-color');
    root.removeProperty('--ion-background-color');
  }
});
