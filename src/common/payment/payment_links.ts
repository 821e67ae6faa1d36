import type { Job } from '../../models/job.ts';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';
import { walkJobTree } from '../helpers/job_tree_walk.ts';

/** A payment question's amount, currency and method children are marked in their custom-field configuration. */
export const PaymentRole = {
  amount: 'amount',
  currency: 'currency',
  method: 'method',
} as const;
export type PaymentRole = (typeof PaymentRole)[keyof typeof PaymentRole];

const ROLE_BY_CODE: Readonly<Record<string, PaymentRole>> = {
  AMOUNT: PaymentRole.amount,
  CURRENCY: PaymentRole.currency,
  METHOD: PaymentRole.method,
};

export function paymentRoleOf(question: Question): PaymentRole | null {
  let config: unknown;
  try {
    config = JSON.parse(question.customFieldValue);
  } catch {
    return null;
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return null;
  const role = (config as Record<string, unknown>).paymentRole;
  return typeof role === 'string' && Object.hasOwn(ROLE_BY_CODE, role) ? ROLE_BY_CODE[role] : null;
}

/** The selected option of a currency or method question. */
export class LinkedChoice {
  constructor(
    /** The option's lookup code, or its name when it has none. */
    readonly code: string,
    readonly name: string,
  ) {}

  static of(option: Option): LinkedChoice {
    return new LinkedChoice(option.lookupCode === '' ? option.name : option.lookupCode, option.name);
  }
}

function firstSelected(question: Question): LinkedChoice | null {
  const option = question.jobQuestionOptions.find((candidate) => candidate.selected);
  return option === undefined ? null : LinkedChoice.of(option);
}

/** The three child questions that a payment question takes its amount, currency and method from. */
export class PaymentLinks {
  constructor(
    readonly amountQuestion: Question,
    readonly currencyQuestion: Question,
    readonly methodQuestion: Question,
  ) {}

  get currency(): LinkedChoice | null {
    return firstSelected(this.currencyQuestion);
  }

  get method(): LinkedChoice | null {
    return firstSelected(this.methodQuestion);
  }

  /** Null unless all three roles are found among the children; a later child of a role wins. */
  static of(paymentQuestion: Question): PaymentLinks | null {
    const found = new Map<PaymentRole, Question>();
    for (const option of paymentQuestion.jobQuestionOptions) {
      for (const child of option.jobChildQuestions) {
        const role = paymentRoleOf(child);
        if (role !== null) found.set(role, child);
      }
    }
    const amount = found.get(PaymentRole.amount);
    const currency = found.get(PaymentRole.currency);
    const method = found.get(PaymentRole.method);
    return amount && currency && method ? new PaymentLinks(amount, currency, method) : null;
  }
}

/** The job page's side of payment questions. */
export class PaymentQuestionWiring {
  /** Ids of the questions that belong to a payment question; the page hides them and the completion check skips them. */
  static linkedIdentifiers(job: Job): Set<string> {
    const ids = new Set<string>();
    walkJobTree(
      job.jobChecklists,
      (question) => {
        const links = question.isPaymentAction ? PaymentLinks.of(question) : null;
        if (links === null) return;
        ids.add(links.amountQuestion.id);
        ids.add(links.currencyQuestion.id);
        ids.add(links.methodQuestion.id);
      },
      'all',
    );
    return ids;
  }
}
