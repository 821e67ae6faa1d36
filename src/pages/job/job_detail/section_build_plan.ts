/**
 * Which sections of the job page have their questions built. The sections the first screen needs
 * are built with the checklists, without measuring anything; every other one when it comes within
 * a screen of the visible part (the view reports it), so the first section shows early and no task
 * grows with the size of the job. A scroll to a question builds them all first. Kept by the page,
 * so a section tile made anew (expand all) keeps what it had built.
 */
import type { JobChecklist } from '../../../models/job_checklist.ts';

/** About what a phone's first screen shows under the job's status and details, with some to spare. */
export const FIRST_SCREEN_QUESTIONS = 8;

/** The sections of the checklists in the order the page shows them. */
function sectionsInPageOrder(checklists: readonly JobChecklist[]): { id: string; questions: number }[] {
  const order: { id: string; questions: number }[] = [];
  for (const checklist of checklists) {
    const sections = [...checklist.jobSections].sort((a, b) => a.ordering - b.ordering);
    for (const section of sections) order.push({ id: section.id, questions: section.jobQuestions.length });
  }
  return order;
}

export class SectionBuildPlan {
  private _planned = new Set<string>();
  private _built = new Set<string>();
  private _all = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /** A tree put on the page: only the sections the first screen needs are built now. */
  reset(checklists: readonly JobChecklist[]): void {
    const order = sectionsInPageOrder(checklists);
    this._planned = new Set(order.map((section) => section.id));
    this._built = new Set();
    this._all = false;
    let questions = 0;
    for (const section of order) {
      if (questions >= FIRST_SCREEN_QUESTIONS) break;
      this._built.add(section.id);
      questions += section.questions;
    }
    this._notify();
  }

  /** A section the plan does not know (a tree put on the job some other way) is shown built. */
  isBuilt(sectionId: string): boolean {
    return this._all || this._built.has(sectionId) || !this._planned.has(sectionId);
  }

  /** The section came near the screen. */
  build(sectionId: string): void {
    if (this.isBuilt(sectionId)) return;
    this._built.add(sectionId);
    this._notify();
  }

  /** Every section at once: a scroll must find the question it goes to. */
  buildAll(): void {
    if (this._all) return;
    this._all = true;
    this._notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
