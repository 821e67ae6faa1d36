import type { AppWorkerHost } from './types.ts';

/** A worker host for tests: its answers are set, its calls recorded. */
export class MemoryAppWorkerHost implements AppWorkerHost {
  controlled = true;
  waitingBuild = false;
  otherPage = false;
  /** Whether the waiting build takes over when asked. */
  activates = true;
  failure: Error | undefined;
  readonly calls: string[] = [];

  hasWaitingBuild(): Promise<boolean> {
    this.calls.push('hasWaitingBuild');
    return this.failure === undefined ? Promise.resolve(this.waitingBuild) : Promise.reject(this.failure);
  }

  otherPageOpen(): Promise<boolean> {
    this.calls.push('otherPageOpen');
    return Promise.resolve(this.otherPage);
  }

  activateWaiting(): Promise<boolean> {
    this.calls.push('activateWaiting');
    if (this.activates) this.waitingBuild = false;
    return Promise.resolve(this.activates);
  }

  announce(): void {
    this.calls.push('announce');
  }

  register(): Promise<void> {
    this.calls.push('register');
    return Promise.resolve();
  }

  reload(): void {
    this.calls.push('reload');
  }
}
