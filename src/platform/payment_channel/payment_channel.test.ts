/*
 * Tests the scripted channel twice over: with an empty script through the shared no-terminal test,
 * and with queued answers that are used up one per call.
 */
import { describe, expect, it } from 'vitest';
import { describeChannelWithoutTerminal } from './channel_suite.ts';
import { ScriptedPaymentChannel } from './memory.ts';
import { PaymentChannelError } from './types.ts';

describeChannelWithoutTerminal('scripted channel with its script used up', () => new ScriptedPaymentChannel());

describe('scripted channel', () => {
  it('answers in order and records each request as sent', async () => {
    const channel = new ScriptedPaymentChannel([{ reply: { success: true, rrn: '1' } }, { nothing: true }, { error: 'busy' }]);
    const args = { amount: 2.5, currency: 'USD', types: ['CARD'] };
    expect(await channel.processPayment(args)).toEqual({ success: true, rrn: '1' });
    expect(await channel.processPayment(args)).toBeNull();
    await expect(channel.processPayment(args)).rejects.toEqual(new PaymentChannelError('busy'));
    // The call that failed is recorded too, because the channel notes the request before it looks
    // at the script.
    expect(channel.calls).toEqual([args, args, args]);
  });
});
