import { logger } from '../../common/logger.ts';
import type { Navigator, PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { Address } from '../../models/address.ts';
import { Target } from '../../models/target.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { BusyDialog } from '../../widgets/drawer/app_drawer_state.ts';
import type { AddTargetOptions } from '../app_pages.ts';

/**
 * The entry to ad-hoc work: the active company's targets as the device holds them, narrowed by
 * name, and the ways on to one target, a new target and the scan flow. It works offline. Every
 * page it opens reloads the list when it returns, so a target made there shows at once; leaving
 * it always goes to the job list, which takes its place.
 */

export const AdHocSearchTexts = {
  title: 'Search',
  searchHint: 'Search...',
  closeSearch: 'Close search',
  scanTarget: 'Scan target',
  addTarget: 'Add target',
  back: 'Back',
  noMatch: 'No targets matched your search.',
  noTargets: 'There are no "targets" to display',
  syncPending: 'Sync pending',
} as const;

export interface AdHocSearchSnapshot {
  /** The field's text as typed, untrimmed. */
  readonly searchText: string;
  readonly searchOpen: boolean;
  /** Always sorted by name. */
  readonly shownTargets: readonly Target[];
  readonly loading: boolean;
  /** Targets made offline from a scan that the server does not have yet. */
  readonly pendingIds: ReadonlySet<string>;
}

export interface AdHocSearchPages {
  readonly adhocTarget: (target: Target, fromScan: boolean) => PageRoute<unknown>;
  readonly addTarget: (options: AddTargetOptions) => PageRoute<unknown>;
  readonly scanFlow: (allowModeSwitch: boolean) => PageRoute<unknown>;
  /** The job list frame on its Today tab, without lists. */
  readonly home: () => PageRoute<unknown>;
}

export type AdHocSearchRepository = Pick<LocalRepository, 'getTargets' | 'getUnsyncedScanCreatedTargets' | 'getAddress'>;

export interface AdHocSearchDependencies {
  readonly navigator: () => Navigator;
  /** The page's own route: what it checks before it changes anything after a wait. */
  readonly route: PageRoute<unknown>;
  readonly pages: AdHocSearchPages;
  readonly session?: Pick<Session, 'companyId' | 'scanningEnabled'>;
  readonly localRepository?: AdHocSearchRepository;
  /** Puts the on-screen keyboard away. */
  readonly hideKeyboard?: () => void;
}

function print(...parts: unknown[]): void {
  logger.log('LOCAL', ...parts);
}

/** By name in lower case, ascending; equal names keep their order. */
export function sortByName(targets: readonly Target[]): Target[] {
  return [...targets].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The targets whose name holds the query, trimmed, in any case; an empty query keeps them all. */
export function matchTargets(targets: readonly Target[], searchText: string): Target[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return [...targets];
  return targets.filter((target) => target.name.toLowerCase().includes(query));
}

/** What the body shows when no target is listed. */
export function emptyText(searchText: string): string {
  return searchText.trim() !== '' ? AdHocSearchTexts.noMatch : AdHocSearchTexts.noTargets;
}

export class AdHocSearchPageState {
  private readonly deps: AdHocSearchDependencies;
  private readonly local: AdHocSearchRepository;
  /** What the last load returned, in the database's order. */
  private _allTargets: readonly Target[] = [];
  private _snapshot: AdHocSearchSnapshot = {
    searchText: '',
    searchOpen: false,
    shownTargets: [],
    loading: true,
    pendingIds: new Set(),
  };
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  /** Only the newest load is shown: an older one that ends later would put back an old list. */
  private _loadNumber = 0;
  /** An opening of another page, or the way back, runs: a second press does nothing. */
  private _busy = false;

  constructor(deps: AdHocSearchDependencies) {
    this.deps = deps;
    this.local = deps.localRepository ?? new LocalRepository();
  }

  private get session(): Pick<Session, 'companyId' | 'scanningEnabled'> {
    return this.deps.session ?? Session.instance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AdHocSearchSnapshot => this._snapshot;

  /** Read at each drawing, so it follows the company's settings. */
  get scanningEnabled(): boolean {
    return this.session.scanningEnabled;
  }

  get busy(): boolean {
    return this._busy;
  }

  private get shown(): boolean {
    return this._mounted && this.deps.navigator().isOpen(this.deps.route);
  }

  private _set(change: Partial<AdHocSearchSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this._getLocalTargets();
  }

  dispose(): void {
    this._mounted = false;
  }

  /**
   * Reads the company's targets and the pending ids, then shows all targets at once. The old
   * list stays on screen while a reload reads.
   */
  async _getLocalTargets(): Promise<void> {
    const number = ++this._loadNumber;
    const targets = await this.local.getTargets(this.session.companyId);
    let pendingIds: ReadonlySet<string>;
    try {
      pendingIds = new Set((await this.local.getUnsyncedScanCreatedTargets()).map((target) => target.id));
    } catch (error) {
      // The targets are still worth showing; only their chips are unknown.
      print('Could not read the targets waiting for upload: ', error);
      pendingIds = new Set();
    }
    if (number !== this._loadNumber || !this.shown) return;
    this._allTargets = targets;
    this._set({ pendingIds, shownTargets: sortByName(targets), loading: false });
  }

  /** Typing only follows the text; the list changes when the agent presses Go. */
  searchChanged(text: string): void {
    if (text === this._snapshot.searchText) return;
    this._set({ searchText: text });
  }

  _search(): void {
    this._displayTargets(matchTargets(this._allTargets, this._snapshot.searchText));
  }

  _displayTargets(targets: readonly Target[]): void {
    this._set({ shownTargets: sortByName(targets) });
    this.deps.hideKeyboard?.();
  }

  /** Opens the field, or closes it and shows every target again. */
  _searchPressed(): void {
    if (!this._snapshot.searchOpen) {
      this._set({ searchOpen: true });
      return;
    }
    this._set({ searchOpen: false, searchText: '' });
    this._displayTargets(this._allTargets);
  }

  /** A row: the target page with the target as the list has it, and its stored address. */
  openTarget(target: Target): Promise<void> {
    return this._open(async () => this.deps.pages.adhocTarget(await this._withStoredAddress(target), false));
  }

  openAddTarget(): Promise<void> {
    return this._open(() => this.deps.pages.addTarget({ companyId: this.session.companyId }));
  }

  openScan(): Promise<void> {
    return this._open(() => this.deps.pages.scanFlow(false));
  }

  /** The back arrow and the system back: the job list on its Today tab takes this page's place. */
  leave(): void {
    if (this._busy || !this.shown) return;
    const navigator = this.deps.navigator();
    if (navigator.top !== this.deps.route) return;
    this._busy = true;
    void navigator.replaceTop(this.deps.pages.home());
  }

  /**
   * One opening at a time, behind a blocking progress until the page is pushed; the list reloads
   * when that page returns (or is replaced).
   */
  private async _open(makeRoute: () => PageRoute<unknown> | Promise<PageRoute<unknown>>): Promise<void> {
    if (this._busy || !this.shown) return;
    this._busy = true;
    const navigator = this.deps.navigator();
    const progress = new BusyDialog(null);
    void navigator.showDialog(progress);
    let route: PageRoute<unknown>;
    try {
      route = await makeRoute();
    } catch (error) {
      navigator.remove(progress);
      this._busy = false;
      throw error;
    }
    navigator.remove(progress);
    if (!this.shown) {
      this._busy = false;
      return;
    }
    try {
      await navigator.push(route);
    } finally {
      this._busy = false;
    }
    if (this.shown) await this._getLocalTargets();
  }

  /**
   * A target row names no address: the target's address row is stored under the target's own id.
   * The list's target carries only a placeholder address with an id of its own, which names no
   * row, so the target handed on gets the stored row, or an address without an id when none is
   * stored (a job made for it then names the target's id).
   */
  private async _withStoredAddress(target: Target): Promise<Target> {
    let address = new Address();
    address.id = '';
    try {
      const stored = await this.local.getAddress(target.id);
      // A row read from the database has its local key; the empty default has -1.
      if (stored.localId !== -1 && stored.id === target.id) address = stored;
    } catch (error) {
      print('Could not read the address of target ', target.id, ': ', error);
    }
    return Object.assign(new Target(), target, { address });
  }
}
