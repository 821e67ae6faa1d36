import { stackOf, type UncaughtErrorHandler, type UncaughtErrorSource } from './types.ts';

/** The page's own error and unhandled-rejection events; the handler marks them handled. */
export class BrowserUncaughtErrors implements UncaughtErrorSource {
  subscribe(handler: UncaughtErrorHandler): () => void {
    const onError = (event: ErrorEvent) => {
      // A resource that failed to load also raises "error", without an error object.
      if (event.error === undefined && event.message === '') return;
      event.preventDefault();
      const error: unknown = event.error ?? event.message;
      handler(error, stackOf(error));
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      const reason: unknown = event.reason;
      handler(reason, stackOf(reason));
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

export function createBrowserUncaughtErrors(): UncaughtErrorSource {
  return new BrowserUncaughtErrors();
}
