// The payment card's logic on a real job page state, over the real database and the local server
// with the payment fixture: what the card shows, the test payments, one payment at a time, and
// the outcome stored after the page has gone.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemoAgent } from '../../../common/api_test_support.ts';
import { setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import { jobWith, option, question } from '../../../common/job_tree_fixture.ts';
import { PaymentResult } from '../../../common/payment/payment_result.ts';
import { PaymentService } from '../../../common/payment/payment_service.ts';
import { ActionTypeEnum, JobStatusEnum } from '../../../enums/index.ts';
import { Job } from '../../../models/job.ts';
import type { Question } from '../../../models/question.ts';
import { createSystemClock } from '../../../platform/clock/browser.ts';
import { MemoryDeviceInfo } from '../../../platform/device_info/memory.ts';
import type { PaymentChannel, ProcessPaymentArgs, ProcessPaymentReply } from '../../../platform/payment_channel/types.ts';
import { ScriptedPaymentChannel } from '../../../platform/payment_channel/memory.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { JobDetailPageReworkState } from '../job_details_page_rework_state.ts';
import { configureJobPageServices } from '../job_page_state_test_support.ts';
import {
  PaymentCardTexts,
  PaymentCardWiring,
  PaymentQuestionCardState,
  localTimeText,
  validAmount,
  type PaymentBody,
} from './payment_question_wiring.ts';

const h = withRepositoryServer();
const clock = createSystemClock();
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2026, 09:30 UTC. The app's date helpers are
 * fixed to it, which makes the "TEST-" reference predictable.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 30);
const JOB_ID = 'job-today-payment';
const FEE = 'jq-pay-fee';
const TEST_TITLE = 'Test payment - no money is taken';

let presenter: RecordingDialogPresenter;
let restoreClock: () => void;
/**
 * Pages and card unmounts are collected as the tests open them, so that the cleanup also reaches
 * those of a test that failed halfway.
 */
let pages: JobDetailPageReworkState[];
let unmounts: (() => void)[];

beforeAll(() => configureJobPageServices(clock));

beforeEach(async () => {
  restoreClock = setDateTimeClock(() => NOW);
  await h.server.control.reset('payment_questions');
  await signInDemoAgent(h.tokens);
  presenter = new RecordingDialogPresenter();
  pages = [];
  unmounts = [];
  // The payments under way are held on the service class and outlive a test. An entry left behind
  // by a failed test would make the next card of the same fee question look busy.
  PaymentService.inFlight.clear();
  // The default device is no payment terminal and test payments are allowed, so a press leads to
  // the dialog that asks for an outcome. Tests that need a terminal configure the service again,
  // and this line undoes that for the next test.
  PaymentService.configure({ deviceInfo: new MemoryDeviceInfo(), channel: new ScriptedPaymentChannel(), allowTestPayments: true });
});
afterEach(() => {
  // Cards go before the pages whose slot they use, and the clock is put back last.
  for (const unmount of unmounts) unmount();
  for (const page of pages) page.dispose();
  restoreClock();
});

/** The fixture's job as the page gets it: its tree downloaded and stored, the job in progress. */
async function downloadedJob(): Promise<Job> {
  // Each call builds a new tree, so two calls give separate question objects with the same ids.
  // The test with two cards relies on this.
  const job = new Job();
  job.id = JOB_ID;
  job.status = JobStatusEnum.INPROGRESS;
  job.jobChecklists = await h.repo.getChecklistsByJobId(JOB_ID);
  return job;
}

function fee(job: Job): Question {
  const found = job.jobChecklists[0].jobSections[0].jobQuestions.find((candidate) => candidate.id === FEE);
  // Stops with a clear message when the fixture changes, before a test can fail later on an
  // undefined question.
  if (found === undefined) throw new Error('No fee question');
  return found;
}

function openPage(job: Job): JobDetailPageReworkState {
  const page = new JobDetailPageReworkState({
    job,
    presenter,
    clock,
    close: () => undefined,
    localRepository: h.repo.localRepository,
    repository: h.repo,
    preferences: () => new MemoryPreferences(),
    userLogin: () => 'demo.agent',
  });
  pages.push(page);
  return page;
}

