/*
 * Keeps a set of handlers and passes them each raised error with its stack.
 */
import { stackOf, type UncaughtErrorHandler, type UncaughtErrorSource } from './types.ts';

/** Tests raise uncaught errors with `raise`. */
export class MemoryUncaughtErrors implements UncaughtErrorSource {
  private readonly _handlers = new Set<UncaughtErrorHandler>();

  subscribe(handler: UncaughtErrorHandler): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  raise(error: unknown): void {
    // Walks a copy, so handlers may subscribe or unsubscribe during the round.
    for (const handler of [...this._handlers]) handler(error, stackOf(error));
  }
}
