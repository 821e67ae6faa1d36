/**
 * The job page's side of a payment question and the logic of its card: what the card shows for
 * the stored answer, one payment per question at a time (process-wide, also across two pages of
 * the same job), and the outcome stored as the question's answer even when the page has closed
 * while the payment ran. The card's view draws from `PaymentQuestionCardState` and calls it.
 */
import type { DialogPresenter } from '../../../common/helpers/dialog_presenter.ts';
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { PaymentLinks, type LinkedChoice } from '../../../common/payment/payment_links.ts';
import { PaymentResult } from '../../../common/payment/payment_result.ts';
import { PaymentService, isoCurrencyFor, terminalTypeFor, type PaymentDialogContext } from '../../../common/payment/payment_service.ts';
import { JobStatusEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import type { Option } from '../../../models/option.ts';
import type { Question } from '../../../models/question.ts';
import type { Repository } from '../../../repository/repository.ts';

export const PaymentCardTexts = {
  required: ' * This field is required',
  waiting: 'Waiting for the payment terminal…',
  notSetUp: 'Payment is not set up for this checklist.',
  needsTerminal: 'Payments need the payment terminal.',
  notPaid: 'Not paid',
  failed: 'Payment failed: ',
  unfinished:
    'The last payment did not return a result. Check the payment terminal for its outcome before trying again, so the customer is not charged twice.',
  amount: 'Amount',
  amountError: 'More than 0, at most two decimals',
  currency: 'Currency',
  method: 'Method',
  chooseFirst: 'Choose the currency and payment method first.',
  notOnTerminal: ' is not taken on the payment terminal.',
  processPayment: 'Process Payment',
  reference: 'Reference',
  time: 'Time',
} as const;

const AMOUNT = /^\d+(\.\d{1,2})?$/;

/** The amount typed, when it is one: digits with at most two decimals after a point, above 0. */
export function validAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) return null;
  const amount = Number(trimmed);
  return amount > 0 ? amount : null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A stored time in local time as "dd/MM/yyyy HH:mm"; a text that is no time stays as stored. */
export function localTimeText(text: string): string {
  const time = DateTime.tryParse(text);
  if (time === null) return text;
  const local = time.toLocal();
  return `${two(local.day)}/${two(local.month)}/${local.year} ${two(local.hour)}:${two(local.minute)}`;
}

/** What the job page lends its payment cards besides the question views' own props. */
export interface PaymentPageSlot {
  readonly job: Job;
  /** Where a test payment asks for its outcome. */
  readonly dialogs: PaymentDialogContext;
  /** Runs the payment as the page's one action at a time, behind its blocking progress; none while another runs. */
  readonly runOnce: (action: () => Promise<void>) => Promise<void>;
  /** Covers the page again while a step after a dialog runs. */
  readonly whileBusy: (step: () => Promise<void>) => Promise<void>;
}

/** The test payment's outcome dialog in the page's own dialog look; a tap beside it does not close it. */
export function paymentDialogsOver(presenter: DialogPresenter): PaymentDialogContext {
  return {
    async showChoiceDialog({ title, message, actions }) {
      const answer = await presenter.show({
        kind: 'confirm',
        title,
        body: [{ text: message }],
        buttons: actions.map((label) => ({ id: label, label })),
        dismissible: false,
      });
      return answer ?? null;
    },
  };
}

export interface PaymentCardWiringParts {
  readonly repository: Pick<Repository, 'save' | 'saveList'>;
  readonly clearRedMarkIfAnswered: (question: Question) => void;
  readonly updateJobChecklistScore: () => Promise<void>;
}

/** How the card stores what it changes: the job page's side of one payment question. */
export class PaymentCardWiring {
  private _choosing: Promise<void> = Promise.resolve();

  constructor(private readonly parts: PaymentCardWiringParts) {}

  /** The card takes payments only while the job is in progress. */
  static editable(job: Job): boolean {
    return job.status === JobStatusEnum.INPROGRESS;
  }

  readonly onSave = async (question: Question): Promise<void> => {
    await this.parts.repository.save(question);
    this.parts.clearRedMarkIfAnswered(question);
  };

  /** One choice after the other, so a later pick is never overtaken by an earlier one on its way out. */
  readonly _selectPaymentLinkedOption = (linked: Question, option: Option): Promise<void> => {
    const chosenId = option.id;
    const chosenName = option.name;
    const next = this._choosing.then(async () => {
      for (const candidate of linked.jobQuestionOptions) candidate.selected = candidate.id === chosenId;
      linked.answer = chosenName;
      linked.isCompleted = true;
      await this.parts.repository.saveList(linked.jobQuestionOptions);
      await this.parts.updateJobChecklistScore();
    });
    this._choosing = next.catch(() => undefined);
    return next;
  };
}

// ---- payments in flight, process-wide ----

type InFlightListener = (questionId: string, settled: Question | null) => void;
const inFlightListeners = new Set<InFlightListener>();