/** A card as the job page's wiring makes it, on screen. */
function card(page: JobDetailPageReworkState, payment: Question): PaymentQuestionCardState {
  // The wiring gets the page's own repository and callbacks, so a choice or a payment runs through
  // the same code as on the real page.
  const wiring = new PaymentCardWiring({
    repository: page._repository,
    clearRedMarkIfAnswered: page._questionCallbacks.clearRedMarkIfAnswered,
    updateJobChecklistScore: page._questionCallbacks.updateJobChecklistScore,
  });
  const state = new PaymentQuestionCardState({
    question: payment,
    onSave: wiring.onSave,
    onSelectLinkedOption: wiring._selectPaymentLinkedOption,
    slot: page._paymentSlot,
  });
  // Mounting returns its own undo. It is kept in the shared list, from which a test can also run
  // it early to act out a card that leaves the screen.
  unmounts.push(state.mount());
  return state;
}

/** Currency and method picked, amount typed, and the service known. */
async function readyCard(page: JobDetailPageReworkState, payment: Question, amount = '10.5', currency = 'ZiG', method = 'Card') {
  // With the defaults the payment goes out as 10.50 ZWG by method 4: the amount gains its second
  // decimal, and the option named "ZiG" stands for the currency code ZWG.
  const state = card(page, payment);
  const body = await openBody(state);
  const inputs = body.inputs!;
  await state.chooseLinkedOption(
    inputs.currency.question,
    inputs.currency.options.find((o) => o.name === currency)!,
  );
  await state.chooseLinkedOption(
    inputs.method.question,
    inputs.method.options.find((o) => o.name === method)!,
  );
  state.setAmountText(amount);
  return state;
}

async function openBody(state: PaymentQuestionCardState, editable = true): Promise<Extract<PaymentBody, { kind: 'open' }>> {
  // The inputs are null until the service has found out what device this is, so the body is asked
  // again until they appear. A card that never offers inputs fails here by timeout.
  await vi.waitFor(() => {
    const body = state.body(editable);
    expect(body.kind === 'open' && body.inputs !== null).toBe(true);
  });
  // A body describes the card at the moment of asking. After a choice or a new amount, ask again;
  // do not reuse an earlier one.
  return state.body(editable) as Extract<PaymentBody, { kind: 'open' }>;
}

async function stored(id: string): Promise<{ answer: string; isCompleted: boolean; pending: boolean }> {
  const [row] = await h.rows('Questions', 'id = ?', [id]);
  // The database keeps flags as 0 and 1. `pending` is true while the row still has a change the
  // server has not taken.
  return { answer: String(row.answer), isCompleted: Number(row.isCompleted) === 1, pending: Number(row.isChanged) === 1 };
}

async function onServer(id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.records('job-questions')).find((record) => record.id === id);
}

/**
 * Call it before the press. Without it the dialog stays open until the test answers it by hand, as
 * the test with two cards does.
 */
function answerTest(choice: string): void {
  presenter.answerer = (dialog) => (dialog.title === TEST_TITLE ? choice : 'wait');
}

describe("the job's tree read from the server", () => {
  it('keeps the options of the questions under an option: the currency and method to choose from', async () => {
    const job = await downloadedJob();
    // Sorted by question first, so both currencies come before both methods, each pair in its own
    // order.
    const rows = await h.rows('Options', 'questionId IN (?, ?) ORDER BY questionId, ordering', ['jq-pay-currency', 'jq-pay-method']);
    expect(rows.map((row) => row.id)).toEqual(['jo-pay-usd', 'jo-pay-zig', 'jo-pay-card', 'jo-pay-cash']);
    const [option] = fee(job).jobQuestionOptions;
    // The amount question has no options and must still be in the list, since the card needs all
    // three linked questions.
    expect(option.jobChildQuestions.map((child) => [child.id, child.jobQuestionOptions.map((o) => o.name)])).toEqual([
      ['jq-pay-amount', []],
      ['jq-pay-currency', ['US Dollar', 'ZiG']],
      ['jq-pay-method', ['Card', 'Cash']],
    ]);
  });
});

