import type { ReactNode } from 'react';
import type { Job } from '../../models/job.ts';
import type { Question } from '../../models/question.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import type { PaymentPageSlot } from '../../pages/job/job_detail/payment_question_wiring.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';

/** What the page lends every question view besides the question: made once per page. */
export interface QuestionViewServices {
  readonly callbacks: QuestionCallbackSlots;
  /** Runs the change, then rebuilds the page around a view that has drawn it already. */
  readonly onRefresh: (change: () => void) => void;
  readonly repository: Repository;
  /** Where the typed answers are kept while they are typed. */
  readonly localRepository: LocalRepository;
  /** The job the questions belong to: its target holds the contact and custom-field values. */
  readonly job: Job;
  /** The page's current agent id and display name, read when a view draws. */
  readonly fieldAgent: () => { readonly id: string; readonly name: string };
  /** The view of another type, without its label: what an editable custom field captures with. */
  readonly buildCaptureWidget: (question: Question, captureType: string) => ReactNode;
  /** The page's side of payment questions: the job, the test payment's dialog, the page's one action at a time. */
  readonly payments?: PaymentPageSlot;
}

/** What every question view is handed; the views of each type come with their own code. */
export interface QuestionViewProps extends QuestionViewServices {
  readonly question: Question;
  readonly markRed: boolean;
  readonly showLabel: boolean;
  /** PHOTO only: the question stands under an option. */
  readonly isSubQuestion?: boolean;
}
