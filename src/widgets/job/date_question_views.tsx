/** The date and date-time views; their rules live in date_question_logic.ts. */
import { useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import type { QuestionViewProps } from './question_view_props.ts';
import { DatePickerOverlay, datePickers } from './date_picker_service.tsx';
import {
  buildDateQuestion,
  pickDate,
  pickDateOfDateTime,
  pickTimeOfDateTime,
  rangeHint,
  splitDateTime,
  type DatePickContext,
} from './date_question_logic.ts';
import { CameraButton, CommentButton, Hint, QuestionLabel, REQUIRED_TEXT } from './question_parts.tsx';
import { ViewStore } from './view_store.ts';

/** A pick redraws its own view; the page rebuilds around it. */
function contextFor({ callbacks, onRefresh }: QuestionViewProps, store: ViewStore): DatePickContext {
  // Built inside the tap handlers and not during render, so `datePickers.current` is read at the
  // moment of the tap.
  return {
    picker: datePickers.current,
    callbacks,
    // The picks have already written the answer when they call this and pass an empty change. The
    // redraw is what makes this view read the mutated question again, so it has to come after the
    // change.
    onRefresh: (change) =>
      onRefresh(() => {
        change();
        store.redraw();
      }),
    // Asked when a picker is about to open, so a view left open past midnight still starts from
    // the current day.
    today: () => new Date(),
  };
}

function useOwnRedraw(): ViewStore {
  // The initialiser runs on the first render only, which keeps one store for the life of the view.
  // A new store on each render would leave a pick redrawing an old one.
  const [store] = useState(() => new ViewStore());
  // The snapshot's value is not used. Its change alone forces the render, which is needed because
  // the question is mutated in place and React cannot see that.
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}

function DateField({ text, icon, label, onTap, width }: { text: string; icon: string; label: string; onTap: () => void; width: string }) {
  return (
    <button type="button" className="korvane-date-field" style={{ width }} aria-label={label} onClick={onTap}>
      <span>{text}</span>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function DateFrame({
  question,
  markRed,
  showLabel,
  withTime,
  children,
}: QuestionViewProps & { withTime: boolean; children: React.ReactNode }) {
  // Runs on each render, which does no harm: it only ever raises `isCompleted` for a filled answer
  // and never lowers it.
  buildDateQuestion(question);
  const hint = rangeHint(question, withTime);
  return (
    // The question's slot on the page carries the id the page scrolls to.
    <div className="korvane-question-view">
      {showLabel && (
        <QuestionLabel name={question.name} mandatory={question.mandatory} red={markRed} marker=" * " required={REQUIRED_TEXT} />
      )}
      {hint !== undefined && <Hint>{hint}</Hint>}
      {children}
      <DatePickerOverlay />
    </div>
  );
}

export function DateQuestion(props: QuestionViewProps) {
  const { question, callbacks } = props;
  const store = useOwnRedraw();
  return (
    <DateFrame {...props} withTime={false}>
      <div className="korvane-question-row">
        <DateField
          text={question.answer}
          icon={calendarOutline}
          label={`${question.name} date`}
          width="100%"
          onTap={() => void pickDate(question, contextFor(props, store))}
        />
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
    </DateFrame>
  );
}

/**
 * Two fields share one stored answer, and the date has to come first. From an empty answer,
 * picking 14:30 stores nothing; picking 5 March 2024 stores "2024-03-05 00:00"; picking 14:30
 * again then gives "2024-03-05 14:30".
 */
export function DateTimeQuestion(props: QuestionViewProps) {
  const { question, callbacks } = props;
  const store = useOwnRedraw();
  const { date, time } = splitDateTime(question.answer);
  return (
    <DateFrame {...props} withTime>
      <div className="korvane-question-row">
        <DateField
          text={date}
          icon={calendarOutline}
          label={`${question.name} date`}
          width="40vw"
          onTap={() => void pickDateOfDateTime(question, contextFor(props, store))}
        />
        <div style={{ width: 4 }} />
        <DateField
          text={time}
          icon={timeOutline}
          label={`${question.name} time`}
          width="22vw"
          onTap={() => void pickTimeOfDateTime(question, contextFor(props, store))}
        />
        <CommentButton question={question} callbacks={callbacks} />
        <CameraButton question={question} callbacks={callbacks} />
      </div>
    </DateFrame>
  );
}
