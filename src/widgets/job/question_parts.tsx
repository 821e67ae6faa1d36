/** Pieces the question views share: the labels, the comment and camera buttons, the clear button and a formatted field. */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { backspaceOutline, cameraOutline, chatbubbleOutline, close } from 'ionicons/icons';
import { Glyph } from './glyph.tsx';
import { editValue, formatEdit, type EditValue, type TextInputFormatter } from '../../common/input_formatters.ts';
import { TypedAnswerTexts } from '../../common/typed_answers.ts';
import type { Question } from '../../models/question.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import './question_views.css';

export const REQUIRED_TEXT = TypedAnswerTexts.required;

/** A name followed by the red marks of a mandatory question. */
export function QuestionLabel({
  name,
  mandatory,
  red,
  marker = ' *',
  required = ` ${REQUIRED_TEXT}`,
}: {
  name: string;
  mandatory: boolean;
  red: boolean;
  marker?: string;
  required?: string;
}) {
  return (
    <div className="korvane-question-label">
      <span className={mandatory && red ? 'korvane-question-name korvane-red' : 'korvane-question-name'}>{name}</span>
      {mandatory && (
        <span className="korvane-required">
          {marker}
          {required}
        </span>
      )}
    </div>
  );
}

export function CommentButton({
  question,
  callbacks,
}: {
  question: Question;
  callbacks: Pick<QuestionCallbackSlots, 'showQuestionCommentDialog'>;
}) {
  return (
    <button
      type="button"
      className="korvane-icon-button"
      aria-label="Comment"
      onClick={() => callbacks.showQuestionCommentDialog(question)}
    >
      <Glyph icon={chatbubbleOutline} />
      {question.comment !== '' && <span className="korvane-badge">1</span>}
    </button>
  );
}

export function CameraButton({
  question,
  callbacks,
}: {
  question: Question;
  callbacks: Pick<QuestionCallbackSlots, 'takePhoto' | 'showCameraAlertDialog'>;
}) {
  return (
    <button
      type="button"
      className="korvane-icon-button"
      aria-label="Camera"
      onClick={() => (question.photoCount < 1 ? callbacks.takePhoto(question) : callbacks.showCameraAlertDialog(question))}
    >
      <Glyph icon={cameraOutline} />
      {question.photoCount >= 1 && <span className="korvane-badge">{question.photoCount}</span>}
    </button>
  );
}

export function ClearSelectionButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="korvane-clear-selection" aria-label="Clear selection" title="Clear selection" onClick={onPressed}>
      <Glyph icon={backspaceOutline} />
    </button>
  );
}

/** The close icon at a field's end: red and live, or transparent and inert. */
export function FieldClearIcon({ live, onPressed, label = 'Clear' }: { live: boolean; onPressed: () => void; label?: string }) {
  return (
    <button
      type="button"
      className={live ? 'korvane-field-clear korvane-live' : 'korvane-field-clear'}
      aria-label={label}
      tabIndex={-1}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPressed}
    >
      <Glyph icon={close} />
    </button>
  );
}

export interface FormattedInputProps {
  readonly value: string;
  readonly formatters: readonly TextInputFormatter[];
  readonly onEdit: (value: EditValue) => void;
  readonly onCommit?: () => void;
  readonly label: string;
  readonly placeholder?: string;
  readonly inputMode?: 'text' | 'decimal' | 'numeric';
  readonly autoCapitalize?: string;
  readonly disabled?: boolean;
  readonly className?: string;
}

/**
 * A one-line field whose edits pass the formatters; where a formatter removes or refuses
 * characters, the caret goes back where the agent typed instead of jumping to the end. While the
 * keyboard composes a word the formatters see it as composing, and they see the word again once
 * the composition ends.
 */
export function FormattedInput({
  value,
  formatters,
  onEdit,
  onCommit,
  label,
  placeholder,
  inputMode,
  autoCapitalize,
  disabled,
  className,
}: FormattedInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // The selection before the edit: formatters that refuse an edit go back to it.
  const selection = useRef<{ start: number; end: number } | null>(null);
  const caret = useRef<EditValue | null>(null);
  const composing = useRef(false);
  useLayoutEffect(() => {
    const element = input.current;
    const wanted = caret.current;
    caret.current = null;
    if (element === null || wanted === null || document.activeElement !== element || element.value !== wanted.text) return;
    element.setSelectionRange(wanted.selectionStart, wanted.selectionEnd);
  });
  const edited = (target: HTMLInputElement, open: boolean): void => {
    const typed: EditValue = {
      ...editValue(target.value, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length),
      composing: open,
    };
    const before = selection.current ?? { start: value.length, end: value.length };
    const old = editValue(value, Math.min(before.start, value.length), Math.min(before.end, value.length));
    const formatted = formatEdit(formatters, old, typed);
    // The end of a composition that the formatters leave as it is changes nothing.
    if (!open && typed.text === value && formatted.text === value) return;
    selection.current = { start: formatted.selectionStart, end: formatted.selectionEnd };
    caret.current = formatted;
    // A refused edit leaves the state as it was, so put the old text back here.
    if (formatted.text === value && target.value !== value) {
      target.value = value;
      target.setSelectionRange(formatted.selectionStart, formatted.selectionEnd);
      return;
    }
    onEdit(formatted);
  };
  return (
    <input
      ref={input}
      className={className ?? 'korvane-text-field'}
      type="text"
      aria-label={label}
      placeholder={placeholder}
      inputMode={inputMode}
      autoCapitalize={autoCapitalize}
      disabled={disabled}
      value={value}
      onSelect={(event) => {
        const target = event.currentTarget;
        selection.current = { start: target.selectionStart ?? target.value.length, end: target.selectionEnd ?? target.value.length };
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        edited(event.currentTarget, false);
      }}
      onChange={(event) => {
        const native = event.nativeEvent;
        edited(event.currentTarget, composing.current || (native instanceof InputEvent && native.isComposing));
      }}
      onBlur={() => onCommit?.()}
      onKeyDown={(event) => {
        // Enter while composing confirms the word, not the answer.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onCommit?.();
        }
      }}
    />
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <div className="korvane-question-hint">{children}</div>;
}

export function ErrorText({ children }: { children: ReactNode }) {
  return <div className="korvane-question-error">{children}</div>;
}
