import type { ReactNode } from 'react';
import { Helper } from '../../common/helpers/helper.ts';
import { logger } from '../../common/logger.ts';
import { DialogRoute, type Navigator } from '../../common/navigator.ts';
import { ServerException } from '../../exceptions/index.ts';
import type { JsonMap } from '../../models/map_form.ts';
import type { Repository } from '../../repository/repository.ts';
import { Alert, DialogButton } from '../../widgets/dialog/alert.tsx';
import { errorText } from '../../common/helpers/error_text.ts';

export const ResetTexts = {
  resetTitle: 'Reset your password',
  resetLine: 'Enter the email address you used to register',
  resetHint: 'Email address',
  reset: 'Reset',
  enterEmail: 'Please enter your email address',
  resetError: 'Error resetting password: ',
  resetDone: 'Done',
  resetFailed: 'Failed',
  resetDoneText: 'Check your email for instructions on how to reset your password.',
  resetUnknown: 'Unknown error occurred',
  ok: 'OK',
} as const;

/** What the reset needs of the login page: the reset field edits the page's user-name text. */
export interface ResetHost {
  readonly navigator: Navigator;
  readonly repository: Repository;
  readonly username: string;
  readonly dialogContent: (() => ReactNode) | undefined;
  showErrorBar(text: string): void;
}

/**
 * The login page's password reset: its dialog, one request at a time behind a progress that
 * only the answer closes, and the dialog that tells the outcome.
 */
export class PasswordReset {
  private _dialogOpen = false;
  private _busy = false;

  constructor(private readonly host: ResetHost) {}

  get dialogOpen(): boolean {
    return this._dialogOpen;
  }

  show(): void {
    const content = this.host.dialogContent;
    const alert = new Alert({
      context: { navigator: this.host.navigator },
      title: ResetTexts.resetTitle,
      desc: '',
      content: content === undefined ? null : () => content(),
      buttons: [new DialogButton(ResetTexts.reset, () => void this.reset(), 40)],
    });
    const shown = alert.show();
    this._dialogOpen = true;
    void shown.then(() => {
      this._dialogOpen = false;
    });
  }

  async reset(): Promise<void> {
    if (this._busy) return;
    const address = this.host.username.toLowerCase();
    if (address === '') {
      this.host.showErrorBar(ResetTexts.enterEmail);
      return;
    }
    this._busy = true;
    const navigator = this.host.navigator;
    const progress = new DialogRoute<void>({
      dismissible: false,
      className: 'korvane-reset-progress',
      content: () => Helper.centeredProgressIndicator(),
    });
    void navigator.showDialog(progress);
    let answer: JsonMap | null;
    try {
      // The facade answers a request the server never took with an empty map, like a taken one; the
      // server half tells the two apart.
      answer = await this.host.repository.remoteRepository.reset(address);
    } catch (error) {
      if (!(error instanceof ServerException)) {
        logger.log('RESET', 'Error during reset: ', error);
        navigator.remove(progress);
        this._busy = false;
        this.host.showErrorBar(ResetTexts.resetError + errorText(error));
        return;
      }
      logger.log('RESET', 'The server did not take the reset: ', error.message);
      answer = null;
    }
    navigator.remove(progress);
    this._busy = false;
    this.showStatus(answer);
  }

  /** Done only for an answer the server gave without a refusal; `null`: the request never got through. */
  showStatus(answer: JsonMap | null): void {
    const navigator = this.host.navigator;
    // The reset dialog is the topmost route while its request runs.
    if (this._dialogOpen) navigator.pop();
    this._dialogOpen = false;
    const done = answer !== null && resetTaken(answer);
    const title = answer?.title;
    const text = done ? ResetTexts.resetDoneText : typeof title === 'string' && title !== '' ? title : ResetTexts.resetUnknown;
    void navigator.showDialog(
      new DialogRoute<void>({
        title: done ? ResetTexts.resetDone : ResetTexts.resetFailed,
        message: text,
        className: 'korvane-reset-status',
        actions: [{ label: ResetTexts.ok }],
      }),
    );
  }
}

/** An empty answer is the server's plain yes; a "status" other than a success is a refusal. */
function resetTaken(answer: JsonMap): boolean {
  if (!('status' in answer)) return Object.keys(answer).length === 0;
  const status = Number(answer.status);
  return Number.isInteger(status) && status >= 200 && status < 300;
}
