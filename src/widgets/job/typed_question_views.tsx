/** The free-text, decimal, whole-number and double-entry views; their logic lives in the *_state.ts files beside them. */
import { useEffect, useState, useSyncExternalStore, type FocusEvent } from 'react';
import { decimalFormatters, digitsOnlyFormatters, freeTextFormatters } from '../../common/input_formatters.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { DoubleEntryTexts, DoubleEntryValidationState } from './double_entry_state.ts';
import { FreeTextQuestionState, FreeTextTexts } from './free_text_question_state.ts';
import { DecimalQuestionState, NumberTexts, NumericIntegerState } from './number_question_state.ts';
import {
  CameraButton,
  CommentButton,
  ErrorText,
  FieldClearIcon,
  FormattedInput,
  Hint,
  QuestionLabel,
  REQUIRED_TEXT,
} from './question_parts.tsx';
import { TypedAnswerAutosave } from './typed_answer_autosave.ts';
import type { ViewStore } from './view_store.ts';

/** The view's own state object, made once and disposed with the view; its redraws re-render this view alone. */
function useViewState<S extends ViewStore & { dispose?: () => void }>(make: () => S): S {
  // The factory is used for the first render only. Later renders get the same object back even if
  // the props name another question, so typed text survives a page rebuild; a view meant for a
  // different question has to be mounted anew.
  const [state] = useState(make);
  // The snapshot is a version number that redraw raises by one. React compares it with the last
  // one, so a change in the state reaches the screen only through redraw. Both functions are arrow
  // fields of the store and can be passed without binding.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The cleanup runs when the view unmounts. dispose is optional, so states without one pass
  // through here untouched.
  useEffect(() => () => state.dispose?.(), [state]);
  return state;
}

/**
 * Runs the view's own step for a rebuild of the page: the page hands the view new props, while
 * the view's own redraws (a keystroke) keep the ones it has.
 */
function usePageRebuild(props: QuestionViewProps, rebuilt: () => void): void {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the props object itself marks a page rebuild
  useEffect(rebuilt, [props]);
}

/**
 * Each edit goes to state.typed with its selection, and the field is drawn from state.field, so
 * the state decides what text is shown. Leaving an edit to its commit calls _saveTypedText, which
 * checks and stores it. The clear icon is live only while there is something unsaved.
 */
export function FreeTextQuestion(props: QuestionViewProps) {
  const { question, markRed, showLabel, callbacks, localRepository } = props;
  // The question and callbacks of the first render are the ones the state is built with; the
  // rebuild step below passes it the current question.
  const state = useViewState(() => new FreeTextQuestionState(question, callbacks, new TypedAnswerAutosave(localRepository)));
  // The field reloads only when the question's text really changed.
  usePageRebuild(props, () => state.rebuilt(question));
  // An empty pattern means that no format is demanded, and the hint line is then left out.
  const pattern = state.pattern;
  return (
    <div className="korvane-question-view">
      {showLabel && (
        <QuestionLabel
          name={question.name}
          mandatory={question.mandatory}
          red={state.nameIsRed(markRed)}
          marker=" * "
          required={REQUIRED_TEXT}
        />
      )}
      {pattern !== '' && <Hint>{`${FreeTextTexts.requiredFormat}${pattern}`}</Hint>}
      <div className="korvane-question-row">
        <div className="korvane-field-box">
          <FormattedInput
            value={state.field.text}
            formatters={freeTextFormatters(question)}
            onEdit={(value) => state.typed(value)}
            onCommit={() => void state._saveTypedText()}
            label={question.name}
            autoCapitalize={state.isUppercase ? 'characters' : undefined}
          />
          <FieldClearIcon live={!state.saved} onPressed={() => void state.clear()} />
        </div>
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
      {state.error !== '' && <ErrorText>{state.error}</ErrorText>}
    </div>
  );
}

/**
 * The state receives only the text of an edit, not the selection, and returns the text to show
 * through state.field. Error, hint and red name are all read from the state during the render, so
 * they change together with one redraw.
 */
export function DecimalQuestion({ question, markRed, showLabel, callbacks, repository, localRepository }: QuestionViewProps) {
  const clearRedMark = callbacks.clearRedMarkIfAnswered;
  const state = useViewState(() => new DecimalQuestionState(question, clearRedMark, repository, new TypedAnswerAutosave(localRepository)));
  // Undefined means there is no hint to draw; the fixed note on decimals is shown in either case.
  const hint = state.hint;
  return (
    <div className="korvane-question-view korvane-full-width">
      {showLabel && <QuestionLabel name={question.name} mandatory={question.mandatory} red={state.nameIsRed(markRed)} />}
      <Hint>{NumberTexts.decimalNote}</Hint>
      {hint !== undefined && <Hint>{hint}</Hint>}
      <div className="korvane-field-box">
        <FormattedInput
          value={state.field}
          formatters={decimalFormatters()}
          onEdit={(value) => state._onTyped(value.text)}
          onCommit={() => state._saveTypedValue()}
          label={question.name}
          inputMode="decimal"
        />
        <FieldClearIcon live={!state.saved} onPressed={() => state.clear()} />
      </div>
      {state.error !== '' && <ErrorText>{state.error}</ErrorText>}
    </div>
  );
}

