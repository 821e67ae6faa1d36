/**
 * What the job page's dialogs ask of the page that shows them. The logic describes each dialog
 * as data (texts, buttons, whether a tap beside it closes it) and waits for the answer; the page
 * renders it in the look its `kind` names. Tests use `RecordingDialogPresenter`.
 */

export type TextRunStyle = 'plain' | 'bold' | 'emphasis';

/** A piece of text in one style; line breaks inside the text are shown as such. */
export interface TextRun {
  readonly text: string;
  readonly style?: TextRunStyle;
}

export type DialogButtonTone = 'default' | 'ok' | 'okDefaultText';

export interface DialogButton {
  /** What `show` answers when it is pressed. */
  readonly id: string;
  readonly label: string;
  readonly tone?: DialogButtonTone;
}

/**
 * `locationRequired`: the dark blue title bar; `confirm`: the plain confirmation; `notice`: rounded,
 * no button; `submissionAlert`: the red band "Submission Alert"; `confirmSubmission`: the last step;
 * `choice`: two ways on, its buttons at opposite ends.
 */
export type DialogKind = 'locationRequired' | 'confirm' | 'notice' | 'submissionAlert' | 'confirmSubmission' | 'choice';

export interface DialogSpec {
  readonly kind: DialogKind;
  readonly title?: string;
  /** The bold heading above the body (submission alerts). */
  readonly heading?: string;
  readonly body: readonly TextRun[];
  /** The sentence beside the buttons (submission alerts). */
  readonly footer?: readonly TextRun[];
  readonly buttons: readonly DialogButton[];
  /** A tap beside the dialog closes it (answering none). */
  readonly dismissible: boolean;
}

export interface ProgressHandle {
  close(): void;
}

export interface MessageBarSpec {
  readonly text: string;
  /** `warning`: orange with black text. */
  readonly tone?: 'info' | 'warning';
  /** How long the bar stays; the app's default when absent. */
  readonly durationMs?: number;
}

export interface DialogPresenter {
  /** False once the page has closed. */
  readonly mounted: boolean;
  /** Shows the dialog; answers the id of the pressed button, or none when it was closed otherwise. */
  show(dialog: DialogSpec): Promise<string | undefined>;
  /** A progress dialog that neither a tap beside it nor the back button closes. */
  showProgress(text: string): ProgressHandle;
  showMessageBar(bar: MessageBarSpec): void;
  /** Resolves after the page has drawn its next frame. */
  nextFrame(): Promise<void>;
}

/** The whole text of some runs, as it reads. */
export function plainText(runs: readonly TextRun[] | undefined): string {
  return (runs ?? []).map((run) => run.text).join('');
}
