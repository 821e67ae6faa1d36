/*
 * Sends a payment request to the native plugin and sorts the outcome into a reply, null or one of
 * two errors. An absent plugin gives `PaymentChannelMissingError`, whether noticed before the call
 * or from the code of its rejection; other rejections become `PaymentChannelError`.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  PAYMENT_CHANNEL_NAME,
  PaymentChannelError,
  PaymentChannelMissingError,
  type PaymentChannel,
  type ProcessPaymentArgs,
  type ProcessPaymentReply,
} from './types.ts';

interface QerroPaymentPlugin {
  processPayment(args: { amount: number; currency: string; types: string[] }): Promise<ProcessPaymentReply | null | undefined>;
}

const plugin = registerPlugin<QerroPaymentPlugin>(PAYMENT_CHANNEL_NAME);

function isEmptyReply(reply: unknown): boolean {
  if (reply === null || reply === undefined) return true;
  // A plugin call resolved without data arrives as an empty object.
  return typeof reply === 'object' && Object.keys(reply).length === 0;
}

/** The terminal's Capacitor plugin; on a phone or in a browser no handler exists. */
export class CapacitorPaymentChannel implements PaymentChannel {
  async processPayment(args: ProcessPaymentArgs): Promise<ProcessPaymentReply | null> {
    if (!Capacitor.isPluginAvailable(PAYMENT_CHANNEL_NAME)) throw new PaymentChannelMissingError();
    let reply: unknown;
    try {
      reply = await plugin.processPayment({ amount: args.amount, currency: args.currency, types: [...args.types] });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw new PaymentChannelMissingError();
      const message = (error as { message?: unknown } | null)?.message;
      // A rejection without a text message still gets the same error class, with an empty message.
      throw new PaymentChannelError(typeof message === 'string' ? message : '');
    }
    // Null stands for no usable answer: null, undefined, `{}` and plain values such as a string
    // all end up here as null.
    return isEmptyReply(reply) || typeof reply !== 'object' ? null : reply;
  }
}

export function createBrowserPaymentChannel(): PaymentChannel {
  return new CapacitorPaymentChannel();
}
