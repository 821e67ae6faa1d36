/**
 * What the select views do with the options: order, de-duplication, the writes made while they are
 * built, and the picks. The views render from these and only call them.
 */
import { logger } from '../../common/logger.ts';
import { failureText, TypedAnswerTexts } from '../../common/typed_answers.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';

export type SelectCallbacks = Pick<
  QuestionCallbackSlots,
  | 'saveQuestion'
  | 'updateSingleSelectQuestionOption'
  | 'revertOptions'
  | 'updateJobChecklistScore'
  | 'clearRedMarkIfAnswered'
  | 'onSelectQuestionCleared'
>;

/** The page's refresh: runs the change, then rebuilds. */
export type OnRefresh = (change: () => void) => void;

export const SelectTexts = {
  required: TypedAnswerTexts.required,
  selectAnOption: 'Select an option',
  selectOptions: 'Select options',
  dialogTitle: 'Select Options',
  cancel: 'Cancel',
  ok: 'OK',
  clearSelection: 'Clear selection',
  saveFailed: 'Failed to save subquestion!',
} as const;

export function sortOptionsInPlace(question: Question): Option[] {
  return question.jobQuestionOptions.sort((a, b) => a.ordering - b.ordering);
}

/** An option whose id repeats takes the place of the earlier one. */
export function dedupeById(options: readonly Option[]): Option[] {
  const byId = new Map<string, Option>();
  for (const option of options) byId.set(option.id, option);
  return [...byId.values()];
}

/** Writes of the yes/no view's build; the radio group's current choice. */
export function buildYesNo(question: Question): Option | undefined {
  const options = sortOptionsInPlace(question);
  const selected = options.filter((option) => option.selected);
  if (selected.some((option) => ['YES', 'NO'].includes(option.name.toUpperCase()))) question.isCompleted = true;
  return selected.at(-1);
}

/** Writes of the single-select view's build: its option list and the drop-down's value. */
export function buildSingleSelect(question: Question): { options: Option[]; value: Option | undefined } {
  const options = dedupeById(question.jobQuestionOptions).sort((a, b) => a.ordering - b.ordering);
  for (const option of options) {
    if (!option.selected) continue;
    question.answer = option.name;
    question.isCompleted = true;
  }
  return { options, value: options.find((option) => option.selected) };
}

export function selectedNames(options: readonly Option[]): string {
  return options
    .filter((option) => option.selected)
    .map((option) => option.name)
    .join(', ');
}

/** Writes of the multi-select view's build: its option list. */
export function buildMultiSelect(question: Question): Option[] {
  const options = dedupeById(sortOptionsInPlace(question));
  if (question.jobQuestionOptions.some((option) => option.selected)) question.isCompleted = true;
  question.answer = selectedNames(options);
  return options;
}

/** The choice stays in memory and the rows written stay pending; the agent is not told. */
async function savedQuietly(callbacks: SelectCallbacks, question: Question): Promise<void> {
  try {
    await callbacks.saveQuestion(question);
  } catch (error) {
    logger.log('', 'Select question save failed: ', failureText(error));
  }
}

function markPicked(question: Question, picked: Option, callbacks: SelectCallbacks, before: readonly Option[]): void {
  for (const option of before) if (option.selected) void callbacks.revertOptions(option);
  picked.selected = true;
  question.answer = picked.name;
  question.isCompleted = true;
}

/** Re-picking the current choice changes nothing, so its child answers stay. */
function isCurrentChoice(question: Question, picked: Option): boolean {
  return (
    picked.selected && question.jobQuestionOptions.every((option) => option === picked || !option.selected || option.name === picked.name)
  );
}

/** False when the pick changed nothing. */
export async function pickYesNo(
  question: Question,
  picked: Option,
  callbacks: SelectCallbacks,
  onRefresh: OnRefresh,
  revalidate: () => void = () => undefined,
): Promise<boolean> {
  if (isCurrentChoice(question, picked)) return false;
  onRefresh(() => markPicked(question, picked, callbacks, sortOptionsInPlace(question)));
  if (question.mandatory) callbacks.clearRedMarkIfAnswered(question);
  await callbacks.updateSingleSelectQuestionOption(question);
  await savedQuietly(callbacks, question);
  void callbacks.updateJobChecklistScore();
  if (question.mandatory) revalidate();
  return true;
}

/**
 * The save chain runs after the next frame; a failure anywhere in it is reported through
 * `onFailure` (the message bar). False when the pick changed nothing.
 */
export async function pickSingleSelect(
  question: Question,
  picked: Option | undefined,
  callbacks: SelectCallbacks,
  onRefresh: OnRefresh,
  nextFrame: () => Promise<void>,
  onFailure: (message: string) => void,
): Promise<boolean> {
  if (picked === undefined || isCurrentChoice(question, picked)) return false;
  onRefresh(() => markPicked(question, picked, callbacks, question.jobQuestionOptions));
  await nextFrame();
  try {
    await callbacks.updateSingleSelectQuestionOption(question);
    await callbacks.saveQuestion(question);
    await callbacks.updateJobChecklistScore();
  } catch {
    onFailure(SelectTexts.saveFailed);
  }
  return true;
}

/** The dialog's OK: the ticked ids become the selection. */
export async function confirmMultiSelect(
  question: Question,
  options: readonly Option[],
  ticked: ReadonlySet<string>,
  callbacks: SelectCallbacks,
  redraw: () => void,
): Promise<void> {
  for (const option of options) option.selected = ticked.has(option.id);
  if (!options.some((option) => option.selected)) {
    callbacks.onSelectQuestionCleared(question);
    return;
  }
  question.answer = selectedNames(options);
  question.isCompleted = true;
  redraw();
  if (question.mandatory) callbacks.clearRedMarkIfAnswered(question);
  await savedQuietly(callbacks, question);
  void callbacks.updateJobChecklistScore();
}

/** The yes/no and single-select label: a long name puts the marker on its own line. */
export function selectLabelMarker(name: string): string {
  return name.length > 50 ? '\n*' : ' *';
}
