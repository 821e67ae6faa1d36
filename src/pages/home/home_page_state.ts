import { logger } from '../../common/logger.ts';
import type { Navigator, PageRoute } from '../../common/navigator.ts';
import { SyncService, type ReadonlyValueNotifier } from '../../common/sync_service.ts';
import { LocalRepository } from '../../repository/local_repository.ts';

/**
 * The job list frame's own state: the search toggle and the badge of scan work waiting for
 * upload, recounted at opening, after every finished sync run and when the scan flow closes.
 */

export const HomeTexts = {
  scan: 'Scan',
} as const;

export interface HomeSnapshot {
  readonly showSearch: boolean;
  readonly pendingScanCount: number;
}

export interface HomePageDependencies {
  readonly finishedRuns?: ReadonlyValueNotifier<number>;
  readonly localRepository?: Pick<LocalRepository, 'countPendingScanWork'>;
}

export class HomePageState {
  private readonly deps: HomePageDependencies;
  private _snapshot: HomeSnapshot = { showSearch: false, pendingScanCount: 0 };
  private _mounted = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _scanFlowOpen = false;
  /** The search the "+" opened last. */
  private _adHoc: PageRoute<unknown> | null = null;

  constructor(deps: HomePageDependencies = {}) {
    this.deps = deps;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  private _set(change: Partial<HomeSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const runs = this.deps.finishedRuns ?? SyncService.instance().finishedRuns;
    this._unsubscribe = runs.subscribe(() => void this._refreshPendingScanWork());
    void this._refreshPendingScanWork();
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async _refreshPendingScanWork(): Promise<void> {
    try {
      const count = await (this.deps.localRepository ?? new LocalRepository()).countPendingScanWork();
      if (this._mounted && count !== this._snapshot.pendingScanCount) this._set({ pendingScanCount: count });
    } catch (error) {
      logger.log('SCAN', 'Could not count pending scan work: ', error);
    }
  }

  _toggleSearch(): void {
    this._set({ showSearch: !this._snapshot.showSearch });
  }

  /** The scan button: the scan flow, once at a time; when it closes, the scan work is recounted. */
  async openScanFlow(navigator: Pick<Navigator, 'push'>, scanFlow: (allowModeSwitch: boolean) => PageRoute<unknown>): Promise<void> {
    if (this._scanFlowOpen) return;
    this._scanFlowOpen = true;
    try {
      await navigator.push(scanFlow(true));
    } finally {
      this._scanFlowOpen = false;
    }
    await this._refreshPendingScanWork();
  }

  /** The "+": the ad-hoc target search slides in; the frame does not wait for it. */
  openAdHoc(navigator: Pick<Navigator, 'push' | 'isOpen'>, adHocSearch: () => PageRoute<unknown>): void {
    // A second tap before the search covers the frame would open it twice.
    if (this._adHoc !== null && navigator.isOpen(this._adHoc)) return;
    this._adHoc = adHocSearch();
    void navigator.push(this._adHoc);
  }
}