// An amount needs a digit before the point, at most two decimals and a value above zero; spaces
// around it are ignored. So "10.55" passes, "10.555" has a decimal too many, and "0.00" is well
// formed but worth nothing.
describe('the amount', () => {
  it.each<[string, number | null]>([
    ['10', 10],
    ['10.5', 10.5],
    ['10.55', 10.55],
    [' 12 ', 12],
    ['10.555', null],
    ['0', null],
    ['0.00', null],
    ['.5', null],
    ['1,5', null],
    ['-3', null],
    ['', null],
    ['1e3', null],
  ])('%j reads as %j', (text, amount) => {
    expect(validAmount(text)).toBe(amount);
  });

  it('a stored time shows in local time, a text that is no time as it is', () => {
    const local = new Date(Date.UTC(2025, 2, 7, 9, 5));
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters of Date, so the test holds in whatever time zone it runs.
    // getMonth counts from 0, hence the + 1 that turns 2 into "03".
    const expected = `${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`;
    expect(localTimeText('2025-03-07T09:05:00.000Z')).toBe(expected);
    expect(localTimeText('yesterday')).toBe('yesterday');
  });
});

describe('what the card shows', () => {
  const failed = new PaymentResult({
    status: 'FAILED',
    reference: '',
    amount: '7.25',
    currency: 'USD',
    method: '4',
    methodName: 'Card',
    timestamp: '2026-03-10T09:00:00.000Z',
    message: 'Declined',
  }).toAnswer();
  // Changes just the status inside the stored JSON text. The "Declined" message stays in it, so
  // the unfinished case also shows that a message counts as a failure for a FAILED status alone.
  const unfinished = failed.replace('"FAILED"', '"IN_PROGRESS"');
  // Has an empty method name and an unreadable time on purpose: the card then falls back to the
  // method code "4" and shows the time text as it is.
  const paid = new PaymentResult({
    status: 'SUCCESS',
    reference: 'RRN-1',
    amount: '7.25',
    currency: 'USD',
    method: '4',
    methodName: '',
    timestamp: 'not a time',
    message: '',
  }).toAnswer();

  it.each<[string, string, boolean, Partial<Record<string, unknown>>]>([
    ['not paid', '', true, { kind: 'open', failedMessage: null, unfinished: false, note: null }],
    ['failed', failed, true, { kind: 'open', failedMessage: 'Declined', unfinished: false, note: null }],
    ['unfinished', unfinished, true, { kind: 'open', failedMessage: null, unfinished: true, note: null }],
    ['paid', paid, true, { kind: 'paid', paid: { reference: 'RRN-1', amount: '7.25 USD', method: '4', time: 'not a time', message: '' } }],
    ['paid, job completed', paid, false, { kind: 'paid' }],
    ['never paid, job completed', '', false, { kind: 'open', note: PaymentCardTexts.notPaid, inputs: null }],
    ['failed, job completed', failed, false, { kind: 'open', failedMessage: 'Declined', note: null, inputs: null }],
    ['an answer that is no payment', 'SUCCESS', true, { kind: 'open', failedMessage: null, unfinished: false }],
  ])('%s', async (_name, answer, editable, expected) => {
    const job = await downloadedJob();
    const payment = fee(job);
    payment.answer = answer;
    const state = card(openPage(job), payment);
    // Waits out the first moments, when the service is not known and the card has neither inputs
    // nor a note. It asks as if the job were editable even for completed jobs: a failed payment on
    // a completed job rightly has neither, so waiting on that body would never end.
    await vi.waitFor(() => expect(state.body(true)).not.toMatchObject({ kind: 'open', inputs: null, note: null }));
    expect(state.body(editable)).toMatchObject(expected);
  });

  it('a failed attempt offers its amount again; the mark and the red name follow the unpaid mandatory question', async () => {
    const job = await downloadedJob();
    const payment = fee(job);
    payment.answer = failed;
    const state = card(openPage(job), payment);
    // The amount comes from the failed answer when the card is made, so the agent need not type it
    // again.
    expect(state.amountText).toBe('7.25');
    expect([state.statusIcon, state.showsRequired]).toEqual(['failed', true]);
    // Replaced on the question itself, without telling the card: icon and mark are worked out from
    // the answer each time they are read.
    payment.answer = paid;
    expect([state.statusIcon, state.showsRequired]).toEqual(['success', false]);
  });

  it('notes and the button follow the choices and the amount', async () => {
    const job = await downloadedJob();
    const state = card(openPage(job), fee(job));
    let body = await openBody(state);
    expect(body.inputs).toMatchObject({ note: PaymentCardTexts.chooseFirst, canProcess: false, amountError: false });
    expect(body.inputs!.currency.options.map((o) => o.name)).toEqual(['US Dollar', 'ZiG']);
    await state.chooseLinkedOption(body.inputs!.currency.question, body.inputs!.currency.options[0]);
    state.setAmountText('10');
    body = await openBody(state);
    // The currency alone is not enough.
    expect(body.inputs).toMatchObject({ note: PaymentCardTexts.chooseFirst, canProcess: false });
    await state.chooseLinkedOption(body.inputs!.method.question, body.inputs!.method.options[1]);
    // The amount of 10 is still valid and both choices are made, so the method alone blocks the
    // button here.
    expect((await openBody(state)).inputs).toMatchObject({ note: 'Cash is not taken on the payment terminal.', canProcess: false });
    await state.chooseLinkedOption(body.inputs!.method.question, body.inputs!.method.options[0]);
    expect((await openBody(state)).inputs).toMatchObject({ note: null, canProcess: true });
    // Three decimals make the amount invalid, which marks the field and blocks the button although
    // both choices are fine.
    state.setAmountText('10.555');
    expect((await openBody(state)).inputs).toMatchObject({ amountError: true, canProcess: false });
  });

  it('a payment question without all three linked questions is not set up', async () => {
    const amount = question({ type: 'DECIMAL', customFieldValue: '{"paymentRole":"AMOUNT"}' });
    const currency = question({ type: 'SINGLESELECT', customFieldValue: '{"paymentRole":"CURRENCY"}' });
    // The amount and currency roles are there but no question has the method role, so the set of
    // three is incomplete.
    const payment = question({ type: 'ACTION', actionType: ActionTypeEnum.PAYMENT, options: [option({ children: [amount, currency] })] });
    const state = card(openPage(jobWith([payment])), payment);
    // Checked without waiting: a missing linked question is known from the job's tree, before the
    // device has been read.
    expect(state.body(true)).toMatchObject({ kind: 'open', note: PaymentCardTexts.notSetUp, inputs: null });
  });

  it('a device whose model cannot be read takes no payment', async () => {
    const device = new MemoryDeviceInfo();
    device.failWith(new Error('no model'));
    // Test payments are allowed here too, yet a device that cannot tell its model is not offered
    // them.
    PaymentService.configure({ deviceInfo: device, channel: new ScriptedPaymentChannel(), allowTestPayments: true });
    const job = await downloadedJob();
    const state = card(openPage(job), fee(job));
    await vi.waitFor(() => expect(state.body(true)).toMatchObject({ note: PaymentCardTexts.needsTerminal, inputs: null }));
  });
});

