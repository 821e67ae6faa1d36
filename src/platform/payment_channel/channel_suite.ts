/*
 * Registers one shared test for whatever channel the factory makes, so each implementation is held
 * to the same behaviour without a terminal. The channel is called directly and has to reject, then
 * through the payment service, which has to turn that into a failed result.
 */
import { describe, expect, it } from 'vitest';
import { LinkedChoice } from '../../common/payment/payment_links.ts';
import { QerroPaymentService } from '../../common/payment/payment_service.ts';
import { PaymentChannelMissingError, type PaymentChannel } from './types.ts';

/** A device without the terminal's payment software, whichever channel serves it. */
export function describeChannelWithoutTerminal(name: string, make: () => PaymentChannel): void {
  describe(name, () => {
    it('has no handler, so a terminal payment fails without taking money', async () => {
      const channel = make();
      await expect(channel.processPayment({ amount: 1, currency: 'USD', types: ['CARD'] })).rejects.toBeInstanceOf(
        PaymentChannelMissingError,
      );
      // This is the second call on the same channel, so the missing handler must be reported
      // repeatedly, not just once.
      const result = await new QerroPaymentService(channel).pay(
        { showChoiceDialog: () => Promise.resolve(null) },
        'USD',
        new LinkedChoice('4', 'Card'),
        1,
      );
      expect(result).toMatchObject({
        status: 'FAILED',
        reference: '',
        message: 'The payment service could not be reached. No payment was taken.',
      });
    });
  });
}
