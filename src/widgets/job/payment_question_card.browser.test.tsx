// The payment card drawn as the checklist draws it, on a real job page state over the in-memory
// database of the browser build.
import { afterEach, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { option, question } from '../../common/job_tree_fixture.ts';
import { PaymentResult } from '../../common/payment/payment_result.ts';
import { PaymentService } from '../../common/payment/payment_service.ts';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { ActionTypeEnum, JobStatusEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { PageActionGuard } from '../../pages/job/job_detail/page_action_guard.ts';
import { PaymentCardWiring, paymentDialogsOver } from '../../pages/job/job_detail/payment_question_wiring.ts';
import { DBHelper } from '../../repository/database.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { PaymentQuestionCard } from './payment_question_card.tsx';
import { harnessHost, mountQuestions, storedQuestionRow, withQuestionViews } from './question_view_harness.tsx';

// Fixes the Material look before anything renders, so the markup does not vary with the machine
// running the test.
setupIonicReact({ mode: 'md' });
withQuestionViews();
/**
 * Set by `mountCard` only. The second test mounts through the harness and leaves it undefined,
 * hence the optional calls in the cleanup.
 */
let cardRoot: { root: Root; host: HTMLElement } | undefined;
afterEach(() => {
  cardRoot?.root.unmount();
  cardRoot?.host.remove();
  cardRoot = undefined;
  // The in-flight payments are held on the class, not on a card, so one left by a failed test
  // would carry over into the next.
  PaymentService.inFlight.clear();
});

/**
 * The card alone, storing on the device only (no server here), its test payment's dialog
 * answered by the presenter.
 */
function mountCard(payment: Question, presenter: RecordingDialogPresenter): void {
  // The guard gets the recording presenter and the card's dialogs go through the guard, so the
  // test can find the payment's dialog in `presenter.dialogs` and answer it.
  const local = new LocalRepository();
  const guard = new PageActionGuard(presenter);
  const wiring = new PaymentCardWiring({
    repository: { save: (record) => local.save(record, true), saveList: (records) => local.saveList(records, true) },
    clearRedMarkIfAnswered: () => undefined,
    updateJobChecklistScore: async () => undefined,
  });
  const host = document.createElement('div');
  // A fixed, phone-sized box over the whole page keeps the visibility checks independent of the
  // size of the test window.
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px; overflow: auto; background: #fff;';
  document.body.append(host);
  const root = createRoot(host);
  cardRoot = { root, host };
  root.render(
    <IonApp>
      <PaymentQuestionCard
        question={payment}
        editable
        onSave={wiring.onSave}
        onSelectLinkedOption={wiring._selectPaymentLinkedOption}
        markRed
        slot={{
          dialogs: paymentDialogsOver(guard.presenter),
          runOnce: async (action) => void (await guard.run(action)),
          whileBusy: (step) => guard.whileBusy(step),
        }}
      />
    </IonApp>,
  );
}

/**
 * The three parts of the payment are child questions of a single option, each told apart by the
 * `paymentRole` in its custom field. Their order (amount, currency, method) matters, because the
 * first test takes them out by position.
 */
function feeQuestion(answer = ''): Question {
  const amount = question({ name: 'Fee amount', type: 'DECIMAL', customFieldValue: '{"paymentRole":"AMOUNT"}' });
  const currency = question({
    name: 'Fee currency',
    type: 'SINGLESELECT',
    customFieldValue: '{"paymentRole":"CURRENCY"}',
    options: [option({ name: 'US Dollar', lookupCode: 'usd' }), option({ name: 'ZiG', lookupCode: 'zig' })],
  });
  const method = question({
    name: 'Fee method',
    type: 'SINGLESELECT',
    customFieldValue: '{"paymentRole":"METHOD"}',
    options: [option({ name: 'Card', lookupCode: '4' }), option({ name: 'Cash', lookupCode: '5' })],
  });
  return question({
    name: 'Service fee',
    type: 'ACTION',
    actionType: ActionTypeEnum.PAYMENT,
    mandatory: true,
    answer,
    options: [option({ name: 'Fee', children: [amount, currency, method] })],
  });
}

function card(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-testid="payment-card"]');
  if (found === null) throw new Error('No payment card');
  return found;
}

/**
 * `index` counts the selects in the card: 0 is the currency, 1 the method.
 */
async function choose(index: number, name: string): Promise<void> {
  await userEvent.click(card().querySelectorAll('ion-select')[index]);
  // Ionic places the popover outside the card, so the whole document is searched, and it appears
  // only some time after the click.
  await expect.poll(() => document.querySelector('ion-popover.select-popover ion-item')).not.toBeNull();
  const item = [...document.querySelectorAll<HTMLElement>('ion-popover.select-popover ion-item')].find(
    (candidate) => candidate.textContent?.trim() === name,
  );
  await userEvent.click(item!);
  // Waits for the popover to go; otherwise the next choice could find the items of this one.
  await expect.poll(() => document.querySelector('ion-popover.select-popover')).toBeNull();
}

/**
 * Asks the database and not the question in memory, so a choice counts only once it has really
 * been written.
 */
async function storedSelected(questionId: string): Promise<string[]> {
  const db = await DBHelper.instance().getDatabase();
  const rows = await db.query('SELECT name FROM "Options" WHERE questionId = ? AND selected = 1', [questionId]);
  return rows.map((row) => String(row.name));
}

it('an unpaid payment: the red name, the amount kept through a composition, the error, choices stored, waiting, then paid', async () => {
  const fee = feeQuestion();
  const presenter = new RecordingDialogPresenter();
  mountCard(fee, presenter);
  await expect.element(screen.getByText('* This field is required')).toBeVisible();
  expect(card().querySelector('.korvane-payment-name.korvane-red')?.textContent).toBe('Service fee');
  await expect.element(screen.getByText('Choose the currency and payment method first.')).toBeVisible();

  // `ion-input` is a web component that adds its native input after it has rendered, so the
  // element may not be there yet.
  await expect.poll(() => card().querySelector('ion-input input')).not.toBeNull();
  const input = card().querySelector<HTMLInputElement>('ion-input input')!;
  input.focus();
  // Imitates an on-screen keyboard: the text arrives in pieces between the start and end of a
  // composition. A card that rewrote the field halfway would lose or double a character, and the
  // value would not end as "12".
  input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
  document.execCommand('insertText', false, '1');
  document.execCommand('insertText', false, '2');
  input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '12' }));
  await expect.poll(() => input.value).toBe('12');
  expect(card().textContent).not.toContain('More than 0, at most two decimals');
  // Makes the field "12,5", which is refused because of the comma. The "12.5" typed afterwards is
  // accepted and is stored further down as "12.50".
  await userEvent.type(input, ',5');
  await expect.element(screen.getByText('More than 0, at most two decimals')).toBeVisible();
  await userEvent.clear(input);
  await userEvent.type(input, '12.5');

  const [amount, currency, method] = fee.jobQuestionOptions[0].jobChildQuestions;
  await choose(0, 'ZiG');
  await choose(1, 'Card');
  // Each choice is expected in the database before the payment starts, so it does not depend on
  // the payment to be stored.
  await expect.poll(() => storedSelected(currency.id)).toEqual(['ZiG']);
  await expect.poll(() => storedSelected(method.id)).toEqual(['Card']);
  const button = screen.getByRole('button', { name: 'Process Payment' });
  await expect.element(button).toBeEnabled();

  await userEvent.click(button);
  // The test payment's dialog waits for its outcome; the card shows the payment out.
  await expect.element(screen.getByText('Waiting for the payment terminal…')).toBeVisible();
  // Polled because the write follows the click asynchronously. The payment is stored as in
  // progress before its outcome is known, and the dialog is still unanswered here.
  await expect.poll(async () => PaymentResult.fromAnswer(String((await storedQuestionRow(fee.id))?.answer))?.status).toBe('IN_PROGRESS');
  expect((await storedQuestionRow(amount.id))?.answer).toBe('12.50');
  await expect.poll(() => presenter.dialogs.length).toBe(1);
  // Only this answer lets the payment finish; the checks above had to run while it was still open.
  presenter.dialogs[0].answer('Approve');
  // Label and value are read as one text without a space between them. The option with the code
  // "zig" is shown as ZWG.
  await expect.poll(() => card().querySelector('[aria-label="Amount"]')?.textContent).toBe('Amount12.50 ZWG');
  // The digits differ from run to run, so only the form of the reference is checked.
  expect(card().querySelector('[aria-label="Reference"]')?.textContent).toMatch(/^ReferenceTEST-\d+$/);
  // Paid: the name is no longer marked.
  expect(card().querySelector('.korvane-payment-name.korvane-red')).toBeNull();
  await expect.poll(async () => (await storedQuestionRow(fee.id))?.isCompleted).toBe(1);
});

