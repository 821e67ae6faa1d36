import { DateTime } from '../helpers/datetime/index.ts';
import type { DeviceInfo } from '../../platform/device_info/types.ts';
import {
  PaymentChannelError,
  PaymentChannelMissingError,
  type PaymentChannel,
  type ProcessPaymentReply,
} from '../../platform/payment_channel/types.ts';
import type { LinkedChoice } from './payment_links.ts';
import { PaymentResult } from './payment_result.ts';

export const TERMINAL_MODEL = 'DX8000';

export const PaymentMode = {
  /** The payment terminal. */
  qerro: 'qerro',
  /** Any other device. */
  test: 'test',
} as const;
export type PaymentMode = (typeof PaymentMode)[keyof typeof PaymentMode];

export function paymentModeFor(model: string): PaymentMode {
  return model === TERMINAL_MODEL ? PaymentMode.qerro : PaymentMode.test;
}

const TERMINAL_TYPES: Readonly<Record<string, string>> = { '4': 'CARD' };

/** The terminal's payment type for a method code; null when the terminal does not take that method. */
export function terminalTypeFor(methodCode: string): string | null {
  return Object.hasOwn(TERMINAL_TYPES, methodCode) ? TERMINAL_TYPES[methodCode] : null;
}

export function isoCurrencyFor(code: string): string {
  const upper = code.trim().toUpperCase();
  return upper === 'ZIG' ? 'ZWG' : upper;
}

/** What a payment needs of the page: one modal dialog that a tap outside it does not close. */
export interface PaymentDialogContext {
  /** Resolves with the pressed button's label, or null when the system's back action closed the dialog. */
  showChoiceDialog(dialog: {
    readonly title: string;
    readonly message: string;
    readonly actions: readonly string[];
  }): Promise<string | null>;
}

export interface PaymentServiceWiring {
  readonly deviceInfo: DeviceInfo;
  readonly channel: PaymentChannel;
  /** Builds for development and tests only: elsewhere a device that is not the terminal takes no payment. */
  readonly allowTestPayments: boolean;
}

/** No payment can be taken on this device. */
export class NoPaymentServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPaymentServiceError';
  }
}

export const TEST_DIALOG_TITLE = 'Test payment - no money is taken';
export const TEST_NO_RESULT = 'No result';
export const TEST_DECLINE = 'Decline';
export const TEST_APPROVE = 'Approve';
export const TERMINAL_REFUSES_METHOD = 'This payment method is not taken on the payment terminal.';
export const TERMINAL_UNREACHABLE = 'The payment service could not be reached. No payment was taken.';

let wiring: PaymentServiceWiring | null = null;
let resolved: Promise<PaymentService> | null = null;

export abstract class PaymentService {
  /** Ids of the payment questions whose payment is running, process-wide. */
  static readonly inFlight = new Set<string>();

  /** Null: the payment gave no result. */
  abstract pay(context: PaymentDialogContext, currency: string, method: LinkedChoice, amount: number): Promise<PaymentResult | null>;

  static configure(next: PaymentServiceWiring): void {
    wiring = next;
    resolved = null;
  }

  /** Worked out once, on first use; fails when the device model cannot be read. */
  static get forThisDevice(): Promise<PaymentService> {
    resolved ??= PaymentService._resolve();
    return resolved;
  }

  private static async _resolve(): Promise<PaymentService> {
    if (wiring === null) throw new NoPaymentServiceError('Payments are not set up in this app');
    const { deviceInfo, channel, allowTestPayments } = wiring;
    const { model } = await deviceInfo.getDetails();
    if (paymentModeFor(model) === PaymentMode.qerro) return new QerroPaymentService(channel);
    if (!allowTestPayments) throw new NoPaymentServiceError('Payments need the payment terminal.');
    return new TestPaymentService();
  }

  /** A failed result made on this device; no money was taken. */
  protected _failed(currency: string, method: LinkedChoice, amount: number, message: string): PaymentResult {
    return new PaymentResult({
      status: 'FAILED',
      reference: '',
      amount: PaymentResult.formatAmount(amount),
      currency,
      method: method.code,
      methodName: method.name,
      timestamp: PaymentResult.now(),
      message,
    });
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return null;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : null;
}

/** Payments on the terminal's own payment software, over its native channel. */
export class QerroPaymentService extends PaymentService {
  constructor(private readonly channel: PaymentChannel) {
    super();
  }

  async pay(_context: PaymentDialogContext, currency: string, method: LinkedChoice, amount: number): Promise<PaymentResult | null> {
    const type = terminalTypeFor(method.code);
    if (type === null) return this._failed(currency, method, amount, TERMINAL_REFUSES_METHOD);
    let reply: ProcessPaymentReply | null;
    try {
      reply = await this.channel.processPayment({ amount, currency, types: [type] });
    } catch (error) {
      if (error instanceof PaymentChannelMissingError) return this._failed(currency, method, amount, TERMINAL_UNREACHABLE);
      if (error instanceof PaymentChannelError) {
        const detail = error.message === '' ? '' : ` (${error.message})`;
        return this._failed(currency, method, amount, TERMINAL_UNREACHABLE + detail);
      }
      throw error;
    }
    if (reply === null) return null;
    const repliedCurrency = textOf(reply.currencyCode);
    return new PaymentResult({
      status: reply.success === true ? 'SUCCESS' : 'FAILED',
      reference: textOf(reply.rrn),
      amount: PaymentResult.formatAmount(decimalOf(reply.amount) ?? amount),
      currency: repliedCurrency === '' ? currency : repliedCurrency,
      method: method.code,
      methodName: method.name,
      timestamp: PaymentResult.now(),
      message: textOf(reply.message),
    });
  }
}

/** Lets the agent choose the outcome on a device that is not the terminal; no money moves. */
export class TestPaymentService extends PaymentService {
  async pay(context: PaymentDialogContext, currency: string, method: LinkedChoice, amount: number): Promise<PaymentResult | null> {
    const shown = PaymentResult.formatAmount(amount);
    const choice = await context.showChoiceDialog({
      title: TEST_DIALOG_TITLE,
      message: `This device is not a payment terminal. Choose the outcome to test for ${shown} ${currency} by ${method.name}.`,
      actions: [TEST_NO_RESULT, TEST_DECLINE, TEST_APPROVE],
    });
    const base = { amount: shown, currency, method: method.code, methodName: method.name, timestamp: PaymentResult.now() };
    if (choice === TEST_APPROVE) {
      // Never mistaken for a terminal's reference.
      const reference = `TEST-${DateTime.now().millisecondsSinceEpoch}`;
      return new PaymentResult({ ...base, status: 'SUCCESS', reference, message: 'Test payment - no money was taken' });
    }
    if (choice === TEST_DECLINE)
      return new PaymentResult({ ...base, status: 'FAILED', reference: '', message: 'Declined. Test payment - no money was taken' });
    return null;
  }
}
