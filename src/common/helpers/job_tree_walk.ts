/**
 * The one walk over a job's tree: checklists, sections, their questions and, depth first, the
 * child questions under each question's options. Every rule that looks at the whole tree goes
 * through it, so they all meet the questions in the same order.
 */
import type { JobChecklist } from '../../models/job_checklist.ts';
import type { Question } from '../../models/question.ts';

/** Under which options the walk goes on: every option, or only the selected ones (as the page shows them). */
export type OptionChildren = 'all' | 'selected';

/** What a visit answers: `false` leaves the question's children out; anything else goes on. */
export type QuestionVisitor = (question: Question) => boolean | void;

/** The question, then the children of its options in list order, each with its own subtree. */
export function walkQuestion(question: Question, visit: QuestionVisitor, children: OptionChildren): void {
  if (visit(question) === false) return;
  for (const option of question.jobQuestionOptions) {
    if (children === 'selected' && !option.selected) continue;
    for (const child of option.jobChildQuestions) walkQuestion(child, visit, children);
  }
}

/** Every top-level question of every section of every checklist, in list order, with its subtree. */
export function walkJobTree(checklists: readonly JobChecklist[], visit: QuestionVisitor, children: OptionChildren): void {
  for (const checklist of checklists) {
    for (const section of checklist.jobSections) for (const question of section.jobQuestions) walkQuestion(question, visit, children);
  }
}

/** The questions of the walk that pass the test, in walk order. */
export function findQuestions(
  checklists: readonly JobChecklist[],
  test: (question: Question) => boolean,
  children: OptionChildren,
): Question[] {
  const found: Question[] = [];
  walkJobTree(
    checklists,
    (question) => {
      if (test(question)) found.push(question);
    },
    children,
  );
  return found;
}

/** The top-level questions only (no children under options), in walk order. */
export function topLevelQuestions(checklists: readonly JobChecklist[]): Question[] {
  return checklists.flatMap((checklist) => checklist.jobSections.flatMap((section) => section.jobQuestions));
}
