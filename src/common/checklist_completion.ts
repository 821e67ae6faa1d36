import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import { walkQuestion } from './helpers/job_tree_walk.ts';
import { QuestionValidation } from './question_validation.ts';

/** The views show no child questions under a multi-select question, so none of them can block. */
const HIDDEN_CHILDREN_TYPES: ReadonlySet<string> = new Set(['MULTISELECT', 'TALQ_MULTISELECT']);

/** One checklist's unanswered mandatory questions, in the order they were met. */
export interface UnansweredChecklist {
  readonly checklistId: string;
  readonly name: string;
  readonly questions: Question[];
}

export interface ChecklistCompletionResult {
  /** By checklist id, in checklist order; only checklists with unanswered questions. */
  readonly unanswered: Map<string, UnansweredChecklist>;
  readonly allComplete: boolean;
}

/** Which mandatory questions stand in the way of submitting a job. */
export class ChecklistCompletion {
  static countsTowardCompletion(question: Question, excludedIds: ReadonlySet<string>): boolean {
    if (question.type === 'ACTION' && !question.isPaymentAction) return false;
    return !excludedIds.has(question.id);
  }

  /**
   * Sets `isCompleted` of every visited question and of every section of a mandatory checklist.
   * Checklists are told apart by id: two checklists with the same name both count.
   */
  static check(checklists: readonly JobChecklist[], excludedIds: ReadonlySet<string> = new Set()): ChecklistCompletionResult {
    const unanswered = new Map<string, UnansweredChecklist>();
    let allComplete = true;
    for (const checklist of checklists) {
      if (!checklist.mandatory) continue;
      const entry: UnansweredChecklist = { checklistId: checklist.id, name: checklist.name, questions: [] };
      unanswered.delete(checklist.id);
      unanswered.set(checklist.id, entry);
      for (const section of checklist.jobSections) {
        const before = entry.questions.length;
        for (const question of section.jobQuestions) {
          walkQuestion(question, (visited) => ChecklistCompletion._visit(visited, entry.questions, excludedIds), 'selected');
        }
        const blocked = entry.questions.length > before;
        section.isCompleted = !blocked;
        if (blocked) allComplete = false;
      }
      if (entry.questions.length === 0) unanswered.delete(checklist.id);
    }
    return { unanswered, allComplete };
  }

  /**
   * One question of the walk: an unanswered mandatory one joins the list. Answers whether the walk
   * goes on to the children under its selected options: not below a question that takes no part
   * or blocks, every one of them otherwise.
   */
  private static _visit(question: Question, list: Question[], excludedIds: ReadonlySet<string>): boolean {
    if (!ChecklistCompletion.countsTowardCompletion(question, excludedIds)) return false;
    question.isCompleted = QuestionValidation.isAnswered(question);
    if (!question.isCompleted && question.mandatory) {
      list.push(question);
      return false;
    }
    return !HIDDEN_CHILDREN_TYPES.has(question.effectiveType);
  }

  static incompleteQuestionsMessage(unanswered: ReadonlyMap<string, UnansweredChecklist>): string {
    let text = '';
    for (const { name, questions } of unanswered.values()) {
      if (questions.length === 0) continue;
      text += `\n\n${questions.length} unanswered question(s) in Checklist: \n${name}`;
    }
    return text;
  }

  static isMarkedRed(redList: readonly Question[], questionId: string): boolean {
    const listed = redList.find((question) => question.id === questionId);
    if (listed === undefined || !listed.type || listed.id === '') return false;
    return !QuestionValidation.isAnswered(listed);
  }
}
