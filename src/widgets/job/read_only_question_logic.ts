/**
 * The rules of the question views whose value comes from the job rather than the agent: the GPS
 * position written at job start, a field of the target's preferred contact, a value of the
 * signed-in agent and a custom field of the target. The views call the writes from an effect,
 * never while drawing; each write checks first, so a second call with the same value does nothing.
 */
import type { ContactDetail } from '../../models/custom_config.ts';
import type { Job } from '../../models/job.ts';
import type { Question } from '../../models/question.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';

export const DetailTexts = {
  latitude: 'Latitude',
  longitude: 'Longitude',
  notCaptured: 'Not captured',
  originalValue: 'Original value: ',
  openInMaps: 'Open in maps',
} as const;

const PREFERRED_CONTACT = 'Preferred Contact';

export function isPositionCaptured(question: Question): boolean {
  return question.latitude !== undefined && question.longitude !== undefined;
}

/** A coordinate with exactly 6 decimals, or the missing text. */
export function coordinateText(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? DetailTexts.notCaptured : value.toFixed(6);
}

/** The only contact, else the first marked preferred; none when several and none is marked. */
export function _resolvePreferredContact(contacts: readonly ContactDetail[]): ContactDetail | undefined {
  if (contacts.length <= 1) return contacts[0];
  return contacts.find((contact) => contact.fields.some((field) => field.label === PREFERRED_CONTACT && field.value === 'true'));
}

/** Field number `contactFieldIndex` (from 1) of the chosen contact; "" when there is none. */
export function contactFieldValue(contacts: readonly ContactDetail[], contactFieldIndex: number): string {
  const fields = _resolvePreferredContact(contacts)?.fields ?? [];
  if (contactFieldIndex < 1 || contactFieldIndex > fields.length) return '';
  return fields[contactFieldIndex - 1].value;
}

/** The contact details of the job's target; none when it has no configuration. */
export function targetContactDetails(job: Job): ContactDetail[] {
  return job.target.customConfig?.getTargetCustomConfig().contactDetails ?? [];
}

/** What the agent question stores and what it shows. */
export interface FieldAgentValues {
  readonly answer: string;
  readonly shown: string;
}

/**
 * The agent's value for the question's employee field replaces both; without one the question
 * stores the agent id and shows the agent name.
 */
export function fieldAgentValues(
  question: Question,
  fieldAgentId: string,
  fieldAgentName: string,
  lookup: (employeeFieldId: string) => string,
): FieldAgentValues {
  const fieldId = question.employeeFieldId.trim();
  const looked = fieldId === '' ? '' : lookup(fieldId);
  if (looked !== '') return { answer: looked, shown: looked };
  return { answer: fieldAgentId.trim(), shown: fieldAgentName.trim() };
}

/**
 * The contact and agent views' write: a value that is not blank and is new, or not yet marked
 * completed, becomes the answer and is saved without waiting. True when it wrote.
 */
export function writeDetailAnswer(question: Question, value: string, callbacks: Pick<QuestionCallbackSlots, 'saveQuestion'>): boolean {
  if (value.trim() === '' || (question.answer === value && question.isCompleted)) return false;
  question.answer = value;
  question.isCompleted = true;
  // A failed save stays in memory; the controller logs it and the row stays pending.
  callbacks.saveQuestion(question).catch(() => undefined);
  return true;
}

/**
 * The read-only custom field's write: a value that is not blank becomes the answer; an answer
 * that already held it counts as saved, so only a new value is stored. True when it wrote.
 */
export function writeReadOnlyCustomField(
  question: Question,
  value: string,
  callbacks: Pick<QuestionCallbackSlots, 'saveBuiltAnswer'>,
): boolean {
  if (value.trim() === '') return false;
  const alreadySaved = question.answer === value;
  question.answer = value;
  question.isCompleted = true;
  callbacks.saveBuiltAnswer(question, { alreadySaved });
  return true;
}

/** The "Original value: " line of an editable custom field; none for a blank value. */
export function originalValueLine(value: string): string | undefined {
  const trimmed = value.trim();
  return trimmed === '' ? undefined : `${DetailTexts.originalValue}${trimmed}`;
}
