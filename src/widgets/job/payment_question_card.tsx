/** The payment question's card and its wiring into the job page; the logic lives in payment_question_wiring.ts. */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { alertCircleOutline, card, cardOutline, checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import { logger } from '../../common/logger.ts';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';
import {
  PaymentCardTexts,
  PaymentCardWiring,
  PaymentQuestionCardState,
  type PaymentBody,
  type PaymentDropdown,
  type PaymentInputs,
  type PaymentPageSlot,
  type PaymentPaid,
  type PaymentStatusIcon,
} from '../../pages/job/job_detail/payment_question_wiring.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import './payment_question_card.css';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text: an
 * Error made with 'declined' gives 'declined', a rejection with undefined gives 'undefined'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type QuestionView = (props: QuestionViewProps) => ReactNode;

/**
 * The slot used when no job page supplies one. Its dialog answers null at once, as if nothing had
 * been chosen.
 */
const NO_PAYMENTS: PaymentQuestionCardProps['slot'] = {
  dialogs: { showChoiceDialog: () => Promise.resolve(null) },
  // Takes no argument, so work handed to it never starts; the caller just gets a resolved promise.
  runOnce: () => Promise.resolve(),
  // The step still runs and its own result goes back to the caller; only the busy handling around
  // it is absent.
  whileBusy: (step) => step(),
};

/** Payment actions get their card, keyed by the question so its amount stays with it; any other action keeps the view it had. */
export function paymentQuestionOr(other: QuestionView | undefined): QuestionView {
  // The other view is called as a plain function, not rendered as an element, so any hooks it uses
  // belong to the component drawing this view. A missing view, or one that returns undefined,
  // becomes null and draws nothing.
  return (props) =>
    props.question.isPaymentAction ? <PaymentQuestionWiring key={props.question.id} {...props} /> : (other?.(props) ?? null);
}

/** The job page's side of a payment question: how the card stores, and whether it may take a payment. */
export function PaymentQuestionWiring({ question, markRed, callbacks, repository, payments }: QuestionViewProps) {
  // The initializer runs for the first render only, so the card keeps one wiring while it is
  // mounted. That wiring holds the repository and callbacks of the first render; later props do
  // not reach it.
  const [wiring] = useState(
    () =>
      new PaymentCardWiring({
        repository,
        clearRedMarkIfAnswered: callbacks.clearRedMarkIfAnswered,
        updateJobChecklistScore: callbacks.updateJobChecklistScore,
      }),
  );
  return (
    <PaymentQuestionCard
      question={question}
      // Outside a job page a card shows what is stored and takes no payment.
      editable={payments !== undefined && PaymentCardWiring.editable(payments.job)}
      onSave={wiring.onSave}
      onSelectLinkedOption={wiring._selectPaymentLinkedOption}
      markRed={markRed}
      slot={payments ?? NO_PAYMENTS}
    />
  );
}

export interface PaymentQuestionCardProps {
  readonly question: Question;
  readonly editable: boolean;
  readonly onSave: (question: Question) => Promise<void>;
  readonly onSelectLinkedOption: (linked: Question, option: Option) => Promise<void>;
  readonly markRed: boolean;
  /**
   * Only these three members are picked, which lets NO_PAYMENTS stand in without a job. Whether
   * the job permits a payment arrives separately as editable.
   */
  readonly slot: Pick<PaymentPageSlot, 'dialogs' | 'runOnce' | 'whileBusy'>;
}

/**
 * The card's data lives in a state object outside React. Input goes to that object, its
 * notification redraws the card, and each redraw asks it again for the body to show.
 */
export function PaymentQuestionCard({ question, editable, onSave, onSelectLinkedOption, markRed, slot }: PaymentQuestionCardProps) {
  // Reads the props of the current render, so a state built later for a new record also gets the
  // callbacks and slot of that moment.
  const make = () => new PaymentQuestionCardState({ question, onSave, onSelectLinkedOption, slot });
  // The function itself is passed, so React builds a state once instead of on every render. The
  // comparison below is by identity: a record changed in place keeps its state. It also needs
  // state.question to be the very record passed in, or each render would build another state.
  const [state, setState] = useState(make);
  // A question read again from the database is another record: the card starts over with it.
  if (state.question !== question) setState(make());
  // The returned snapshot is ignored; the call is here to redraw the card when it changes. React
  // calls these functions without their object, so they must not depend on being invoked as
  // methods.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Whatever mount returns becomes the effect's cleanup, run when the card goes away or when
  // another state takes this one's place.
  useEffect(() => state.mount(), [state]);
  // Worked out on every render with the current editable, so a change of that prop shows without a
  // new state.
  const body = state.body(editable);
  return (
    <div className="korvane-payment-card" data-testid="payment-card">
      <div className="korvane-payment-header">
        <span className="korvane-payment-title">
          <span className={markRed && state.showsRequired ? 'korvane-payment-name korvane-red' : 'korvane-payment-name'}>
            {question.name}
          </span>
          {state.showsRequired && <span className="korvane-payment-required">{PaymentCardTexts.required}</span>}
        </span>
        <StatusIcon status={state.statusIcon} />
      </div>
      <div className="korvane-payment-gap" />
      <Body state={state} body={body} />
    </div>
  );
}

/**
 * The Record type demands an entry for every status, so a new one without an icon and label fails
 * to compile. The label is the icon's only text for a screen reader.
 */
const STATUS_ICONS: Readonly<Record<PaymentStatusIcon, { icon: string; label: string }>> = {
  success: { icon: checkmarkCircle, label: 'Paid' },
  failed: { icon: alertCircleOutline, label: 'Payment failed' },
  inProgress: { icon: hourglassOutline, label: 'Payment without a result' },
  none: { icon: cardOutline, label: 'Not paid' },
};

function StatusIcon({ status }: { status: PaymentStatusIcon }) {
  const { icon, label } = STATUS_ICONS[status];
  // The status is also the end of a class name, such as korvane-payment-status-inProgress, so
  // renaming one means changing the stylesheet too.
  return <IonIcon className={`korvane-payment-status korvane-payment-status-${status}`} icon={icon} aria-label={label} role="img" />;
}

function Body({ state, body }: { state: PaymentQuestionCardState; body: PaymentBody }) {
  if (body.kind === 'paid') return <Paid paid={body.paid} />;
  // Waiting replaces the whole form, so there is no button to press again until the body changes.
  if (body.kind === 'waiting') {
    return (
      <div className="korvane-payment-waiting" role="status">
        <IonSpinner name="crescent" />
        <span>{PaymentCardTexts.waiting}</span>
      </div>
    );
  }
  // The four parts are independent and can appear together. Each text is tested against null, not
  // for being empty: a failedMessage of '' still shows the failure line, with nothing after its
  // fixed text.
  return (
    <>
      {body.failedMessage !== null && (
        <>
          <p className="korvane-payment-failed">{PaymentCardTexts.failed + body.failedMessage}</p>
          <div className="korvane-payment-gap" />
        </>
      )}
      {body.unfinished && (
        <>
          <div className="korvane-payment-unfinished" role="alert">
            {PaymentCardTexts.unfinished}
          </div>
          <div className="korvane-payment-gap" />
        </>
      )}
      {body.note !== null && <p className="korvane-payment-note">{body.note}</p>}
      {body.inputs !== null && <Inputs state={state} inputs={body.inputs} />}
    </>
  );
}

function Inputs({ state, inputs }: { state: PaymentQuestionCardState; inputs: PaymentInputs }) {
  // A click handler's promise is awaited by nobody, so a rejection has to be caught here or it
  // would surface as an unhandled one.
  const press = () =>
    void state.press().catch((error: unknown) => {
      logger.log('', 'Payment step failed: ', messageOf(error));
    });
  // The amount stays text on its way to the state and back, and a field that reports null or
  // undefined is stored as ''. The error line and the button follow separate values, amountError
  // and canProcess.
  return (
    <>
      <div className="korvane-payment-inputs">
        <div className="korvane-payment-column">
          <IonInput
            className="korvane-payment-field"
            label={PaymentCardTexts.amount}
            labelPlacement="stacked"
            fill="outline"
            inputmode="decimal"
            value={inputs.amountText}
            onIonInput={(event) => state.setAmountText(event.detail.value ?? '')}
          />
          {inputs.amountError && <div className="korvane-payment-error">{PaymentCardTexts.amountError}</div>}
        </div>
        <LinkDropdown state={state} dropdown={inputs.currency} />
        <LinkDropdown state={state} dropdown={inputs.method} />
      </div>
      {inputs.note !== null && <p className="korvane-payment-note korvane-payment-input-note">{inputs.note}</p>}
      <div className="korvane-payment-gap" />
      <IonButton className="korvane-payment-button" expand="block" disabled={!inputs.canProcess} onClick={press}>
        <IonIcon slot="start" icon={card} aria-hidden="true" />
        {PaymentCardTexts.processPayment}
      </IonButton>
    </>
  );
}

function LinkDropdown({ state, dropdown }: { state: PaymentQuestionCardState; dropdown: PaymentDropdown }) {
  // Ionic reports only the chosen value, which is the option's id, so the option is looked up
  // again before it is saved.
  const choose = (id: unknown) => {
    // Strict comparison: the id must come back with the type it was given, as 7 and '7' would not
    // match.
    const option = dropdown.options.find((candidate) => candidate.id === id);
    // A cleared or unknown value ends here and saves nothing.
    if (option === undefined) return;
    // The choice is stored on the dropdown's own linked question, not on the payment question. The
    // save is not awaited, and a failure is only logged from here.
    state.chooseLinkedOption(dropdown.question, option).catch((error: unknown) => {
      logger.log('', 'Payment choice save failed: ', messageOf(error));
    });
  };
  // With nothing selected the value is undefined and the field shows no choice.
  return (
    <div className="korvane-payment-column">
      <IonSelect
        className="korvane-payment-field"
        label={dropdown.label}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={dropdown.selected?.id}
        onIonChange={(event) => choose(event.detail.value)}
      >
        {dropdown.options.map((option) => (
          <IonSelectOption key={option.id} value={option.id}>
            {option.name}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/**
 * Reference, amount, method and time keep their boxes even when empty; only the message disappears
 * when it is ''.
 */
function Paid({ paid }: { paid: PaymentPaid }) {
  return (
    <div className="korvane-payment-paid">
      <PaidBox label={PaymentCardTexts.reference} value={paid.reference} />
      <div className="korvane-payment-paid-row">
        <PaidBox label={PaymentCardTexts.amount} value={paid.amount} />
        <PaidBox label={PaymentCardTexts.method} value={paid.method} />
      </div>
      <PaidBox label={PaymentCardTexts.time} value={paid.time} />
      {paid.message !== '' && <p className="korvane-payment-message">{paid.message}</p>}
    </div>
  );
}

function PaidBox({ label, value }: { label: string; value: string }) {
  // The group carries the label as its name, so a screen reader can tie the value to it.
  return (
    <div className="korvane-payment-box" role="group" aria-label={label}>
      <span className="korvane-payment-box-label">{label}</span>
      <span className="korvane-payment-box-value">{value}</span>
    </div>
  );
}