describe('choosing the currency and the method', () => {
  it('selects exactly the chosen option, answers with its name and stores the options, not the linked question', async () => {
    const job = await downloadedJob();
    const state = card(openPage(job), fee(job));
    const { currency } = (await openBody(state)).inputs!;
    const [usd, zig] = currency.options;
    // Chosen first so that the second choice has something to clear; with one choice alone a
    // leftover selection would go unseen.
    await state.chooseLinkedOption(currency.question, usd);
    await state.chooseLinkedOption(currency.question, zig);
    expect(currency.options.map((o) => o.selected)).toEqual([false, true]);
    expect([currency.question.answer, currency.question.isCompleted]).toEqual(['ZiG', true]);
    const rows = await h.rows('Options', 'questionId = ? ORDER BY ordering', [currency.question.id]);
    expect(rows.map((row) => Number(row.selected))).toEqual([0, 1]);
    const server = (await h.records('job-question-options')).filter((record) => record.questionId === currency.question.id);
    // The server holds the flag as a boolean where the device row holds 0 or 1; both must say the
    // same.
    expect(server.map((record) => [record.id, record.selected])).toEqual([
      ['jo-pay-usd', false],
      ['jo-pay-zig', true],
    ]);
    // In memory the question now answers "ZiG", but its stored row is still empty: a choice writes
    // the options and leaves the linked question's row alone.
    expect((await stored(currency.question.id)).answer).toBe('');
  });
});

