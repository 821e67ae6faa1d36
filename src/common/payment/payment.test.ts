/*
 * Checks how a payment is taken and how its answer is written, read back and tied to questions in
 * a job. The first tests pick a service from the device model, and the next cover the lookup
 * tables and the answer text. Both services are then run against scripted terminals or recorded
 * dialogs, with no real device. The last group finds the amount, currency and method questions
 * that belong to a payment question. A fixed clock is installed before each test and restored
 * after it, since timestamps and test references are derived from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../helpers/datetime/index.ts';
import { ActionTypeEnum } from '../../enums/index.ts';
import { option, question, jobWith } from '../job_tree_fixture.ts';
import { MemoryDeviceInfo } from '../../platform/device_info/memory.ts';
import { ScriptedPaymentChannel, type ScriptedPayment } from '../../platform/payment_channel/memory.ts';
import type { Question } from '../../models/question.ts';
import {
  LinkedChoice,
  NoPaymentServiceError,
  PaymentLinks,
  PaymentMode,
  PaymentQuestionWiring,
  PaymentResult,
  PaymentRole,
  PaymentService,
  QerroPaymentService,
  TestPaymentService,
  isoCurrencyFor,
  paymentModeFor,
  paymentRoleOf,
  terminalTypeFor,
  type PaymentDialogContext,
} from './index.ts';

/**
 * `Date.UTC` counts months from zero, so 2 is March; `STAMP` is the same instant in ISO form.
 */
const NOW = Date.UTC(2025, 2, 7, 9, 5, 0);
const STAMP = '2025-03-07T09:05:00.000Z';
let restoreClock: () => void;
// `setDateTimeClock` hands back the function that undoes it. Calling that after each test keeps
// the frozen time from leaking into later ones.
beforeEach(() => {
  restoreClock = setDateTimeClock(() => NOW);
});
afterEach(() => restoreClock());

/**
 * These two differ in what the terminal accepts: code '4' maps to the type 'CARD', while '5' maps
 * to nothing and is refused.
 */
const CARD = new LinkedChoice('4', 'Card');
const CASH = new LinkedChoice('5', 'Cash');

/**
 * Stands in for the user: it notes each dialog it is asked to show and answers at once with the
 * fixed choice. Null plays the user who goes back without choosing.
 */
class RecordingDialogs implements PaymentDialogContext {
  readonly shown: { title: string; message: string; actions: readonly string[] }[] = [];
  constructor(private readonly choice: string | null) {}
  async showChoiceDialog(dialog: { title: string; message: string; actions: readonly string[] }): Promise<string | null> {
    this.shown.push(dialog);
    return this.choice;
  }
}

