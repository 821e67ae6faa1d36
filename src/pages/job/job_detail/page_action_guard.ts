/**
 * One action of the job page at a time. From the first press of Start, Submit or Calculate a
 * blocking progress covers the page until the action has ended, well or not, or until it opens a
 * dialog; a progress of the action's own takes its place while it is up. The step behind a
 * dialog's confirming button is covered again from its press (`whileBusy`). A press while an action
 * runs, its dialogs included, does nothing, so a slow check or a slow server can never run an
 * action twice.
 */
import type { DialogPresenter, DialogSpec, MessageBarSpec, ProgressHandle } from '../../../common/helpers/dialog_presenter.ts';

/** The page's own progress shows a spinner without a step text. */
export const BUSY_PROGRESS_TEXT = '';

export class PageActionGuard {
  /** What the action's collaborators show their dialogs through. */
  readonly presenter: DialogPresenter;
  private _running = false;
  private _busy: ProgressHandle | null = null;
  /** Dialogs and progresses of the action that are up now. */
  private _covering = 0;

  constructor(private readonly page: DialogPresenter) {
    this.presenter = {
      get mounted() {
        return page.mounted;
      },
      show: (spec: DialogSpec) => this._show(spec),
      showProgress: (text: string) => this._showProgress(text),
      showMessageBar: (bar: MessageBarSpec) => page.showMessageBar(bar),
      nextFrame: () => page.nextFrame(),
    };
  }

  /** An action runs now. */
  get running(): boolean {
    return this._running;
  }

  /** Covers the page while the step runs, when it is a step of the running action. */
  async whileBusy<T>(step: () => Promise<T> | T): Promise<T> {
    const covers = this._running && this._busy === null;
    if (covers) this._showBusy();
    try {
      return await step();
    } finally {
      if (covers) this._hideBusy();
    }
  }

  /** Runs the action unless one runs already; then it answers none and does nothing. */
  async run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (this._running) return undefined;
    this._running = true;
    this._showBusy();
    try {
      return await action();
    } finally {
      this._running = false;
      this._hideBusy();
    }
  }

  /** A dialog ends what the progress covers: what its button leads to covers itself. */
  private async _show(spec: DialogSpec): Promise<string | undefined> {
    this._cover();
    try {
      return await this.page.show(spec);
    } finally {
      this._covering -= 1;
    }
  }

  private _showProgress(text: string): ProgressHandle {
    this._cover();
    const shown = this.page.showProgress(text);
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        shown.close();
        this._covering -= 1;
        if (this._running) this._showBusy();
      },
    };
  }

  private _cover(): void {
    this._covering += 1;
    this._hideBusy();
  }

  private _showBusy(): void {
    if (this._busy !== null || this._covering > 0 || !this.page.mounted) return;
    this._busy = this.page.showProgress(BUSY_PROGRESS_TEXT);
  }

  private _hideBusy(): void {
    this._busy?.close();
    this._busy = null;
  }
}
