/** Errors that nothing caught: a thrown error that reached the top, or a rejection nobody awaited. */
export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

export interface UncaughtErrorSource {
  /** Sends every uncaught error to the handler until the returned function is called. */
  subscribe(handler: UncaughtErrorHandler): () => void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