describe('choosing the payment service', () => {
  // The model must match exactly. Other letter case, a stray space on either side or a shortened
  // name all give test mode, so nothing but the precise terminal name selects the terminal
  // service.
  it.each<[string, PaymentMode]>([
    ['DX8000', PaymentMode.qerro],
    ['dx8000', PaymentMode.test],
    ['DX8000 ', PaymentMode.test],
    [' DX8000', PaymentMode.test],
    ['DX800', PaymentMode.test],
    ['Pixel 7', PaymentMode.test],
    ['', PaymentMode.test],
  ])('model %j is %s', (model, mode) => {
    expect(paymentModeFor(model)).toBe(mode);
  });

  // The device model outweighs the build: a terminal gets its own service even where test payments
  // are allowed. The flag matters on other devices, where it decides between the test service and
  // none.
  it.each<[string, string, boolean, string]>([
    ['the terminal', 'DX8000', false, 'QerroPaymentService'],
    ['the terminal in a test build', 'DX8000', true, 'QerroPaymentService'],
    ['a phone in a test build', 'Pixel 7', true, 'TestPaymentService'],
  ])('gives %s its service', async (_case, model, allowTestPayments, service) => {
    // The wiring is set on the class itself, not on an instance, so each test configures it before
    // reading `forThisDevice`.
    PaymentService.configure({ deviceInfo: new MemoryDeviceInfo({ model }), channel: new ScriptedPaymentChannel(), allowTestPayments });
    expect((await PaymentService.forThisDevice).constructor.name).toBe(service);
  });

  it('offers no payment on a phone in a release build', async () => {
    PaymentService.configure({
      deviceInfo: new MemoryDeviceInfo({ model: 'Pixel 7' }),
      channel: new ScriptedPaymentChannel(),
      allowTestPayments: false,
    });
    // The refusal has to arrive as a rejected promise. An error thrown while the property is read
    // would escape before `expect` could examine it.
    await expect(PaymentService.forThisDevice).rejects.toThrow(new NoPaymentServiceError('Payments need the payment terminal.'));
  });

  it('works the service out once, and a model that cannot be read leaves none', async () => {
    const deviceInfo = new MemoryDeviceInfo({ model: 'DX8000' });
    let reads = 0;
    // Counts the reads through a comma expression, which raises `reads` and then returns the real
    // details.
    const counting = { getDetails: () => (reads++, deviceInfo.getDetails()) };
    PaymentService.configure({ deviceInfo: counting, channel: new ScriptedPaymentChannel(), allowTestPayments: true });
    const first = await PaymentService.forThisDevice;
    // The device now reports a different model, yet the same service object must come back and the
    // count must stay at 1. The choice is kept, not worked out again.
    deviceInfo.details = { ...deviceInfo.details, model: 'Pixel 7' };
    expect(await PaymentService.forThisDevice).toBe(first);
    expect(reads).toBe(1);

    const broken = new MemoryDeviceInfo();
    broken.failWith(new Error('no device plugin'));
    // Configuring again discards the service kept from before; otherwise the terminal service
    // would be returned here instead of the device's failure.
    PaymentService.configure({ deviceInfo: broken, channel: new ScriptedPaymentChannel(), allowTestPayments: true });
    await expect(PaymentService.forThisDevice).rejects.toThrow('no device plugin');
  });
});

