import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';

/** A rescheduled job is signed again when it restarts. */
export class SignatureReset {
  /** Empties every signed SIGNATURE answer, under options selected or not; the callers save. */
  static clear(checklists: readonly JobChecklist[]): Question[] {
    const wiped: Question[] = [];
    const visit = (question: Question): void => {
      if (question.type === 'SIGNATURE' && question.answer !== '') {
        question.answer = '';
        question.isCompleted = false;
        wiped.push(question);
      }
      for (const option of question.jobQuestionOptions) for (const child of option.jobChildQuestions) visit(child);
    };
    for (const checklist of checklists)
      for (const section of checklist.jobSections) for (const question of section.jobQuestions) visit(question);
    return wiped;
  }
}
