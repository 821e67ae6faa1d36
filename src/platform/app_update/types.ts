/**
 * The service worker that keeps the built app on the device, as the start-up sees it. A newer build
 * installs beside the running one and waits; it takes over only at a start, never under an open page.
 */
export interface AppWorkerHost {
  /** True when this page was loaded through an installed build (not on a first visit). */
  readonly controlled: boolean;
  /** True when a newer build has installed and waits for a start. */
  hasWaitingBuild(): Promise<boolean>;
  /** True when another page of the app is open (another tab of a browser). */
  otherPageOpen(): Promise<boolean>;
  /** Lets the waiting build take over; true once it controls this page, false if it has not in time. */
  activateWaiting(timeoutMs: number): Promise<boolean>;
  /** Answers other pages' `otherPageOpen` while this page lives. */
  announce(): void;
  /** Installs the worker, or looks for a newer build when it is installed. */
  register(): Promise<void>;
  /** Opens the page again, now from the build in control. */
  reload(): void;
}