describe('fixed tables', () => {
  // Codes are matched as they stand, without trimming, and the type name 'CARD' is not itself a
  // code. The 'toString' row guards against a plain object lookup, which would find the inherited
  // method instead of giving null.
  it.each<[string, string | null]>([
    ['4', 'CARD'],
    ['5', null],
    ['', null],
    [' 4', null],
    ['CARD', null],
    ['toString', null],
  ])('terminal type of method %j is %j', (code, type) => {
    expect(terminalTypeFor(code)).toBe(type);
  });

  // Codes are trimmed and upper-cased, and ZIG in any of these spellings becomes ZWG: ' zig ' is
  // first 'ZIG', then 'ZWG'. An empty code stays empty instead of gaining a default.
  it.each<[string, string]>([
    [' zig ', 'ZWG'],
    ['Zig', 'ZWG'],
    ['usd', 'USD'],
    ['eur ', 'EUR'],
    ['ZWG', 'ZWG'],
    ['', ''],
  ])('currency %j is %j', (code, iso) => {
    expect(isoCurrencyFor(code)).toBe(iso);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the text must be rounded to two
  // decimals and not just padded.
  it.each<[number, string]>([
    [10, '10.00'],
    [0.1 + 0.2, '0.30'],
    [1234.5, '1234.50'],
    [0, '0.00'],
  ])('amount %d is written %j', (amount, text) => {
    expect(PaymentResult.formatAmount(amount)).toBe(text);
  });
});

describe('PaymentResult', () => {
  const full = new PaymentResult({
    status: 'SUCCESS',
    reference: 'R1',
    amount: '10.00',
    currency: 'USD',
    method: '4',
    methodName: 'Card',
    timestamp: STAMP,
    message: 'Approved',
  });

  it('writes the eight keys in order without spaces, and reads them back', () => {
    const text = full.toAnswer();
    // Compared as raw text, because parsing it first would hide a change in key order or spacing.
    expect(text).toBe(
      '{"status":"SUCCESS","reference":"R1","amount":"10.00","currency":"USD","method":"4","methodName":"Card","timestamp":"2025-03-07T09:05:00.000Z","message":"Approved"}',
    );
    expect(PaymentResult.fromAnswer(text)).toEqual(full);
    expect(PaymentResult.fromAnswer(text)?.isSuccess).toBe(true);
  });

  // Unreadable input gives null and must not throw, broken JSON included. Valid JSON is not enough
  // either: lists, null and bare strings parse but are no answer object, and the status has to be
  // a known word in upper case.
  it.each<[string, string]>([
    ['empty', ''],
    ['blanks', '   '],
    ['a plain word', 'SUCCESS'],
    ['a list', '[{"status":"SUCCESS"}]'],
    ['null', 'null'],
    ['a text', '"SUCCESS"'],
    ['an unknown status', '{"status":"PENDING"}'],
    ['a status in lower case', '{"status":"success"}'],
    ['a status that is not text', '{"status":1}'],
    ['no status', '{"reference":"R1"}'],
    ['broken JSON', '{"status":"SUCCESS"'],
  ])('reads %s as no payment', (_case, text) => {
    expect(PaymentResult.fromAnswer(text)).toBeNull();
  });

  it('turns numbers into text and missing or null keys into empty text', () => {
    // Reading does not reformat: the number 10 becomes '10', not '10.00', and true becomes 'true'.
    // The two-decimal form belongs to `formatAmount`.
    const read = PaymentResult.fromAnswer('{"status":"FAILED","amount":10,"reference":null,"message":true}');
    expect(read).toEqual(
      new PaymentResult({
        status: 'FAILED',
        reference: '',
        amount: '10',
        currency: '',
        method: '',
        methodName: '',
        timestamp: '',
        message: 'true',
      }),
    );
    expect(read?.isSuccess).toBe(false);
  });

  it('stamps now in UTC', () => {
    expect(PaymentResult.now()).toBe(STAMP);
  });
});

describe('terminal payments', () => {
  // Runs one payment against a terminal that answers from `script`. The channel is returned as
  // well, so a test can check what was sent, or that nothing was. The dialogs would answer null if
  // asked.
  async function pay(script: ScriptedPayment[], method = CARD, amount = 10, currency = 'USD') {
    const channel = new ScriptedPaymentChannel(script);
    const result = await new QerroPaymentService(channel).pay(new RecordingDialogs(null), currency, method, amount);
    return { result, channel };
  }

  // What a result holds when the terminal supplies nothing better: the requested amount, currency
  // and method with the frozen time. Rows in the table below override single fields, as they are
  // spread after it.
  const base = { amount: '10.00', currency: 'USD', method: '4', methodName: 'Card', timestamp: STAMP };

  // Values from the reply win when usable, and the request fills the gaps: an empty currency falls
  // back to USD, and 'ten' to 10.00. The blank amount needs its own row because `Number(' ')` is
  // 0, which would record a payment of 0.00. Success has to be the boolean true, so the text
  // 'true' counts as failed.
  it.each<[string, ScriptedPayment, Partial<PaymentResult>]>([
    [
      'approved with an empty currency',
      { reply: { success: true, rrn: '123456', amount: 10, currencyCode: '' } },
      { status: 'SUCCESS', reference: '123456', amount: '10.00', currency: 'USD', message: '' },
    ],
    ['declined', { reply: { success: false, message: 'Card declined' } }, { status: 'FAILED', reference: '', message: 'Card declined' }],
    ['"success" that is not the boolean true', { reply: { success: 'true', rrn: 77 } }, { status: 'FAILED', reference: '77' }],
    [
      'an amount as text and another currency',
      { reply: { success: true, amount: '12.5', currencyCode: 'ZWG' } },
      { status: 'SUCCESS', amount: '12.50', currency: 'ZWG' },
    ],
    ['an amount that is no number', { reply: { success: true, amount: 'ten' } }, { amount: '10.00' }],
    ['a blank amount', { reply: { success: true, amount: ' ' } }, { amount: '10.00' }],
    [
      'no handler on the device',
      { missing: true },
      { status: 'FAILED', message: 'The payment service could not be reached. No payment was taken.' },
    ],
    [
      'an error from the terminal',
      { error: 'Terminal busy' },
      { status: 'FAILED', message: 'The payment service could not be reached. No payment was taken. (Terminal busy)' },
    ],
    [
      'an error without a message',
      { error: '' },
      { status: 'FAILED', message: 'The payment service could not be reached. No payment was taken.' },
    ],
  ])('%s', async (_case, answer, expected) => {
    const { result, channel } = await pay([answer]);
    expect(result).toEqual(expect.objectContaining({ ...base, ...expected }));
    // The request is the same in all rows, failures included, and it goes out once: a terminal
    // error is not followed by a second attempt, which could charge twice.
    expect(channel.calls).toEqual([{ amount: 10, currency: 'USD', types: ['CARD'] }]);
  });

  // No answer is kept apart from a declined one: the caller gets null, not a result with the
  // status FAILED.
  it('gives no result when the terminal answers with nothing', async () => {
    expect((await pay([{ nothing: true }])).result).toBeNull();
  });

  // Two decimals apply to the text of the result, not to the request. The terminal receives 10.005
  // as it was given.
  it('sends the amount unrounded', async () => {
    const { channel } = await pay([{ nothing: true }], CARD, 10.005, 'ZWG');
    expect(channel.calls).toEqual([{ amount: 10.005, currency: 'ZWG', types: ['CARD'] }]);
  });

  // In the second row the option has an empty lookup code, so `LinkedChoice.of` takes the name '4'
  // as the code, and the terminal type is found all the same.
  it.each<[string, LinkedChoice]>([
    ['by its lookup code', new LinkedChoice('4', 'Card')],
    ['by its name when it has no lookup code', LinkedChoice.of(option({ name: '4', lookupCode: '' }))],
  ])('takes method 4 %s', async (_case, method) => {
    const { result } = await pay([{ reply: { success: true } }], method);
    expect(result?.status).toBe('SUCCESS');
  });

  it('refuses a method the terminal does not take, without calling it', async () => {
    // The script would approve the payment, so a FAILED result together with the empty call list
    // below shows that the refusal comes before the channel is used.
    const { result, channel } = await pay([{ reply: { success: true } }], CASH);
    expect(result).toEqual(
      new PaymentResult({
        ...base,
        method: '5',
        methodName: 'Cash',
        status: 'FAILED',
        reference: '',
        message: 'This payment method is not taken on the payment terminal.',
      }),
    );
    expect(channel.calls).toEqual([]);
  });

  // A missing handler or a terminal error becomes a FAILED result, but a `TypeError` is neither.
  // It has to reject, so that a programming error is not reported as a payment that was not taken.
  it('passes any other failure to the caller', async () => {
    const channel = { processPayment: () => Promise.reject(new TypeError('bad bridge')) };
    await expect(new QerroPaymentService(channel).pay(new RecordingDialogs(null), 'USD', CARD, 10)).rejects.toThrow('bad bridge');
  });
});

describe('test payments', () => {
  // The approved reference carries the frozen clock's milliseconds, which makes it predictable
  // here. Choosing 'No result' and going back both end in null, so a caller sees no difference
  // between them.
  it.each<[string, string | null, Partial<PaymentResult> | null]>([
    ['Approve', 'Approve', { status: 'SUCCESS', reference: `TEST-${NOW}`, message: 'Test payment - no money was taken' }],
    ['Decline', 'Decline', { status: 'FAILED', reference: '', message: 'Declined. Test payment - no money was taken' }],
    ['No result', 'No result', null],
    ['the back action', null, null],
  ])('%s', async (_case, choice, expected) => {
    const dialogs = new RecordingDialogs(choice);
    const result = await new TestPaymentService().pay(dialogs, 'USD', CARD, 12.5);
    // The dialog says plainly that no money is taken, and shows the amount already formatted: 12.5
    // appears as 12.50.
    expect(dialogs.shown).toEqual([
      {
        title: 'Test payment - no money is taken',
        message: 'This device is not a payment terminal. Choose the outcome to test for 12.50 USD by Card.',
        actions: ['No result', 'Decline', 'Approve'],
      },
    ]);
    // Null needs its own branch, since spreading it into the expected fields adds nothing and the
    // check would then demand an object.
    if (expected === null) expect(result).toBeNull();
    else
      expect(result).toEqual(
        expect.objectContaining({ amount: '12.50', currency: 'USD', method: '4', methodName: 'Card', timestamp: STAMP, ...expected }),
      );
  });
});

describe('payment links', () => {
  const role = (paymentRole: string) => JSON.stringify({ paymentRole });

  // Builds one option for each inner list, holding that list as its children. Passing another
  // `actionType` gives a question of the same shape that is not a payment.
  function paymentQuestion(children: Question[][], actionType = ActionTypeEnum.PAYMENT): Question {
    return question({ type: 'ACTION', actionType, options: children.map((list) => option({ children: list })) });
  }

  // The role is read from JSON kept in the question's custom field. An empty field, broken JSON, a
  // list or a role in the wrong case all give null without throwing, so such a question simply has
  // no role.
  it.each<[string, string, PaymentRole | null]>([
    ['amount', role('AMOUNT'), PaymentRole.amount],
    ['currency', role('CURRENCY'), PaymentRole.currency],
    ['method', role('METHOD'), PaymentRole.method],
    ['a role in lower case', role('amount'), null],
    ['an unknown role', role('TIP'), null],
    ['a role that is not text', '{"paymentRole":1}', null],
    ['a list', '[{"paymentRole":"AMOUNT"}]', null],
    ['no configuration', '', null],
    ['broken JSON', '{"paymentRole":', null],
  ])('reads the role %s', (_case, customFieldValue, expected) => {
    expect(paymentRoleOf(question({ customFieldValue }))).toBe(expected);
  });

  // The roles are spread over two options, and AMOUNT occurs in both. The one in the second option
  // replaces the first, so the order of options and children decides which question is linked.
  it('finds the three children across options, a later child of a role winning', () => {
    const firstAmount = question({ customFieldValue: role('AMOUNT') });
    const amount = question({ customFieldValue: role('AMOUNT') });
    const currency = question({ customFieldValue: role('CURRENCY') });
    const method = question({ customFieldValue: role('METHOD') });
    const links = PaymentLinks.of(
      paymentQuestion([
        [firstAmount, currency],
        [question(), method, amount],
      ]),
    );
    // `toBe` checks identity, because both amount questions carry the same role text and must
    // still be told apart.
    expect(links?.amountQuestion).toBe(amount);
    expect(links?.currencyQuestion).toBe(currency);
    expect(links?.methodQuestion).toBe(method);
  });

  // Links are all or nothing: amount and currency without a method give null, not a partly filled
  // object.
  it('has no links without all three roles', () => {
    expect(
      PaymentLinks.of(
        paymentQuestion([[question({ customFieldValue: role('AMOUNT') }), question({ customFieldValue: role('CURRENCY') })]]),
      ),
    ).toBeNull();
  });

  it('reads the first selected option as the choice', () => {
    const currency = question({
      customFieldValue: role('CURRENCY'),
      options: [
        option({ name: 'Dollar', lookupCode: 'usd' }),
        option({ name: 'ZiG', lookupCode: '', selected: true }),
        option({ name: 'Euro', lookupCode: 'EUR', selected: true }),
      ],
    });
    const method = question({ customFieldValue: role('METHOD'), options: [option({ name: 'Card', lookupCode: '4' })] });
    const links = PaymentLinks.of(paymentQuestion([[question({ customFieldValue: role('AMOUNT') }), currency, method]]))!;
    // 'Dollar' is skipped as unselected, and 'Euro' loses because 'ZiG' is selected before it.
    // With an empty lookup code, the name serves as both code and name. The method's single option
    // is not selected, so that choice is null.
    expect(links.currency).toEqual(new LinkedChoice('ZiG', 'ZiG'));
    expect(links.method).toBeNull();
  });

  it('names the linked questions of every payment question in the job, nested ones included', () => {
    // Makes new question objects on each call, so the three groups below can be told apart by
    // their ids.
    const trio = () => [
      question({ customFieldValue: role('AMOUNT') }),
      question({ customFieldValue: role('CURRENCY') }),
      question({ customFieldValue: role('METHOD') }),
    ];
    const top = trio();
    const nested = trio();
    const notPayment = trio();
    // The option holding the nested payment question is not selected, and its questions must be
    // found anyway: the search follows the whole tree, not just the chosen branches.
    const holder = question({ type: 'YESNO', options: [option({ selected: false, children: [paymentQuestion([nested])] })] });
    // Two of the four entries count: the direct payment question and the one nested in `holder`.
    // The third has all three roles but a different action type, and the last is a payment
    // question with an amount alone.
    const job = jobWith([
      paymentQuestion([top]),
      holder,
      paymentQuestion([notPayment], ActionTypeEnum.GPS_LOCATION),
      paymentQuestion([[question({ customFieldValue: role('AMOUNT') })]]),
    ]);
    // Both sides are sets, so the order in which the job is walked does not matter.
    expect(PaymentQuestionWiring.linkedIdentifiers(job)).toEqual(new Set([...top, ...nested].map((q) => q.id)));
  });
});