it('a stored outcome draws its state: the paid boxes, the failed banner with its amount, a completed job that was never paid', async () => {
  // The timestamp is deliberately unreadable: the Time box must then show the text as it stands.
  const paid = feeQuestion(
    new PaymentResult({
      status: 'SUCCESS',
      reference: 'RRN-9',
      amount: '8.00',
      currency: 'USD',
      method: '4',
      methodName: 'Card',
      timestamp: 'not a time',
      message: 'Approved',
    }).toAnswer(),
  );
  // Made by editing the text of the paid answer, so both cards share amount, currency and method
  // and differ in status and message. The quotes around SUCCESS limit the replacement to the whole
  // value.
  const failed = feeQuestion(paid.answer.replace('"SUCCESS"', '"FAILED"').replace('Approved', 'Declined'));
  failed.name = 'Deposit';
  const never = feeQuestion();
  never.name = 'Late fee';
  const state = mountQuestions([paid, failed, never]);
  await expect.poll(() => harnessHost().querySelectorAll('[data-testid="payment-card"]').length).toBe(3);
  // Cards come in the order the questions were mounted; the third, never paid, is not needed yet.
  const [paidCard, failedCard] = harnessHost().querySelectorAll<HTMLElement>('[data-testid="payment-card"]');
  await expect.poll(() => paidCard.querySelector('[role="group"][aria-label="Reference"]')?.textContent).toBe('ReferenceRRN-9');
  expect(paidCard.querySelector('[aria-label="Amount"]')?.textContent).toBe('Amount8.00 USD');
  expect(paidCard.querySelector('[aria-label="Time"]')?.textContent).toBe('Timenot a time');
  expect(paidCard.textContent).not.toContain('This field is required');
  expect(paidCard.querySelector('ion-button')).toBeNull();
  await expect.element(screen.getByText('Payment failed: Declined')).toBeVisible();
  // The amount of the failed attempt is back in the field, although the amount question itself was
  // built without an answer.
  await expect.poll(() => failedCard.querySelector<HTMLInputElement>('ion-input input')?.value).toBe('8.00');

  // The status changes on the mounted page, so the cards have to follow a refresh and not only a
  // first draw.
  state.refresh(() => (state.job.status = JobStatusEnum.COMPLETED));
  await expect.element(screen.getByText('Not paid', { exact: true })).toBeVisible();
  // Covers the whole host: the failed card, which had a field a moment ago, must have lost it as
  // well.
  expect(harnessHost().querySelector('ion-input')).toBeNull();
});
