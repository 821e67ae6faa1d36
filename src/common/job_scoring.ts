import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import { topLevelQuestions } from './helpers/job_tree_walk.ts';

const SELECT_TYPES: ReadonlySet<string> = new Set(['YESNO', 'SINGLESELECT', 'MULTISELECT', 'TALQ_SINGLESELECT', 'TALQ_MULTISELECT']);
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const FAILURE_TEXT_LIMIT = 512;

/** Higher is worse: a question or a job above this fails. */
export const FAIL_THRESHOLD = 38;

/** A job's score, its pass or fail and the wording of a fail. */
export class JobScoring {
  /** By the stored type code: a custom field captured as a select scores nothing. */
  static questionScore(question: Question): number {
    const type = question.type ?? '';
    if (SELECT_TYPES.has(type)) {
      return question.jobQuestionOptions.reduce((sum, option) => (option.selected ? sum + option.score : sum), 0);
    }
    if (type === 'COUNTER') {
      const answer = question.answer.trim();
      return WHOLE_NUMBER.test(answer) ? question.score * Number(answer) : 0;
    }
    return 0;
  }

  /** Top-level questions only, of every checklist whether scored or not. */
  private static _sectionQuestions(checklists: readonly JobChecklist[]): Question[] {
    return topLevelQuestions(checklists);
  }

  static totalScore(checklists: readonly JobChecklist[]): number {
    return JobScoring._sectionQuestions(checklists).reduce((sum, question) => sum + JobScoring.questionScore(question), 0);
  }

  static hasScoring(checklists: readonly JobChecklist[]): boolean {
    return checklists.some((checklist) => checklist.scoring);
  }

  static passes(score: number): boolean {
    return score <= FAIL_THRESHOLD;
  }

  /** Names as many failed questions as fit in 512 characters, then only their number. */
  static failureReason(checklists: readonly JobChecklist[], score: number): string {
    const names = JobScoring._sectionQuestions(checklists)
      .filter((question) => JobScoring.questionScore(question) > FAIL_THRESHOLD)
      .map((question) => question.name);
    const tail = ` failed with score ${score}`;
    const k = names.length;
    if (k === 0) return `Failed with score ${score}`;
    const full = k === 1 ? `Question ${names[0]}${tail}` : `Questions ${names.slice(0, -1).join(', ')} and ${names[k - 1]}${tail}`;
    if (full.length <= FAILURE_TEXT_LIMIT) return full;
    for (let n = k - 1; n >= 1; n--) {
      const shortened = `Questions ${names.slice(0, n).join(', ')} and ${k - n} more${tail}`;
      if (shortened.length <= FAILURE_TEXT_LIMIT) return shortened;
    }
    return k === 1 ? `1 question${tail}` : `${k} questions${tail}`;
  }
}
