import { logger } from './logger.ts';
import { stackOf, type UncaughtErrorSource } from '../platform/errors/types.ts';

/**
 * The start-up's error hooks. The UI toolkit's reports go to the console in its own form, then as
 * one framework line; whatever else escapes (a rejection nobody awaits) ends in the guarded
 * scope's handler. Nothing here is shown to the agent and nothing is retried.
 */

export const ErrorTexts = {
  framework: '🚨 Framework Error: ',
  uncaught: '🚨 Uncaught error in the guarded scope: ',
  stackTrace: 'Stack trace: ',
  fallback: 'Oops!\nAn unexpected app error occurred.',
} as const;

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export type ConsoleDump = (error: unknown, componentStack: string) => void;

// The toolkit's standard form: the error, then where in the component tree it happened.
const consoleDump: ConsoleDump = (error, componentStack) => {
  console.error(error);
  if (componentStack !== '') console.error(`The above error occurred in a component:${componentStack}`);
};

/** For the root's error options: every error the toolkit reports, caught by a boundary or not. */
export function reportFrameworkError(error: unknown, componentStack = '', dump: ConsoleDump = consoleDump): void {
  try {
    dump(error, componentStack);
  } catch {
    // The framework line below still goes out.
  }
  logger.log('', ErrorTexts.framework, textOf(error));
}

export function reportUncaughtError(error: unknown, stack: string = stackOf(error)): void {
  logger.log('', ErrorTexts.uncaught, error);
  logger.log('', ErrorTexts.stackTrace, stack);
}

/**
 * Runs `body` inside the guarded scope: its own failure and every uncaught error from then on are
 * printed, and the app keeps running. Answers the scope's end (tests).
 */
export async function runGuarded(source: UncaughtErrorSource, body: () => void | Promise<void>): Promise<() => void> {
  const unsubscribe = source.subscribe((error, stack) => reportUncaughtError(error, stack));
  try {
    await body();
  } catch (error) {
    reportUncaughtError(error);
  }
  return unsubscribe;
}
