/**
 * The views whose value comes from the job rather than the agent: the GPS position written at job
 * start, a field of the target's preferred contact and a value of the signed-in agent. They draw
 * only; what the contact and agent views store is written from an effect, once per new value.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { checkmarkCircle, locationOutline, mapOutline } from 'ionicons/icons';
import { Session } from '../../common/session.ts';
import { Address } from '../../models/address.ts';
import type { ContactDetail } from '../../models/custom_config.ts';
import type { Question } from '../../models/question.ts';
import { Glyph } from './glyph.tsx';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import {
  DetailTexts,
  contactFieldValue,
  coordinateText,
  fieldAgentValues,
  isPositionCaptured,
  targetContactDetails,
  writeDetailAnswer,
} from './read_only_question_logic.ts';
import './question_views.css';
import './read_only_question_views.css';

type QuestionView = (props: QuestionViewProps) => ReactNode;

/** The question's name in bold dark grey, as every read-only view heads itself. */
export function DetailName({ name }: { name: string }) {
  return <div className="korvane-question-label korvane-detail-name">{name}</div>;
}

/** A read-only outlined field of one line. */
export function ReadOnlyField({ label, value, disabled = false }: { label: string; value: string; disabled?: boolean }) {
  return (
    <IonInput
      className="korvane-detail-field"
      mode="md"
      fill="outline"
      aria-label={label}
      value={value}
      readonly={!disabled}
      disabled={disabled}
    />
  );
}

function CoordinateBox({ label, value }: { label: string; value: number | undefined }) {
  return (
    <IonInput
      className={value === undefined ? 'korvane-coordinate korvane-missing' : 'korvane-coordinate'}
      mode="md"
      fill="outline"
      label={label}
      labelPlacement="stacked"
      value={coordinateText(value)}
      readonly
    />
  );
}

/** The position the job start recorded; writes nothing. */
export function GpsLocationQuestion({ question }: { question: Question }) {
  const captured = isPositionCaptured(question);
  // One hand-over to the map application at a time.
  const launching = useRef(false);
  const openMaps = () => {
    if (launching.current) return;
    launching.current = true;
    const address = new Address();
    address.latitude = question.latitude!;
    address.longitude = question.longitude!;
    Session.instance()
      .launchMaps(address, question.name)
      .catch(() => undefined)
      .finally(() => (launching.current = false));
  };
  return (
    <div className="korvane-question-view korvane-full-width">
      <div className="korvane-gps-title">
        <DetailName name={question.name} />
        <span
          className={captured ? 'korvane-gps-mark korvane-captured' : 'korvane-gps-mark'}
          role="img"
          aria-label={captured ? 'Position captured' : 'Position not captured'}
        >
          <Glyph icon={captured ? checkmarkCircle : locationOutline} />
        </span>
      </div>
      <div className="korvane-gps-row">
        <CoordinateBox label={DetailTexts.latitude} value={question.latitude} />
        <CoordinateBox label={DetailTexts.longitude} value={question.longitude} />
        {captured && (
          <IonButton className="korvane-map-button" mode="md" fill="outline" aria-label={DetailTexts.openInMaps} onClick={openMaps}>
            <Glyph icon={mapOutline} />
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** An ACTION view that shows GPS-location questions and hands every other action to `other`. */
export function gpsLocationOr(other: QuestionView | undefined): QuestionView {
  return (props) => (props.question.isGpsLocationAction ? <GpsLocationQuestion question={props.question} /> : (other?.(props) ?? null));
}

/** One field of the target's preferred contact, stored as the answer when it is new. */
export function ContactDetailQuestion({
  question,
  contactDetails,
  callbacks,
}: {
  question: Question;
  contactDetails: readonly ContactDetail[];
  callbacks: Pick<QuestionCallbackSlots, 'saveQuestion'>;
}) {
  const value = contactFieldValue(contactDetails, question.contactFieldIndex);
  useEffect(() => {
    writeDetailAnswer(question, value, callbacks);
  }, [question, value, callbacks]);
  return (
    <div className="korvane-question-view korvane-full-width">
      <DetailName name={question.name} />
      <ReadOnlyField label={question.name} value={value} />
    </div>
  );
}

/** The agent's value: stored as the answer when it is new; without an employee field the id is stored and the name shown. */
export function FieldAgentDetailQuestion({
  question,
  fieldAgentId,
  fieldAgentName,
  callbacks,
}: {
  question: Question;
  fieldAgentId: string;
  fieldAgentName: string;
  callbacks: Pick<QuestionCallbackSlots, 'saveQuestion'>;
}) {
  const { answer, shown } = fieldAgentValues(question, fieldAgentId, fieldAgentName, (id) => Session.instance().getEmployeeFieldValue(id));
  useEffect(() => {
    writeDetailAnswer(question, answer, callbacks);
  }, [question, answer, callbacks]);
  return (
    <div className="korvane-question-view korvane-agent-detail">
      <DetailName name={question.name} />
      <ReadOnlyField label={question.name} value={shown} disabled />
    </div>
  );
}

export function ContactDetailQuestionView({ question, job, callbacks }: QuestionViewProps) {
  return <ContactDetailQuestion question={question} contactDetails={targetContactDetails(job)} callbacks={callbacks} />;
}

export function FieldAgentDetailQuestionView({ question, fieldAgent, callbacks }: QuestionViewProps) {
  const { id, name } = fieldAgent();
  return <FieldAgentDetailQuestion question={question} fieldAgentId={id} fieldAgentName={name} callbacks={callbacks} />;
}
