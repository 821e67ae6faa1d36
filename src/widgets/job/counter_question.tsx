/** The counter view and its stepper; the logic lives in counter_state.ts. */
import { useState, useSyncExternalStore } from 'react';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import type { Repository } from '../../repository/repository.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { COUNTER_MAX, COUNTER_STEP, CounterTexts, NumberStepperState, buildCounter } from './counter_state.ts';

export function CounterQuestion({ question, markRed, callbacks, onRefresh, repository, job }: QuestionViewProps) {
  const initial = buildCounter(question);
  // The stepper draws its own count; the page rebuilds around it for the score.
  const onChanged = () => onRefresh(() => void callbacks.updateJobChecklistScore());
  return (
    <NumberStepper
      initialCount={initial}
      max={COUNTER_MAX}
      step={COUNTER_STEP}
      question={question}
      markRed={markRed}
      onChanged={onChanged}
      repository={repository}
      readOnly={job.status === JobStatusEnum.COMPLETED}
    />
  );
}

export function NumberStepper({
  initialCount,
  max,
  step,
  question,
  markRed,
  onChanged,
  repository,
  readOnly = false,
}: {
  initialCount: number;
  max: number;
  step: number;
  question: Question;
  markRed: boolean;
  onChanged: (count: number) => void;
  repository: Repository;
  /** A finished job's count: shown, but the buttons take neither a tap nor a key. */
  readOnly?: boolean;
}) {
  // The count lives here from the first draw on; a page rebuild does not read the answer again.
  const [state] = useState(() => new NumberStepperState(initialCount, question, onChanged, repository, max, step));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <div className="korvane-stepper-row">
      <div className={question.mandatory ? 'korvane-stepper-name korvane-mandatory' : 'korvane-stepper-name'}>
        <span className={question.mandatory && markRed ? 'korvane-red' : undefined}>{question.name}</span>
        {question.mandatory && <span className="korvane-required">{CounterTexts.required}</span>}
      </div>
      <div style={{ width: 1 }} />
      <div className="korvane-stepper-box">
        <button
          type="button"
          className="korvane-stepper-button"
          aria-label="Minus"
          disabled={readOnly}
          aria-disabled={readOnly}
          onClick={() => void state.minus()}
        >
          −
        </button>
        <span className={state.countIsRed ? 'korvane-stepper-count korvane-red' : 'korvane-stepper-count'} data-testid="counter-count">
          {Number.isNaN(state.count) ? question.answer : state.count}
        </span>
        <button
          type="button"
          className="korvane-stepper-button"
          aria-label="Plus"
          disabled={readOnly}
          aria-disabled={readOnly}
          onClick={() => void state.plus()}
        >
          +
        </button>
      </div>
    </div>
  );
}
