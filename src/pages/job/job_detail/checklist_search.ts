/**
 * Which sections of the job page are open, the question search over them, the collapse-all and
 * expand-all steps, and the action questions that have no view of their own.
 */
import type { DialogPresenter } from '../../../common/helpers/dialog_presenter.ts';
import { findQuestions } from '../../../common/helpers/job_tree_walk.ts';
import { logger } from '../../../common/logger.ts';
import { ActionTypeEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import type { JobChecklist } from '../../../models/job_checklist.ts';
import type { Question } from '../../../models/question.ts';
import { delay, type Clock } from '../../../platform/clock/types.ts';
import type { Repository } from '../../../repository/repository.ts';

export const ChecklistSearchTexts = {
  hint: 'Search questions...',
  noResults: 'No Results Found',
  noResultsText: 'No questions match your search criteria.',
  ok: 'OK',
} as const;

/** Both steps change the section tiles' keys, so every tile takes its initial state anew. */
export const EXPANSION_STEP_MS = 100;

export class SectionExpansion {
  allExpanded = true;
  readonly sectionExpanded = new Map<string, boolean>();

  setAll(value: boolean): void {
    this.allExpanded = value;
    for (const id of this.sectionExpanded.keys()) this.sectionExpanded.set(id, value);
  }

  /** Opens the sections with a top-level question whose name holds the text; true when one did. */
  search(checklists: readonly JobChecklist[], text: string): boolean {
    if (text === '') {
      this.setAll(true);
      return false;
    }
    this.setAll(false);
    const needle = text.toLowerCase();
    let found = false;
    for (const checklist of checklists) {
      for (const section of checklist.jobSections) {
        if (section.jobQuestions.some((question) => question.name.toLowerCase().includes(needle))) {
          this.sectionExpanded.set(section.id, true);
          found = true;
        }
      }
    }
    return found;
  }

  /** The initial state of a section tile made now. */
  isInitiallyExpanded(sectionId: string): boolean {
    return this.sectionExpanded.get(sectionId) ?? this.allExpanded;
  }
}

export interface ChecklistSearchParts {
  readonly page: DialogPresenter;
  readonly job: Job;
  readonly expansion: SectionExpansion;
  readonly clock: Clock;
  /** Applies the change inside one page rebuild. */
  readonly refresh: (change?: () => void) => void;
}

export class ChecklistSearch {
  constructor(readonly parts: ChecklistSearchParts) {}

  /** `text` is read when the pause ends, so it is the field's text at that moment. */
  async search(text: () => string): Promise<void> {
    const { expansion, refresh, clock } = this.parts;
    refresh(() => expansion.setAll(true));
    await delay(clock, EXPANSION_STEP_MS);
    await this._performSearch(text());
  }

  private async _performSearch(text: string): Promise<void> {
    const { expansion, refresh, job, page } = this.parts;
    let found = false;
    refresh(() => {
      found = expansion.search(job.jobChecklists, text);
    });
    if (found || text === '' || !page.mounted) return;
    await page.nextFrame();
    await page.show({
      kind: 'notice',
      title: ChecklistSearchTexts.noResults,
      body: [{ text: ChecklistSearchTexts.noResultsText }],
      buttons: [{ id: 'ok', label: ChecklistSearchTexts.ok }],
      dismissible: true,
    });
  }

  async collapseAll(): Promise<void> {
    const { expansion, refresh, clock } = this.parts;
    refresh(() => expansion.setAll(true));
    await delay(clock, EXPANSION_STEP_MS);
    refresh(() => expansion.setAll(false));
  }

  /** Entries stay: a section closed by collapse all after a search stays closed. */
  async expandAll(): Promise<void> {
    const { expansion, refresh, clock } = this.parts;
    refresh(() => {
      expansion.allExpanded = false;
    });
    await delay(clock, EXPANSION_STEP_MS);
    refresh(() => {
      expansion.allExpanded = true;
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Action questions without a view of their own. The webhook ones are saved again on Submit; they
 * are taken from the job tree then, not from the views built, since a section never opened has
 * built none of its views.
 */
export class ActionQuestionProcessor {
  constructor(readonly repository: Repository) {}

  /** Starts one save per webhook question of the job, none waiting for another. */
  process(job: Job): void {
    for (const question of webhookQuestions(job)) {
      this.repository.save(question).catch((error: unknown) => logger.log('', 'Webhook question save failed: ', messageOf(error)));
    }
  }
}

/** Top-level questions and the children of selected options, as the page shows them. */
export function webhookQuestions(job: Job): Question[] {
  return findQuestions(
    job.jobChecklists,
    (question) => question.type === 'ACTION' && question.actionType === ActionTypeEnum.WEBHOOK,
    'selected',
  );
}
