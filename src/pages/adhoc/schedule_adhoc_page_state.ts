/**
 * The ad-hoc schedule page of one target: the agent gives a reason and ticks company checklists,
 * confirms in a dialog, and the page writes the offline bundle, asks for an upload and leaves for
 * the job list. The creation runs once at a time; the dialog's buttons wait while it runs, and it
 * uses the reason and checklists the page's "Confirm" checked.
 */
import { logger } from '../../common/logger.ts';
import type { Checklist } from '../../models/checklist.ts';
import type { Employee } from '../../models/employee.ts';
import type { Target } from '../../models/target.ts';
import type { AdhocBundleRequest, WrittenAdhocBundle } from './adhoc_bundle.ts';

export const ScheduleAdHocTexts = {
  titlePrefix: 'Schedule AdHoc Visit for ',
  reasonLabel: 'Please provide a reason for this visit:',
  checklistsLabel: 'Please select the relevant checklists:',
  confirm: 'Confirm',
  cancel: 'Cancel',
  reasonRefused: 'Reason may not contain emojis or the characters < > # $ *.',
  reasonMissing: 'Please provide a reason for this visit.',
  noChecklist: 'Please select at least one checklist.',
  dialogTitlePrefix: 'Confirm AdHoc Visit for ',
  reasonHeading: 'Reason:',
  selectedHeading: 'Selected checklists:',
  requestAdded: 'Request has been added',
  creating: 'Creating the Ad-Hoc Job...',
  creationFailed: 'The Ad-Hoc Job could not be created. Please try again.',
} as const;

export const REASON_REFUSED_MS = 2_000;
export const REASON_MISSING_MS = 3_000;

