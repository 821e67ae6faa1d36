/**
 * The native channel to the payment software on the payment terminal. The app sends one method
 * with three arguments and reads five reply entries; everything else is the terminal's business.
 */

export const PAYMENT_CHANNEL_NAME = 'korvane/qerro_payment';
export const PROCESS_PAYMENT_METHOD = 'processPayment';

export interface ProcessPaymentArgs {
  /** Not rounded: the terminal gets what the agent entered. */
  readonly amount: number;
  /** ISO currency code. */
  readonly currency: string;
  /** One terminal payment type, such as "CARD". */
  readonly types: readonly string[];
}

/** What the terminal answers; any entry may be missing or of another type. */
export interface ProcessPaymentReply {
  readonly success?: unknown;
  readonly rrn?: unknown;
  readonly amount?: unknown;
  readonly currencyCode?: unknown;
  readonly message?: unknown;
}

export interface PaymentChannel {
  /**
   * Runs "processPayment"; null when the call answered with nothing. Fails with
   * `PaymentChannelMissingError` when no handler serves the channel on this device and with
   * `PaymentChannelError` when the native side reports an error.
   */
  processPayment(args: ProcessPaymentArgs): Promise<ProcessPaymentReply | null>;
}

/** Nothing on this device answers the channel. */
export class PaymentChannelMissingError extends Error {
  constructor(message = `No handler for ${PAYMENT_CHANNEL_NAME}`) {
    super(message);
    this.name = 'PaymentChannelMissingError';
  }
}

/** The terminal's software reported an error; `message` is its own text, possibly empty. */
export class PaymentChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentChannelError';
  }
}
