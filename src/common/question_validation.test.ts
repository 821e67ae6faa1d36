/*
 * Checks which combinations of question type, answer, options, photos and configuration count as
 * answered. A table feeds each case through the question fixture into the one entry point, and a
 * short second test covers the blank-text helper. Several rows come in pairs that differ in a
 * single input, so a failure points at the rule that input decides.
 */
import { describe, expect, it } from 'vitest';
import { ActionTypeEnum } from '../enums/index.ts';
import { option, question, type QuestionSpec } from './job_tree_fixture.ts';
import { QuestionValidation } from './question_validation.ts';

/**
 * Builds a stored payment answer in which only the status varies, so the three status rows differ
 * in nothing else. The status is a plain string here because the reader does its own check against
 * the known ones.
 */
const paid = (status: string): string =>
  JSON.stringify({
    status,
    reference: 'R1',
    amount: '10.00',
    currency: 'USD',
    method: '4',
    methodName: 'Card',
    timestamp: '2026-01-01T00:00:00Z',
    message: '',
  });
/**
 * Custom-field configuration as JSON, with the capture type the question should be judged by.
 * Being non-blank text itself, it would count as an answer under the plain custom field rule.
 */
const editable = (type: string): string => JSON.stringify({ fieldIndex: 3, readonly: false, type });

describe('QuestionValidation.isAnswered', () => {
  // Functions rather than shared arrays, so each row gets option objects of its own. The selected
  // option comes second, which shows that the search goes past the first one.
  const ticked = (): ReturnType<typeof option>[] => [option({ selected: false }), option({ selected: true })];
  // Neither option is selected, yet one is named 'Yes'. Rows that also answer 'Yes' show that a
  // select question goes by the selected flag and not by matching text.
  const unticked = (): ReturnType<typeof option>[] => [option({ name: 'Yes' }), option({ name: 'No' })];

  // Each row holds a title, the question's parts and the expected verdict. For photos the count
  // decides first, then the answer: '0' is a whole number below 1 and fails, '2' passes, and
  // 'taken' passes because it is no count at all. For actions only a payment is looked into; the
  // others count as answered unless typed text is unsaved, which is checked before the type.
  it.each<[string, QuestionSpec, boolean]>([
    ['unsaved typed text never counts', { type: 'FREETEXT', answer: 'abc', unsaved: true }, false],
    ['free text', { type: 'FREETEXT', answer: 'abc' }, true],
    ['blank free text', { type: 'FREETEXT', answer: '   ' }, false],
    ['free text with a selected option', { type: 'FREETEXT', options: ticked() }, true],
    ['numeric', { type: 'NUMERIC', answer: '0' }, true],
    ['decimal', { type: 'DECIMAL', answer: '' }, false],
    ['date', { type: 'DATE', answer: '2026-01-01' }, true],
    ['date-time', { type: 'DATETIME', answer: '' }, false],
    ['counter', { type: 'COUNTER', answer: '3' }, true],
    ['double entry', { type: 'DOUBLE_ENTRY_VALIDATION', answer: 'x' }, true],
    ['field agent detail', { type: 'FIELD_AGENT_DETAIL', answer: '' }, false],
    ['no type, answered', { answer: 'x' }, true],
    ['yes/no with a selected option', { type: 'YESNO', options: ticked() }, true],
    ['yes/no naming an option, none selected', { type: 'YESNO', answer: 'Yes', options: unticked() }, false],
    ['single select', { type: 'SINGLESELECT', options: ticked() }, true],
    ['multi select, none', { type: 'MULTISELECT', answer: 'a, b', options: unticked() }, false],
    ['talq single select', { type: 'TALQ_SINGLESELECT', options: ticked() }, true],
    ['talq multi select', { type: 'TALQ_MULTISELECT', options: unticked() }, false],
    ['photo with a photo', { type: 'PHOTO', photoCount: 1 }, true],
    ['photo, count 0 and answer 0', { type: 'PHOTO', answer: '0' }, false],
    ['photo, answer 2', { type: 'PHOTO', answer: '2' }, true],
    ['photo, answer not a number', { type: 'PHOTO', answer: 'taken' }, true],
    ['photo, blank answer', { type: 'PHOTO', answer: ' ' }, false],
    ['signature signed', { type: 'SIGNATURE', answer: 'c2ln' }, true],
    ['signature as a photo', { type: 'SIGNATURE', photoCount: 1 }, true],
    ['signature empty', { type: 'SIGNATURE' }, false],
    ['custom field value', { type: 'CUSTOM_FIELD', customFieldValue: 'vat' }, true],
    ['custom field answer', { type: 'CUSTOM_FIELD', answer: 'x' }, true],
    ['custom field empty', { type: 'CUSTOM_FIELD' }, false],
    [
      'editable custom field goes by its capture type',
      { type: 'CUSTOM_FIELD', customFieldValue: editable('YESNO'), answer: 'Yes', options: unticked() },
      false,
    ],
    ['editable custom free text', { type: 'CUSTOM_FIELD', customFieldValue: editable('FREETEXT'), answer: 'x' }, true],
    ['contact detail', { type: 'CONTACT_DETAIL', answer: 'a@b.c' }, true],
    ['contact detail ignores options', { type: 'CONTACT_DETAIL', options: ticked() }, false],
    ['payment succeeded', { type: 'ACTION', actionType: ActionTypeEnum.PAYMENT, answer: paid('SUCCESS') }, true],
    ['payment in progress', { type: 'ACTION', actionType: ActionTypeEnum.PAYMENT, answer: paid('IN_PROGRESS') }, false],
    ['payment failed', { type: 'ACTION', actionType: ActionTypeEnum.PAYMENT, answer: paid('FAILED') }, false],
    ['payment answer not JSON', { type: 'ACTION', actionType: ActionTypeEnum.PAYMENT, answer: 'paid' }, false],
    ['GPS location action', { type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION }, true],
    ['webhook action', { type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK }, true],
    ['unsaved flag beats an action', { type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK, unsaved: true }, false],
  ])('%s', (_name, spec, expected) => {
    expect(QuestionValidation.isAnswered(question(spec))).toBe(expected);
  });

  // Tabs and line breaks count as blank too, so whitespace alone is no value.
  it('hasNonBlankValue trims both ends', () => {
    expect(QuestionValidation.hasNonBlankValue(' \t\n')).toBe(false);
    expect(QuestionValidation.hasNonBlankValue(' a ')).toBe(true);
  });
});
