import type { Question } from '../../models/question.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';

/** What the page lends every question view besides the question: made once per page. */
export interface QuestionViewServices {
  readonly callbacks: QuestionCallbackSlots;
  /** Runs the change, then rebuilds the page around a view that has drawn it already. */
  readonly onRefresh: (change: () => void) => void;
  readonly repository: Repository;
  /** Where the typed answers are kept while they are typed. */
  readonly localRepository: LocalRepository;
}

/** What every question view is handed; the views of each type come with their own code. */
export interface QuestionViewProps extends QuestionViewServices {
  readonly question: Question;
  readonly markRed: boolean;
  readonly showLabel: boolean;
  /** PHOTO only: the question stands under an option. */
  readonly isSubQuestion?: boolean;
}