/**
 * Works like the decimal view with digits as the only input, but errorFlag, not the presence of an
 * error text, decides on both the red border and the message. The clear icon's handler checks
 * saved once more before it calls _clear, so a press on an icon that is not live changes nothing.
 */
export function NumericIntegerWidget({ question, showLabel, markRed, callbacks, repository, localRepository }: QuestionViewProps) {
  const clearRedMark = callbacks.clearRedMarkIfAnswered;
  const state = useViewState(() => new NumericIntegerState(question, clearRedMark, repository, new TypedAnswerAutosave(localRepository)));
  const hint = state.hint;
  return (
    <div className="korvane-question-view">
      {showLabel && <QuestionLabel name={question.name} mandatory={question.mandatory} red={state._nameIsRed(markRed)} />}
      {hint !== undefined && <Hint>{hint}</Hint>}
      <div className={state.errorFlag ? 'korvane-field-box korvane-error-border' : 'korvane-field-box'}>
        <FormattedInput
          value={state.field}
          formatters={digitsOnlyFormatters()}
          onEdit={(value) => state._onTyped(value.text)}
          onCommit={() => void state._save()}
          label={question.name}
          inputMode="numeric"
        />
        <FieldClearIcon live={!state.saved} onPressed={() => (state.saved ? undefined : state._clear())} />
      </div>
      {state.errorFlag && <ErrorText>{state.error}</ErrorText>}
    </div>
  );
}

/**
 * The two inputs have no commit of their own: the surrounding box commits for both when the focus
 * leaves it. The second input stays disabled until the first holds text, so the entries are filled
 * in order. The label is drawn whatever showLabel says, and its colour follows markRed alone.
 * Unlike the other typed views this one creates no autosave.
 */
export function DoubleEntryValidationQuestion(props: QuestionViewProps) {
  const { question, markRed, callbacks, repository } = props;
  const clearRedMark = callbacks.clearRedMarkIfAnswered;
  const state = useViewState(() => new DoubleEntryValidationState(question, clearRedMark, repository));
  // Not after its own keystrokes: a case from a later mask would undo what the agent typed.
  usePageRebuild(props, () => state.rebuilt());
  // Both inputs share one list of formatters, so the same keystrokes give the same text in each.
  // With different ones, "abc" typed twice could end as a mismatch.
  const formatters = state._getInputFormatters();
  // Moving between the two entries is no commit: only a focus that leaves the box is.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // React lets blur events bubble, so the box hears those of everything inside it. relatedTarget
    // is the element that receives the focus: going from the first entry to the second, it lies in
    // the box and nothing is saved. When the focus goes to no element at all it is null, fails the
    // Node test, and the save goes ahead.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    // The state decides what this means: matching entries are stored, a lone first entry only
    // brings up the request for the second.
    state._saveTypedValue();
  };
  return (
    <div className="korvane-question-view korvane-full-width">
      <QuestionLabel name={question.name} mandatory={question.mandatory} red={markRed} />
      <div className="korvane-double-entry-box" onBlur={onBlur}>
        <div className="korvane-field-box">
          <FormattedInput
            value={state.field1}
            formatters={formatters}
            onEdit={(value) => state._onField1Changed(value.text)}
            label={DoubleEntryTexts.enterValue}
            placeholder={DoubleEntryTexts.enterValue}
          />
          <FieldClearIcon live={!state._fieldsMatchAndFilled()} onPressed={() => state._onClearField1()} label="Clear first entry" />
        </div>
        <div className="korvane-field-box">
          <FormattedInput
            value={state.field2}
            formatters={formatters}
            onEdit={(value) => state._onField2Changed(value.text)}
            label={DoubleEntryTexts.reEnterValue}
            placeholder={DoubleEntryTexts.reEnterHint}
            disabled={state.field1 === ''}
          />
          <FieldClearIcon live={state._fieldsDiffer()} onPressed={() => state._onClearField2()} label="Clear second entry" />
        </div>
      </div>
      {state.message !== '' && <div className="korvane-question-error korvane-double-entry-message">{state.message}</div>}
    </div>
  );
}
