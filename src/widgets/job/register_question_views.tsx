/** The question views of the select, typed, date, counter and double-entry types, by type code. */
import type { ReactNode } from 'react';
import type { QuestionViewProps } from './question_view_props.ts';
import { CounterQuestion } from './counter_question.tsx';
import { CustomFieldQuestionView } from './custom_field_question.tsx';
import { DateQuestion, DateTimeQuestion } from './date_question_views.tsx';
import { paymentQuestionOr } from './payment_question_card.tsx';
import { PhotoQuestion } from './photo_question.tsx';
import { MultiSelectQuestion, SingleSelectQuestion, YesNoQuestion } from './select_question_views.tsx';
import { SignatureQuestionPadWidget } from './signature_question.tsx';
import { DecimalQuestion, DoubleEntryValidationQuestion, FreeTextQuestion, NumericIntegerWidget } from './typed_question_views.tsx';
import { ContactDetailQuestionView, FieldAgentDetailQuestionView, gpsLocationOr } from './read_only_question_views.tsx';

type QuestionView = (props: QuestionViewProps) => ReactNode;

export function registerQuestionViews(table: Map<string, QuestionView>): void {
  table.set('YESNO', YesNoQuestion);
  // The TALQ types behave as the plain select ones.
  table.set('SINGLESELECT', SingleSelectQuestion);
  table.set('TALQ_SINGLESELECT', SingleSelectQuestion);
  table.set('MULTISELECT', MultiSelectQuestion);
  table.set('TALQ_MULTISELECT', MultiSelectQuestion);
  // Keyed by the question's id, so its state stays with the question when the checklist is rebuilt.
  table.set('FREETEXT', (props) => <FreeTextQuestion key={props.question.id} {...props} />);
  table.set('NUMERIC', NumericIntegerWidget);
  table.set('DECIMAL', DecimalQuestion);
  table.set('DATE', DateQuestion);
  table.set('DATETIME', DateTimeQuestion);
  table.set('DOUBLE_ENTRY_VALIDATION', DoubleEntryValidationQuestion);
  table.set('COUNTER', CounterQuestion);
  table.set('PHOTO', PhotoQuestion);
  table.set('SIGNATURE', SignatureQuestionPadWidget);
  // GPS-location actions; any other action keeps the view it had.
  table.set('ACTION', gpsLocationOr(table.get('ACTION')));
  table.set('ACTION', paymentQuestionOr(table.get('ACTION')));
  table.set('CONTACT_DETAIL', ContactDetailQuestionView);
  table.set('FIELD_AGENT_DETAIL', FieldAgentDetailQuestionView);
  table.set('CUSTOM_FIELD', CustomFieldQuestionView);
}
