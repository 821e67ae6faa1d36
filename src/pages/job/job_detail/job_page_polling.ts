import type { Clock, TimerId } from '../../../platform/clock/types.ts';

export const POLL_INTERVAL_MS = 15_000;

/** What the poller asks of the job page's controller. */
export interface PolledController {
  loadUnreadCommentCount(): Promise<boolean>;
  updateNetworkStatus(): Promise<boolean>;
}

/** Refreshes the unread comment badge and the network banner every 15 s while the job page is open. */
export class JobPagePolling {
  networkTimer: TimerId | null = null;
  commentTimer: TimerId | null = null;
  private disposed = false;

  constructor(
    readonly controller: PolledController,
    readonly onChanged: () => void,
    private readonly clock: Clock,
  ) {}

  start(): void {
    if (this.disposed || this.commentTimer !== null) return;
    void this._loadUnreadCommentCount();
    this.commentTimer = this.clock.setInterval(() => void this._loadUnreadCommentCount(), POLL_INTERVAL_MS);
    // The first probe runs one period after the page opened; until then the status is "unknown".
    this.networkTimer = this.clock.setInterval(() => void this._updateNetworkStatus(), POLL_INTERVAL_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.networkTimer !== null) this.clock.clearInterval(this.networkTimer);
    if (this.commentTimer !== null) this.clock.clearInterval(this.commentTimer);
    this.networkTimer = null;
    this.commentTimer = null;
  }

  private async _loadUnreadCommentCount(): Promise<void> {
    if (await this.controller.loadUnreadCommentCount()) this._changed();
  }

  private async _updateNetworkStatus(): Promise<void> {
    if (await this.controller.updateNetworkStatus()) this._changed();
  }

  // An answer that arrives after the page closed asks for no rebuild.
  private _changed(): void {
    if (!this.disposed) this.onChanged();
  }
}