describe('a test payment', () => {
  it('approved: the dialog names the payment, the answer holds the "TEST-" reference, the amount question its amount, here and on the server', async () => {
    const job = await downloadedJob();
    const page = openPage(job);
    const payment = fee(job);
    const state = await readyCard(page, payment);
    answerTest('Approve');
    // Resolves once the outcome is stored, so the rows can be read right after it without waiting.
    await state.press();
    expect(presenter.dialogs.map((d) => [d.spec.title, d.text, d.spec.buttons.map((b) => b.label), d.spec.dismissible])).toEqual([
      [
        TEST_TITLE,
        'This device is not a payment terminal. Choose the outcome to test for 10.50 ZWG by Card.',
        ['No result', 'Decline', 'Approve'],
        false,
      ],
    ]);
    const answer = JSON.parse((await stored(FEE)).answer) as Record<string, string>;
    // Object.keys follows the order of the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(answer)).toEqual(['status', 'reference', 'amount', 'currency', 'method', 'methodName', 'timestamp', 'message']);
    expect(answer).toMatchObject({ status: 'SUCCESS', amount: '10.50', currency: 'ZWG', method: '4', methodName: 'Card' });
    expect(answer.reference).toBe(`TEST-${NOW}`);
    expect(answer.message).toBe('Test payment - no money was taken');
    expect(await stored(FEE)).toMatchObject({ isCompleted: true, pending: false });
    expect(await stored('jq-pay-amount')).toMatchObject({ answer: '10.50', isCompleted: true });
    // The server must hold the very text that the question has in memory, not just the same
    // fields.
    expect((await onServer(FEE))?.answer).toBe(payment.answer);
    expect((await onServer('jq-pay-amount'))?.answer).toBe('10.50');
    // This answer has a method name, so the card shows "Card"; the paid case further up has none
    // and shows the code.
    expect(state.body(true)).toMatchObject({ kind: 'paid', paid: { reference: `TEST-${NOW}`, amount: '10.50 ZWG', method: 'Card' } });
    expect(PaymentService.inFlight.size).toBe(0);
    // Paid is final: a press starts nothing.
    await state.press();
    expect(presenter.dialogs).toHaveLength(1);
  });

  it('declined: a FAILED answer, the banner and the amount kept for another try', async () => {
    const job = await downloadedJob();
    const payment = fee(job);
    const state = await readyCard(openPage(job), payment, '3');
    answerTest('Decline');
    await state.press();
    expect(JSON.parse((await stored(FEE)).answer)).toMatchObject({
      status: 'FAILED',
      reference: '',
      amount: '3.00',
      message: 'Declined. Test payment - no money was taken',
    });
    // A failed payment does not complete the question, so a mandatory fee still counts as unpaid.
    expect((await stored(FEE)).isCompleted).toBe(false);
    expect(JSON.parse(String((await onServer(FEE))?.answer))).toMatchObject({ status: 'FAILED' });
    // The field keeps the "3" the agent typed, while the stored answer holds the formatted "3.00".
    // The button is free at once for another try.
    expect(state.body(true)).toMatchObject({
      kind: 'open',
      failedMessage: 'Declined. Test payment - no money was taken',
      inputs: { amountText: '3', canProcess: true },
    });
  });

  it('no result: the IN_PROGRESS answer stays and the warning shows', async () => {
    const job = await downloadedJob();
    const state = await readyCard(openPage(job), fee(job), '4.5', 'US Dollar');
    answerTest('No result');
    await state.press();
    // This answer is stored before the outcome is known. With no result nothing replaces it, so
    // the agent is warned that a payment may have gone through.
    expect(JSON.parse((await stored(FEE)).answer)).toMatchObject({
      status: 'IN_PROGRESS',
      reference: '',
      amount: '4.50',
      currency: 'USD',
      message: '',
    });
    expect(JSON.parse(String((await onServer(FEE))?.answer))).toMatchObject({ status: 'IN_PROGRESS' });
    expect(state.body(true)).toMatchObject({ kind: 'open', unfinished: true, failedMessage: null });
    expect(state.statusIcon).toBe('inProgress');
  });
});

