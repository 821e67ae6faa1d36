import type { Company } from '../../models/company.ts';

export const AgencyChoiceTexts = {
  title: 'Select Agency',
  hint: 'Click to select Agency',
  selected: 'Selected: ',
  cancel: 'Cancel',
  continue: 'Continue',
  pickFirst: 'Please select an Agency',
} as const;

export interface AgencyChoiceSnapshot {
  readonly candidates: readonly Company[];
  readonly chosen: Company | null;
}

/**
 * The open agency dialog: the candidates, the pick so far, and the outcome once it closes. The
 * dialog's view renders it; `closed` settles with the company, or none when cancelled.
 */
export class AgencyChoice {
  private _snapshot: AgencyChoiceSnapshot;
  private _settle!: (company: Company | undefined) => void;
  private _done = false;
  private readonly _listeners = new Set<() => void>();
  readonly closed: Promise<Company | undefined>;

  constructor(
    candidates: readonly Company[],
    private readonly _showMessageBar: (text: string) => void,
  ) {
    this._snapshot = { candidates, chosen: null };
    this.closed = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AgencyChoiceSnapshot => this._snapshot;

  get isOpen(): boolean {
    return !this._done;
  }

  pick(company: Company): void {
    if (this._done || !this._snapshot.candidates.includes(company)) return;
    this._snapshot = { ...this._snapshot, chosen: company };
    for (const listener of [...this._listeners]) listener();
  }

  /** Closes with the pick; without one the dialog stays and says why. */
  continue(): void {
    if (this._done) return;
    const chosen = this._snapshot.chosen;
    if (chosen === null) {
      this._showMessageBar(AgencyChoiceTexts.pickFirst);
      return;
    }
    this._finish(chosen);
  }

  cancel(): void {
    if (this._done) return;
    this._snapshot = { ...this._snapshot, chosen: null };
    this._finish(undefined);
  }

  private _finish(company: Company | undefined): void {
    this._done = true;
    this._settle(company);
    for (const listener of [...this._listeners]) listener();
  }
}
