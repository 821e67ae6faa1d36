/*
 * Holds the Capacitor channel to the shared no-terminal test.
 */
import { CapacitorPaymentChannel } from './browser.ts';
import { describeChannelWithoutTerminal } from './channel_suite.ts';

describeChannelWithoutTerminal('Capacitor payment channel in a browser', () => new CapacitorPaymentChannel());
