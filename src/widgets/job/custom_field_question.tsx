/**
 * A custom field of the job's target: read-only, it shows the value found for the question and
 * stores it as the answer (from an effect, once per new value); editable, it shows the value as
 * the original one above the view of its capture type, which keeps the question's own answer.
 */
import { useEffect, type ReactNode } from 'react';
import type { CustomConfig } from '../../models/custom_config.ts';
import type { Question } from '../../models/question.ts';
import { CustomFieldResolver } from './custom_field_resolver.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import { REQUIRED_TEXT } from './question_parts.tsx';
import type { QuestionViewProps } from './question_view_props.ts';
import { originalValueLine, writeReadOnlyCustomField } from './read_only_question_logic.ts';
import { DetailName, ReadOnlyField } from './read_only_question_views.tsx';
import './read_only_question_views.css';

/**
 * Either config may be undefined, since the resolver answers a single blank for missing data. Of
 * the callbacks only `saveBuiltAnswer` is asked for, so a caller need not supply the other slots.
 */
export interface CustomFieldQuestionProps {
  readonly question: Question;
  readonly targetCustomConfig: CustomConfig | undefined;
  readonly targetTypeCustomConfig: CustomConfig | undefined;
  readonly buildCaptureWidget: (question: Question, captureType: string) => ReactNode;
  readonly markRed: boolean;
  readonly callbacks: Pick<QuestionCallbackSlots, 'saveBuiltAnswer'>;
}

/**
 * Resolves the value on each draw, then splits on the capture type: an empty one gives the
 * read-only field, and another one is handed to `buildCaptureWidget` together with the question.
 */
export function CustomFieldQuestion({
  question,
  targetCustomConfig,
  targetTypeCustomConfig,
  buildCaptureWidget,
  markRed,
  callbacks,
}: CustomFieldQuestionProps) {
  // The result is a string in every case, a single blank when nothing is found, so both branches
  // can use it without a check for undefined.
  const value = CustomFieldResolver.resolve(question.customFieldIndexRef, targetCustomConfig, targetTypeCustomConfig);
  const captureType = question.customFieldCaptureType;
  const editable = captureType !== '';
  // The hook stands above the early return because React needs the same hooks in the same order on
  // each draw; the `editable` test therefore sits inside it. `value` is compared as text, so a
  // redraw that resolves the same text does not write again, whereas a new `question` or
  // `callbacks` object does run the effect once more.
  useEffect(() => {
    if (!editable) writeReadOnlyCustomField(question, value, callbacks);
  }, [editable, question, value, callbacks]);
  if (!editable) {
    return (
      <div className="korvane-question-view korvane-full-width">
        <DetailName name={question.name} />
        <ReadOnlyField label={question.name} value={value} />
      </div>
    );
  }
  // May be undefined, in which case the line with the original value is left out and only the name
  // and the capture view are drawn.
  const original = originalValueLine(value);
  return (
    <div className="korvane-question-view korvane-full-width korvane-custom-field">
      <div className="korvane-question-label">
        <span className={markRed ? 'korvane-question-name korvane-red' : 'korvane-question-name'}>{question.name}</span>
        {question.mandatory && <span className="korvane-custom-required">{` * ${REQUIRED_TEXT}`}</span>}
      </div>
      {original !== undefined && <div className="korvane-original-value">{original}</div>}
      <div className="korvane-custom-capture">{buildCaptureWidget(question, captureType)}</div>
    </div>
  );
}

/**
 * Adapts the common question props: the target's own config holds the values, and that of its
 * target type holds the numbered definitions.
 */
export function CustomFieldQuestionView({ question, job, buildCaptureWidget, markRed, callbacks }: QuestionViewProps) {
  const target = job.target;
  return (
    <CustomFieldQuestion
      question={question}
      targetCustomConfig={target.customConfig}
      targetTypeCustomConfig={target.targetType.customConfig}
      buildCaptureWidget={buildCaptureWidget}
      markRed={markRed}
      callbacks={callbacks}
    />
  );
}