function markInFlight(questionId: string): void {
  PaymentService.inFlight.add(questionId);
  for (const listener of [...inFlightListeners]) listener(questionId, null);
}

/** `settled` holds the answer the payment left, for the other cards of the same question. */
function clearInFlight(questionId: string, settled: Question): void {
  PaymentService.inFlight.delete(questionId);
  for (const listener of [...inFlightListeners]) listener(questionId, settled);
}

// ---- the device's payment service, as far as it is known ----

type ServiceState = { readonly kind: 'pending' } | { readonly kind: 'ready'; readonly service: PaymentService } | { readonly kind: 'none' };
const settledServices = new WeakMap<Promise<PaymentService>, ServiceState>();

function knownService(pending: Promise<PaymentService>): ServiceState {
  return settledServices.get(pending) ?? { kind: 'pending' };
}

// ---- what the card shows ----

export type PaymentStatusIcon = 'success' | 'failed' | 'inProgress' | 'none';

export interface PaymentDropdown {
  readonly label: string;
  readonly question: Question;
  readonly options: readonly Option[];
  /** The first selected option; none when nothing is selected. */
  readonly selected: Option | undefined;
}

export interface PaymentInputs {
  readonly amountText: string;
  /** The error under the field: shown for a text that is not empty and no valid amount. */
  readonly amountError: boolean;
  readonly currency: PaymentDropdown;
  readonly method: PaymentDropdown;
  readonly note: string | null;
  readonly canProcess: boolean;
}

export interface PaymentPaid {
  readonly reference: string;
  readonly amount: string;
  readonly method: string;
  readonly time: string;
  readonly message: string;
}

export type PaymentBody =
  | { readonly kind: 'paid'; readonly paid: PaymentPaid }
  | { readonly kind: 'waiting' }
  | {
      readonly kind: 'open';
      /** The failed attempt's message, after "Payment failed: ". */
      readonly failedMessage: string | null;
      readonly unfinished: boolean;
      readonly note: string | null;
      readonly inputs: PaymentInputs | null;
    };

export interface PaymentCardParts {
  readonly question: Question;
  readonly onSave: (question: Question) => Promise<void>;
  readonly onSelectLinkedOption: (linked: Question, option: Option) => Promise<void>;
  readonly slot: Pick<PaymentPageSlot, 'dialogs' | 'runOnce' | 'whileBusy'>;
  /** The device's payment service; the process-wide one unless a test hands another. */
  readonly service?: () => Promise<PaymentService>;
}

export class PaymentQuestionCardState {
  readonly question: Question;
  private readonly _parts: PaymentCardParts;
  private readonly _pending: Promise<PaymentService>;
  private _amountText = '';
  private _service: ServiceState;
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(parts: PaymentCardParts) {
    this._parts = parts;
    this.question = parts.question;
    const stored = PaymentResult.fromAnswer(this.question.answer);
    // A failed or unfinished attempt offers its amount again.
    if (stored !== null && !stored.isSuccess) this._amountText = stored.amount;
    this._pending = (parts.service ?? (() => PaymentService.forThisDevice))();
    // Its failure is what the card shows, never an unhandled rejection.
    this._pending.catch(() => undefined);
    this._service = knownService(this._pending);
  }