const EMOJI = /[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}]/gu;
const REFUSED_CHARACTERS = /[<>#$*]/g;

/** The text without emoji and the characters < > # $ *; `removed` when there were any. */
export function cleanReason(text: string): { text: string; removed: boolean } {
  const cleaned = text.replace(EMOJI, '').replace(REFUSED_CHARACTERS, '');
  return { text: cleaned, removed: cleaned !== text };
}

export function confirmationMessage(displayName: string, targetTypeName: string, targetName: string): string {
  return (
    'An Ad-Hoc Job will be created for user ' +
    displayName +
    ' for ' +
    targetTypeName.toLowerCase() +
    ': ' +
    targetName +
    '. \n\nThe job will be created for (and will only be available) today.' +
    ' Not completing the job within the alloted time will result in a missed job.' +
    '\n\nAre you sure you would like to create this Ad-Hoc Job?'
  );
}

export interface ScheduleAdHocBar {
  readonly text: string;
  readonly color: 'danger';
  readonly durationMs: number;
}

/** What the page asks of the screen and the navigator. */
export interface ScheduleAdHocHost {
  /** False once the page has left the navigation stack. */
  readonly shown: boolean;
  showMessageBar(bar: ScheduleAdHocBar): void;
  /** The app's plain 3-second bar. */
  showSnackBar(text: string): void;
  /** Shows the confirmation dialog, drawn from this state, until `closeConfirmation`. */
  openConfirmation(): void;
  closeConfirmation(): void;
  /** The job list on its Today tab, every earlier route removed. */
  goHome(): void;
  /** A new target search page in place of this one. */
  backToSearch(): void;
}

export interface ScheduleAdHocSession {
  readonly employee: Employee;
  readonly companyId: string;
}

export interface ScheduleAdHocDeps {
  readonly target: Target;
  readonly checklists: readonly Checklist[];
  readonly fromScan: boolean;
  readonly session: () => ScheduleAdHocSession;
  readonly writer: { createSchedule(request: AdhocBundleRequest): Promise<WrittenAdhocBundle> };
  /** An upload synchronisation, queued behind a running one. */
  readonly requestUpload: () => void;
  readonly host: ScheduleAdHocHost;
}

/** What the dialog shows and the creation uses: taken when the page's "Confirm" checked it. */
export interface ScheduleConfirmation {
  readonly reason: string;
  readonly checklists: readonly Checklist[];
  readonly session: ScheduleAdHocSession;
  readonly message: string;
}

export class _ScheduleAdHocDialogState {
  /** The field's text as it stands. */
  reasonText = '';
  /** The field's text, trimmed. */
  reason = '';
  /** Rises each time the page rewrites the field, so the view moves the caret to the end. */
  rewrites = 0;
  confirmation: ScheduleConfirmation | null = null;
  /** True from the dialog's "Confirm" until the bundle is written or has failed. */
  creating = false;

  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly deps: ScheduleAdHocDeps) {
    // The page opens with nothing ticked, even for records ticked on an earlier visit.
    for (const checklist of deps.checklists) checklist.selected = false;
  }

  get target(): Target {
    return this.deps.target;
  }

  get checklists(): readonly Checklist[] {
    return this.deps.checklists;
  }

  get title(): string {
    return ScheduleAdHocTexts.titlePrefix + this.deps.target.name;
  }

  get dialogTitle(): string {
    return ScheduleAdHocTexts.dialogTitlePrefix + this.deps.target.name;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every redraw the page needs. */
  readonly getVersion = (): number => this._version;

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Every edit of the field. While the keyboard composes a word the text is taken as it is. */
  setReasonText(text: string, composing = false): void {
    let value = text;
    if (!composing) {
      const cleaned = cleanReason(text);
      if (cleaned.removed) {
        value = cleaned.text;
        this.rewrites += 1;
        this.deps.host.showMessageBar({ text: ScheduleAdHocTexts.reasonRefused, color: 'danger', durationMs: REASON_REFUSED_MS });
      }
    }
    this.reasonText = value;
    this.reason = value.trim();
    this._notify();
  }

  tapReason(): void {
    this.reason = this.reasonText.trim();
  }

  /** A cleared box counts as not ticked. */
  setTicked(checklist: Checklist, ticked: boolean | null | undefined): void {
    if (this.creating) return;
    checklist.selected = ticked === true;
    this._notify();
  }

  _populateChecklists(): Checklist[] {
    return this.deps.checklists.filter((checklist) => checklist.selected);
  }

  /** The page's "Confirm". */
  confirm(): void {
    if (this.confirmation !== null || this.creating) return;
    const reason = this.reasonText.trim();
    if (reason === '') {
      this._refuse(ScheduleAdHocTexts.reasonMissing);
      return;
    }
    const ticked = this._populateChecklists();
    if (ticked.length === 0) {
      this._refuse(ScheduleAdHocTexts.noChecklist);
      return;
    }
    this._confirmDialog(ticked, reason);
  }

  private _refuse(text: string): void {
    this.deps.host.showMessageBar({ text, color: 'danger', durationMs: REASON_MISSING_MS });
  }

  _confirmDialog(ticked: readonly Checklist[], reason: string): void {
    const session = this.deps.session();
    const { target } = this.deps;
    this.confirmation = {
      reason,
      checklists: [...ticked],
      session,
      message: confirmationMessage(session.employee.displayName, target.targetType.name, target.name),
    };
    this._notify();
    this.deps.host.openConfirmation();
  }

  /** The dialog's "Cancel" and the system back on it; refused while the bundle is being written. */
  cancelConfirmation(): boolean {
    if (this.creating) return false;
    if (this.confirmation === null) return true;
    this.confirmation = null;
    this.deps.host.closeConfirmation();
    this._notify();
    return true;
  }

  /** The dialog's "Confirm": one creation at a time, from what the page checked. */
  async confirmCreation(): Promise<void> {
    const confirmation = this.confirmation;
    if (confirmation === null || this.creating) return;
    this.creating = true;
    this._notify();
    try {
      await this.createSchedule(confirmation);
    } catch (error) {
      logger.log('', 'Ad-hoc bundle not written: ', error);
      this.creating = false;
      this._notify();
      if (this.deps.host.shown) {
        this.deps.host.showMessageBar({ text: ScheduleAdHocTexts.creationFailed, color: 'danger', durationMs: REASON_MISSING_MS });
      }
      return;
    }
    this.deps.requestUpload();
    if (this.deps.host.shown) this.deps.host.goHome();
  }

  async createSchedule(confirmation: ScheduleConfirmation): Promise<WrittenAdhocBundle> {
    const written = await this.deps.writer.createSchedule({
      target: this.deps.target,
      checklists: confirmation.checklists,
      reason: confirmation.reason,
      fromScan: this.deps.fromScan,
      employee: confirmation.session.employee,
      companyId: confirmation.session.companyId,
    });
    if (this.deps.host.shown) this.deps.host.showSnackBar(ScheduleAdHocTexts.requestAdded);
    return written;
  }

  /** The back arrow and the system back: a new target search page, unless the bundle is being written. */
  back(): void {
    if (this.creating) return;
    this.deps.host.backToSearch();
  }
}
