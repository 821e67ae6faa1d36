/**
 * Draws the job page's dialogs, progress and message bars over the app's navigator: the
 * `DialogPresenter` that the page's logic describes its dialogs to.
 */
import { IonSpinner } from '@ionic/react';
import type { DialogPresenter, DialogSpec, MessageBarSpec, ProgressHandle, TextRun } from '../../../common/helpers/dialog_presenter.ts';
import { Notifications } from '../../../common/helpers/notifications.tsx';
import { DialogRoute, type AnyRoute, type Navigator } from '../../../common/navigator.ts';
import type { JobDetailPageReworkState } from '../job_details_page_rework_state.ts';
import { QuestionCommentDialog } from './job_page_panels.tsx';

/** What a screen reader says of a progress without a step text. */
const BUSY_LABEL = 'Please wait';

/**
 * Bold and emphasis both become `<strong>` and differ only in their class, `korvane-run-bold` or
 * `korvane-run-emphasis`. An absent list, such as a spec without a footer, draws nothing. Line
 * breaks inside a run stay plain characters, so it is up to the styling whether they show as
 * breaks.
 */
function Runs({ runs }: { runs: readonly TextRun[] | undefined }) {
  return (
    <>
      {(runs ?? []).map((run, index) =>
        run.style === 'bold' || run.style === 'emphasis' ? (
          <strong key={index} className={`korvane-run-${run.style}`}>
            {run.text}
          </strong>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

/** The job page's dialogs, bars and frames over the app's navigator. */
export class PagePresenter implements DialogPresenter {
  /**
   * Null until `attach` runs; until then `mounted` reads false even when the route is already
   * open.
   */
  private _state: JobDetailPageReworkState | null = null;
  private _content: HTMLIonContentElement | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly route: AnyRoute,
    private readonly showPageBar: (bar: MessageBarSpec) => void,
  ) {}

  attach(state: JobDetailPageReworkState): void {
    this._state = state;
  }

  setContent(content: HTMLIonContentElement | null): void {
    this._content = content;
  }

  get content(): HTMLIonContentElement | null {
    return this._content;
  }

  /**
   * Both halves must hold: the attached state counts itself mounted and the navigator still has
   * this page's route open.
   */
  get mounted(): boolean {
    return (this._state?.mounted ?? false) && this.navigator.isOpen(this.route);
  }

  /**
   * Each button closes the route with its own id, and that id is what callers such as `JobDialogs`
   * compare the resolved value with. Changing an id in a spec therefore means changing the
   * comparison too. A heading, footer or button row that the spec leaves out, or an empty button
   * list, adds no element.
   */
  show(spec: DialogSpec): Promise<string | undefined> {
    const route = new DialogRoute<string>({
      className: `korvane-job-dialog korvane-job-dialog-${spec.kind}`,
      title: spec.title,
      dismissible: spec.dismissible,
      content: (close) => (
        <div className="korvane-job-dialog-content">
          {spec.heading !== undefined && <p className="korvane-job-dialog-heading">{spec.heading}</p>}
          <p className="korvane-job-dialog-body">
            <Runs runs={spec.body} />
          </p>
          {spec.footer !== undefined && (
            <p className="korvane-job-dialog-footer">
              <Runs runs={spec.footer} />
            </p>
          )}
          {spec.buttons.length > 0 && (
            <div className="korvane-job-dialog-buttons">
              {spec.buttons.map((button) => (
                <button
                  key={button.id}
                  type="button"
                  className={`korvane-job-dialog-button korvane-tone-${button.tone ?? 'default'}`}
                  onClick={() => close(button.id)}
                >
                  {button.label}
                </button>
              ))}
            </div>
          )}
        </div>
      ),
    });
    return this.navigator.showDialog(route);
  }

  /**
   * The comment dialog receives `close` itself as `onClose`, so whatever it hands over becomes the
   * result of this promise.
   */
  editComment(comment: string): Promise<string | undefined> {
    const route = new DialogRoute<string>({
      className: 'korvane-job-dialog korvane-job-comment',
      title: 'Question Comment',
      dismissible: true,
      content: (close) => <QuestionCommentDialog comment={comment} onClose={close} />,
    });
    return this.navigator.showDialog(route);
  }

  /**
   * Returns at once, without waiting for the route to end. The content ignores `close` and draws
   * no button, so the caller must keep the handle and call its `close` on failure paths as well.
   */
  showProgress(text: string): ProgressHandle {
    const route = new DialogRoute<void>({
      className: 'korvane-job-dialog korvane-job-progress',
      dismissible: false,
      onBack: () => false,
      content: () => (
        <div className="korvane-job-progress-body" role="progressbar" aria-label={text === '' ? BUSY_LABEL : text}>
          <IonSpinner name="circular" aria-hidden="true" />
          {text !== '' && <span>{text}</span>}
        </div>
      ),
    });
    void this.navigator.showDialog(route);
    // The handle closes over its own route object, so with two progresses open each handle removes
    // the one it was made for.
    return { close: () => void this.navigator.remove(route) };
  }

  /**
   * A warning goes to the page's own bar with its whole spec. Any other tone, or none, goes to the
   * app-wide notifications with text and duration only. A missing duration leaves the key out
   * instead of passing it as undefined.
   */
  showMessageBar(bar: MessageBarSpec): void {
    if (bar.tone === 'warning') this.showPageBar(bar);
    else Notifications.showMessageBar({ text: bar.text, ...(bar.durationMs === undefined ? {} : { durationMs: bar.durationMs }) });
  }

  /**
   * Resolves inside the next animation frame callback, which runs before that frame is painted.
   * Browsers hold these callbacks back while the page is hidden, so the wait can last until it is
   * visible again.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }
}