describe('one payment at a time', () => {
  it('a second press, and a second card of the same question, start nothing while one is out; the other card shows the outcome', async () => {
    const job = await downloadedJob();
    const page = openPage(job);
    const payment = fee(job);
    const state = await readyCard(page, payment);
    // Another page of the same job, opened while the payment runs.
    const again = await downloadedJob();
    // This card has its own page and its own question object, so it can learn of the running
    // payment only through what the payment service shares between cards.
    const otherCard = card(openPage(again), fee(again));
    const first = state.press();
    // Pressed before the first press has finished any of its waiting, so the block must already be
    // in place when the first call returns its promise.
    const second = state.press();
    await vi.waitFor(() => expect(presenter.dialogs).toHaveLength(1));
    expect(state.body(true)).toEqual({ kind: 'waiting' });
    await vi.waitFor(() => expect(otherCard.body(true)).toEqual({ kind: 'waiting' }));
    otherCard.setAmountText('10.5');
    // Awaited while the first dialog is still open: had this press started a payment of its own,
    // it would wait for an outcome nobody gives and the test would time out.
    await otherCard.press();
    await second;
    expect(presenter.dialogs).toHaveLength(1);
    presenter.dialogs[0].answer('Approve');
    await first;
    // Still one dialog after the first payment has ended, so the other presses were dropped and
    // not queued behind it.
    expect(presenter.dialogs).toHaveLength(1);
    expect(otherCard.body(true)).toMatchObject({ kind: 'paid' });
    // The outcome is copied into the other card's question too, which is a separate object from
    // the one that was paid.
    expect(otherCard.question.answer).toBe(payment.answer);
  });

  it('the press covers the page from the start until the outcome is stored', async () => {
    const job = await downloadedJob();
    const state = await readyCard(openPage(job), fee(job));
    answerTest('Approve');
    await state.press();
    // The dialog takes the progress's place while it is up.
    expect(presenter.events.filter((event) => !event.startsWith('answer'))).toEqual([
      'progress:',
      'progress-closed',
      `dialog:${TEST_TITLE}`,
      'progress:',
      'progress-closed',
    ]);
  });
});

/** A terminal whose answer comes when the test says. */
class HeldTerminal implements PaymentChannel {
  readonly calls: ProcessPaymentArgs[] = [];
  /**
   * Holds the resolver of the latest call; an earlier call still open could no longer be answered.
   */
  private _answer: ((reply: ProcessPaymentReply | null) => void) | null = null;

  processPayment(args: ProcessPaymentArgs): Promise<ProcessPaymentReply | null> {
    this.calls.push(args);
    return new Promise((resolve) => (this._answer = resolve));
  }

  answer(reply: ProcessPaymentReply | null): void {
    // Does nothing when no payment has been asked for, so wait for an entry in `calls` before
    // answering.
    this._answer?.(reply);
  }
}

