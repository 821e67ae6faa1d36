/** The yes/no, single- and multi-select views; their rules live in select_question_logic.ts. */
import { useState, useSyncExternalStore } from 'react';
import { caretDown } from 'ionicons/icons';
import { Strings } from '../../common/helpers/strings.ts';
import { messageBars } from '../../common/helpers/notifications.tsx';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { ChoiceSheetField } from './choice_sheet_field.tsx';
import { Glyph } from './glyph.tsx';
import { CameraButton, ClearSelectionButton, CommentButton, ErrorText, QuestionLabel, REQUIRED_TEXT } from './question_parts.tsx';
import {
  SelectTexts,
  buildMultiSelect,
  buildSingleSelect,
  buildYesNo,
  confirmMultiSelect,
  pickSingleSelect,
  pickYesNo,
  selectLabelMarker,
  type OnRefresh,
} from './select_question_logic.ts';
import { ViewStore } from './view_store.ts';

/**
 * Resolves when the browser runs its next animation-frame callbacks. Only the single-select view
 * uses it, handing it to pickSingleSelect as the way to wait for a frame. Browsers pause these
 * callbacks in a hidden tab, so the promise stays pending there until the page shows again.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The displayed name goes through breakStringAtSpace, while the marker is worked out from the
 * unbroken name. The multi-select view goes straight to QuestionLabel instead, with the plain name
 * and no marker.
 */
function SelectLabel({ name, mandatory, red }: { name: string; mandatory: boolean; red: boolean }) {
  return <QuestionLabel name={Strings.breakStringAtSpace(name)} mandatory={mandatory} red={red} marker={selectLabelMarker(name)} />;
}

/** A pick redraws its own view (and the questions under it); the page rebuilds around it. */
function redrawnAround(onRefresh: QuestionViewProps['onRefresh'], store: ViewStore): OnRefresh {
  // The page's refresh receives one callback that applies the change and then redraws this view.
  // The page decides when that callback runs.
  return (change) =>
    onRefresh(() => {
      // The change comes before the redraw because the selection lives on the question object and
      // not in React state: the next render reads it from there, and an earlier redraw could show
      // the old choice.
      change();
      store.redraw();
    });
}

/** The radio group's required validator: its message while nothing is chosen. */
function requiredError(question: Question): string {
  // An optional question gives the empty string, which the view reads as no error. A mandatory
  // question with an empty option list gives the required text, since `some` on an empty array is
  // false.
  return question.mandatory && !question.jobQuestionOptions.some((option) => option.selected) ? REQUIRED_TEXT : '';
}

/**
 * The chosen option is worked out again from the question at each render, so no copy of it can go
 * stale. The error text is separate state, because it has to outlive the moment when markRed
 * changed.
 */
export function YesNoQuestion({ question, markRed, showLabel, callbacks, onRefresh: refreshPage }: QuestionViewProps) {
  // The initializer form makes the store once per mounted view. A new store on each render would
  // give a new subscription each time and lose redraws sent to the old one.
  const [store] = useState(() => new ViewStore());
  // The returned snapshot is ignored; the call is here for its subscription. React renders again
  // only when getSnapshot gives a different value after a notification.
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const choice = buildYesNo(question);
  const onRefresh = redrawnAround(refreshPage, store);
  // The page's Submit check validates the group by marking it red; a pick validates it again.
  const [error, setError] = useState(() => (markRed ? requiredError(question) : ''));
  // Remembers the markRed value that was last acted on. When it goes from false to true, the error
  // is computed once for that change; when it goes back to false, the error text stays until a
  // pick validates again.
  const [validatedRed, setValidatedRed] = useState(markRed);
  if (markRed !== validatedRed) {
    // State is set during the render, which React allows for a component's own state: it renders
    // again at once with the new values. Storing markRed here makes the condition false on that
    // second pass; without it the render would loop.
    setValidatedRed(markRed);
    if (markRed) setError(requiredError(question));
  }
  // Reads the question when called and not when rendered, so it gives the right answer only after
  // the pick has changed the options. That is why pickYesNo gets it as a callback.
  const revalidate = () => setError(requiredError(question));
  return (
    <div className="korvane-question-view">
      {showLabel && <SelectLabel name={question.name} mandatory={question.mandatory} red={markRed} />}
      <div className="korvane-question-row">
        <div className="korvane-radio-group" role="radiogroup" aria-label={question.name}>
          {/* Native radios drawn in the Ionic look: a page of hundreds of questions cannot afford a
              shadow root per choice. The whole label is the tap target. */}
          {question.jobQuestionOptions.map((option) => (
            <label key={option.id} className="korvane-choice-row">
              <input
                type="radio"
                className="korvane-radio"
                name={`question_${question.id}`}
                checked={option === choice}
                onChange={() => void pickYesNo(question, option, callbacks, onRefresh, revalidate)}
              />
              <span>{option.name}</span>
            </label>
          ))}
        </div>
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
      {error !== '' && <ErrorText>{error}</ErrorText>}
      {callbacks.subQuestions(question)}
    </div>
  );
}

