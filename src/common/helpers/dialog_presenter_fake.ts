import type { DialogPresenter, DialogSpec, MessageBarSpec, ProgressHandle } from './dialog_presenter.ts';
import { plainText } from './dialog_presenter.ts';

export interface ShownDialog {
  readonly spec: DialogSpec;
  /** The whole body text. */
  readonly text: string;
  answer(buttonId: string | undefined): void;
  readonly answered: boolean;
}

/** A button id, none for a tap beside the dialog, or 'wait' to leave it open. */
export type DialogAnswerer = (dialog: DialogSpec) => string | undefined;

/**
 * A presenter for tests: records every dialog, progress and message bar. Each dialog is answered by
 * `answerer` (a button id, none for a tap beside it, or 'wait' to leave it open for `answer`).
 */
export class RecordingDialogPresenter implements DialogPresenter {
  mounted = true;
  readonly dialogs: ShownDialog[] = [];
  readonly messageBars: MessageBarSpec[] = [];
  /** Progress texts with whether each was closed. */
  readonly progress: { text: string; closed: boolean }[] = [];
  /** Every call in order, for tests of sequence. */
  readonly events: string[] = [];
  frames = 0;

  constructor(public answerer: DialogAnswerer = () => 'wait') {}

  show(spec: DialogSpec): Promise<string | undefined> {
    this.events.push(`dialog:${spec.title ?? spec.heading ?? spec.kind}`);
    return new Promise((resolve) => {
      let answered = false;
      const shown: ShownDialog = {
        spec,
        text: plainText(spec.body),
        answer: (id) => {
          if (answered) return;
          answered = true;
          this.events.push(`answer:${id ?? 'none'}`);
          resolve(id);
        },
        get answered() {
          return answered;
        },
      };
      this.dialogs.push(shown);
      const planned = this.answerer(spec);
      if (planned !== 'wait') shown.answer(planned);
    });
  }

  showProgress(text: string): ProgressHandle {
    const entry = { text, closed: false };
    this.progress.push(entry);
    this.events.push(`progress:${text}`);
    return {
      close: () => {
        entry.closed = true;
        this.events.push('progress-closed');
      },
    };
  }

  showMessageBar(bar: MessageBarSpec): void {
    this.messageBars.push(bar);
    this.events.push(`bar:${bar.text}`);
  }

  async nextFrame(): Promise<void> {
    this.frames += 1;
  }

  /** The last dialog shown. */
  get last(): ShownDialog | undefined {
    return this.dialogs.at(-1);
  }
}