describe('the page gone meanwhile', () => {
  it('an outcome that arrives after the page closed is stored here and on the server', async () => {
    const terminal = new HeldTerminal();
    // With test payments off, this model has to be taken for a terminal, or the channel below
    // would never be called.
    PaymentService.configure({ deviceInfo: new MemoryDeviceInfo({ model: 'DX8000' }), channel: terminal, allowTestPayments: false });
    const job = await downloadedJob();
    const page = openPage(job);
    const state = await readyCard(page, fee(job), '12', 'US Dollar');
    const pressed = state.press();
    // Wait for the call before closing anything: a card that goes earlier takes no payment, as the
    // next test shows. The typed "12" reaches the terminal as a number.
    await vi.waitFor(() => expect(terminal.calls).toEqual([{ amount: 12, currency: 'USD', types: ['CARD'] }]));
    // The agent was sent away: the card and the page are gone.
    for (const unmount of unmounts.splice(0)) unmount();
    page.dispose();
    // The reply names no currency, so the USD stored below comes from the request and not from the
    // terminal.
    terminal.answer({ success: true, rrn: 'RRN-778', amount: 12, currencyCode: '', message: 'Approved' });
    await pressed;
    expect(JSON.parse((await stored(FEE)).answer)).toMatchObject({
      status: 'SUCCESS',
      reference: 'RRN-778',
      amount: '12.00',
      currency: 'USD',
      message: 'Approved',
    });
    expect(await stored(FEE)).toMatchObject({ isCompleted: true, pending: false });
    // The outcome must reach the server as well, although neither the card nor the page is there
    // to send it.
    expect(JSON.parse(String((await onServer(FEE))?.answer))).toMatchObject({ status: 'SUCCESS', reference: 'RRN-778' });
    expect(PaymentService.inFlight.size).toBe(0);
  });

  it('a card gone before the payment starts takes none and leaves the IN_PROGRESS answer', async () => {
    const terminal = new HeldTerminal();
    PaymentService.configure({ deviceInfo: new MemoryDeviceInfo({ model: 'DX8000' }), channel: terminal, allowTestPayments: false });
    const job = await downloadedJob();
    const state = await readyCard(openPage(job), fee(job), '5');
    const pressed = state.press();
    // Runs while the press is still on its first steps, before the terminal is asked. Taking the
    // entries out with splice keeps the cleanup from unmounting the same card again.
    for (const unmount of unmounts.splice(0)) unmount();
    await pressed;
    expect(terminal.calls).toEqual([]);
    // The answer was written ahead of the payment and is not taken back, so the card will later
    // show this attempt as unfinished.
    expect(JSON.parse((await stored(FEE)).answer)).toMatchObject({ status: 'IN_PROGRESS', amount: '5.00' });
    expect(PaymentService.inFlight.size).toBe(0);
  });

  it('a failed save reaches the caller and still ends the waiting', async () => {
    const job = await downloadedJob();
    const payment = fee(job);
    const page = openPage(job);
    const state = new PaymentQuestionCardState({
      question: payment,
      // The first save is the one that marks the payment as IN_PROGRESS. When it fails the payment
      // must not start, which is why no dialog is expected below.
      onSave: () => Promise.reject(new Error('disk full')),
      onSelectLinkedOption: new PaymentCardWiring({
        repository: h.repo,
        // Marks and scores play no part in this test, so both callbacks do nothing; choosing the
        // options still goes through the real repository.
        clearRedMarkIfAnswered: () => undefined,
        updateJobChecklistScore: async () => undefined,
      })._selectPaymentLinkedOption,
      slot: page._paymentSlot,
    });
    unmounts.push(state.mount());
    const { currency, method } = (await openBody(state)).inputs!;
    await state.chooseLinkedOption(currency.question, currency.options[0]);
    await state.chooseLinkedOption(method.question, method.options[0]);
    state.setAmountText('9');
    // The error must come out of the press itself, so that the caller can tell the agent.
    await expect(state.press()).rejects.toThrow('disk full');
    // The entry is removed on failure too; left in place, it would keep the question waiting and
    // block every later try.
    expect(PaymentService.inFlight.size).toBe(0);
    expect(presenter.dialogs).toEqual([]);
    // The question in memory already holds the IN_PROGRESS answer although it could not be saved,
    // so the card shows the warning and no longer waits.
    expect(state.body(true)).toMatchObject({ kind: 'open', unfinished: true });
  });
});
