import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import { walkJobTree } from './helpers/job_tree_walk.ts';

/** A rescheduled job is signed again when it restarts. */
export class SignatureReset {
  /** Empties every signed SIGNATURE answer, under options selected or not; the callers save. */
  static clear(checklists: readonly JobChecklist[]): Question[] {
    const wiped: Question[] = [];
    walkJobTree(
      checklists,
      (question) => {
        if (question.type !== 'SIGNATURE' || question.answer === '') return;
        question.answer = '';
        question.isCompleted = false;
        wiped.push(question);
      },
      'all',
    );
    return wiped;
  }
}