/**
 * Unlike the yes/no view, this one shows no error text of its own; markRed only colours the label.
 * The choice is read from the question at each render, and a pick goes through the page's refresh
 * and then this view's store.
 */
export function SingleSelectQuestion({ question, markRed, showLabel, callbacks, onRefresh }: QuestionViewProps) {
  const [store] = useState(() => new ViewStore());
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const { options, value } = buildSingleSelect(question);
  const onPick = (id: string) => {
    // The sheet reports only a key, which is the option's id, so the option is looked up among
    // those of this render. An id that matches none gives undefined, and pickSingleSelect receives
    // that as it is.
    const picked: Option | undefined = options.find((option) => option.id === id);
    void pickSingleSelect(question, picked, callbacks, redrawnAround(onRefresh, store), nextFrame, (text) =>
      messageBars.show({ text, color: 'danger' }),
    );
  };
  return (
    <div className="korvane-question-view">
      {!question.mandatory && <div style={{ height: 5 }} />}
      {showLabel && <SelectLabel name={question.name} mandatory={question.mandatory} red={markRed} />}
      <div className="korvane-question-row">
        <ChoiceSheetField
          label={question.name}
          hint={SelectTexts.selectAnOption}
          choices={options.map((option) => ({ key: option.id, label: option.name }))}
          chosenKey={value?.id}
          onPick={onPick}
        />
        {!question.mandatory && value !== undefined && (
          <ClearSelectionButton onPressed={() => callbacks.onSelectQuestionCleared(question)} />
        )}
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
      {callbacks.subQuestions(question)}
    </div>
  );
}

/**
 * Ticks made in the dialog go into a draft set and leave the question's options alone. OK hands
 * the draft to confirmMultiSelect; Cancel drops it. The redraw afterwards goes to this view's
 * store alone, without the page's onRefresh.
 */
export function MultiSelectQuestion({ question, markRed, showLabel, callbacks }: QuestionViewProps) {
  const [store] = useState(() => new ViewStore());
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Null means the dialog is closed. An empty set is a different state: the dialog is open with
  // nothing ticked. Opening it copies the ids selected at that moment, so a cancelled draft never
  // comes back.
  const [ticked, setTicked] = useState<Set<string> | null>(null);
  const options = buildMultiSelect(question);
  // Taken from the options and not from the draft, so the clear button does not follow ticks that
  // are still unconfirmed.
  const anySelected = options.some((option) => option.selected);
  const confirm = (working: Set<string>) => {
    // Closes the dialog before the save starts. The draft is already held in `working`, so
    // resetting the state does not lose it.
    setTicked(null);
    void confirmMultiSelect(question, options, working, callbacks, () => store.redraw());
  };
  return (
    <div className="korvane-question-view">
      {showLabel && <QuestionLabel name={question.name} mandatory={question.mandatory} red={markRed} />}
      <div className="korvane-question-row">
        <button
          type="button"
          className={question.answer === '' ? 'korvane-choice-field korvane-empty' : 'korvane-choice-field'}
          aria-label={question.name}
          onClick={() => setTicked(new Set(options.filter((option) => option.selected).map((option) => option.id)))}
        >
          <span className="korvane-choice-field-text">{question.answer === '' ? SelectTexts.selectOptions : question.answer}</span>
          <Glyph icon={caretDown} />
        </button>
        {!question.mandatory && anySelected && <ClearSelectionButton onPressed={() => callbacks.onSelectQuestionCleared(question)} />}
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
      {ticked !== null && (
        <div className="korvane-multi-dialog-backdrop">
          <div className="korvane-multi-dialog" role="dialog" aria-label={SelectTexts.dialogTitle}>
            <h2 className={question.mandatory ? 'korvane-bold' : undefined}>{SelectTexts.dialogTitle}</h2>
            {/* Drawn like the radios: the whole row takes the tap, and the box's state is the input's
                own at once, for the tap that follows. */}
            {options.map((option) => (
              <label key={option.id} className="korvane-choice-row korvane-check-row">
                <input
                  type="checkbox"
                  className="korvane-checkbox"
                  checked={ticked.has(option.id)}
                  onChange={(event) => {
                    // React compares state by identity, so changing the existing set and passing
                    // it back would cause no render. With {a} ticked, ticking b gives a new set
                    // {a, b}; unticking a then gives {b}.
                    const next = new Set(ticked);
                    if (event.target.checked) next.add(option.id);
                    else next.delete(option.id);
                    setTicked(next);
                  }}
                />
                <span>{option.name}</span>
              </label>
            ))}
            <div className="korvane-dialog-buttons">
              <button type="button" onClick={() => setTicked(null)}>
                {SelectTexts.cancel}
              </button>
              <button type="button" onClick={() => confirm(ticked)}>
                {SelectTexts.ok}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
