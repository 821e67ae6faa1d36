import {
  PaymentChannelError,
  PaymentChannelMissingError,
  type PaymentChannel,
  type ProcessPaymentArgs,
  type ProcessPaymentReply,
} from './types.ts';

/** One scripted answer of the fake terminal. */
export type ScriptedPayment =
  { readonly reply: ProcessPaymentReply } | { readonly nothing: true } | { readonly missing: true } | { readonly error: string };

/**
 * A terminal that answers from a script, in order; with the script used up it behaves like a
 * device without the terminal. `calls` records every request as sent.
 */
export class ScriptedPaymentChannel implements PaymentChannel {
  readonly calls: ProcessPaymentArgs[] = [];
  private readonly script: ScriptedPayment[];

  constructor(script: readonly ScriptedPayment[] = []) {
    this.script = [...script];
  }

  push(...answers: ScriptedPayment[]): void {
    this.script.push(...answers);
  }

  async processPayment(args: ProcessPaymentArgs): Promise<ProcessPaymentReply | null> {
    this.calls.push({ amount: args.amount, currency: args.currency, types: [...args.types] });
    await Promise.resolve();
    const next = this.script.shift() ?? { missing: true };
    if ('reply' in next) return { ...next.reply };
    if ('nothing' in next) return null;
    if ('error' in next) throw new PaymentChannelError(next.error);
    throw new PaymentChannelMissingError();
  }
}