  // ---- store for the view ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  /** Draws again when still shown. */
  private _rebuild(): void {
    if (!this._shown) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The card is on screen: it follows the payment service and the payments in flight. */
  mount(): () => void {
    this._shown = true;
    const onInFlight: InFlightListener = (questionId, settled) => {
      if (questionId !== this.question.id) return;
      if (settled !== null && settled !== this.question) {
        // Another card of the same question paid: its stored outcome is this card's too.
        this.question.answer = settled.answer;
        this.question.isCompleted = settled.isCompleted;
      }
      this._rebuild();
    };
    inFlightListeners.add(onInFlight);
    if (this._service.kind === 'pending') {
      this._pending.then(
        (service) => this._serviceKnown({ kind: 'ready', service }),
        () => this._serviceKnown({ kind: 'none' }),
      );
    }
    // What changed while the card was away (StrictMode's second mount, a payment ended meanwhile).
    this._rebuild();
    return () => {
      this._shown = false;
      inFlightListeners.delete(onInFlight);
    };
  }

  private _serviceKnown(state: ServiceState): void {
    settledServices.set(this._pending, state);
    this._service = state;
    this._rebuild();
  }

  // ---- what is shown ----

  get amountText(): string {
    return this._amountText;
  }

  setAmountText(text: string): void {
    if (text === this._amountText) return;
    this._amountText = text;
    this._rebuild();
  }

  get result(): PaymentResult | null {
    return PaymentResult.fromAnswer(this.question.answer);
  }

  get inFlight(): boolean {
    return PaymentService.inFlight.has(this.question.id);
  }

  get statusIcon(): PaymentStatusIcon {
    const result = this.result;
    if (result === null) return 'none';
    if (result.status === 'SUCCESS') return 'success';
    return result.status === 'FAILED' ? 'failed' : 'inProgress';
  }

  /** The required mark follows the name until the question is paid. */
  get showsRequired(): boolean {
    return this.question.mandatory && this.result?.isSuccess !== true;
  }

  body(editable: boolean): PaymentBody {
    const result = this.result;
    if (result?.isSuccess === true) return { kind: 'paid', paid: paidView(result) };
    if (this.inFlight) return { kind: 'waiting' };
    const failedMessage = result?.status === 'FAILED' ? result.message : null;
    const unfinished = result?.status === 'IN_PROGRESS';
    const open = { kind: 'open' as const, failedMessage, unfinished };
    if (!editable) return { ...open, note: result === null ? PaymentCardTexts.notPaid : null, inputs: null };
    const links = PaymentLinks.of(this.question);
    if (links === null) return { ...open, note: PaymentCardTexts.notSetUp, inputs: null };
    if (this._service.kind === 'pending') return { ...open, note: null, inputs: null };
    if (this._service.kind === 'none') return { ...open, note: PaymentCardTexts.needsTerminal, inputs: null };
    return { ...open, note: null, inputs: this._inputs(links) };
  }

  private _inputs(links: PaymentLinks): PaymentInputs {
    const amount = validAmount(this._amountText);
    const note = choiceNote(links.currency, links.method);
    return {
      amountText: this._amountText,
      amountError: this._amountText !== '' && amount === null,
      currency: dropdown(PaymentCardTexts.currency, links.currencyQuestion),
      method: dropdown(PaymentCardTexts.method, links.methodQuestion),
      note,
      canProcess: amount !== null && note === null,
    };
  }

  // ---- changes ----

  /** A currency or method picked from its drop-down; the card draws again once it is stored. */
  async chooseLinkedOption(linked: Question, option: Option): Promise<void> {
    try {
      await this._parts.onSelectLinkedOption(linked, option);
    } finally {
      this._rebuild();
    }
  }

  /** "Process Payment": one payment of this question at a time, as the page's one action. */
  async press(): Promise<void> {
    if (this._service.kind !== 'ready' || this.inFlight) return;
    const links = PaymentLinks.of(this.question);
    if (links === null) return;
    const currency = links.currency;
    const method = links.method;
    const amount = validAmount(this._amountText);
    if (currency === null || method === null || amount === null || choiceNote(currency, method) !== null) return;
    const service = this._service.service;
    await this._parts.slot.runOnce(() => this._process(service, amount, links.amountQuestion, currency, method));
  }

  /** Checked values in, copies out: the amount and the choices are those of the press. */
  async _process(
    service: PaymentService,
    amount: number,
    amountQuestion: Question,
    currency: LinkedChoice,
    method: LinkedChoice,
  ): Promise<void> {
    const question = this.question;
    if (PaymentService.inFlight.has(question.id) || this.result?.isSuccess === true) return;
    const isoCurrency = isoCurrencyFor(currency.code);
    markInFlight(question.id);
    try {
      const started = new PaymentResult({
        status: 'IN_PROGRESS',
        reference: '',
        amount: PaymentResult.formatAmount(amount),
        currency: isoCurrency,
        method: method.code,
        methodName: method.name,
        timestamp: PaymentResult.now(),
        message: '',
      });
      question.answer = started.toAnswer();
      question.isCompleted = false;
      amountQuestion.answer = PaymentResult.formatAmount(amount);
      amountQuestion.isCompleted = true;
      await this._parts.onSave(question);
      await this._parts.onSave(amountQuestion);
      // A card gone before the payment starts takes none; its IN_PROGRESS answer stays.
      if (!this._shown) return;
      const result = await service.pay(this._parts.slot.dialogs, isoCurrency, method, amount);
      // Stored whether or not the card or its page is still there: the money has moved.
      if (result !== null) {
        question.answer = result.toAnswer();
        question.isCompleted = result.isSuccess;
        await this._parts.slot.whileBusy(() => this._parts.onSave(question));
      }
    } finally {
      clearInFlight(question.id, question);
      this._rebuild();
    }
  }
}

function paidView(result: PaymentResult): PaymentPaid {
  return {
    reference: result.reference,
    amount: `${result.amount} ${result.currency}`,
    method: result.methodName === '' ? result.method : result.methodName,
    time: localTimeText(result.timestamp),
    message: result.message,
  };
}

function dropdown(label: string, question: Question): PaymentDropdown {
  return { label, question, options: question.jobQuestionOptions, selected: question.jobQuestionOptions.find((option) => option.selected) };
}

function choiceNote(currency: LinkedChoice | null, method: LinkedChoice | null): string | null {
  if (currency === null || method === null) return PaymentCardTexts.chooseFirst;
  if (terminalTypeFor(method.code) === null) return method.name + PaymentCardTexts.notOnTerminal;
  return null;
}
