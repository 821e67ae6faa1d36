import { logger } from '../../common/logger.ts';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity/types.ts';

/** The one kind a page shows of the platform's list: the first that is up, else none. */
export function connectionKindOf(kinds: readonly ConnectionKind[]): ConnectionKind {
  return kinds.find((kind) => kind !== 'none') ?? 'none';
}

/**
 * The connection kind the pages show, followed from the platform for the life of the process.
 * It starts from the platform's current answer, so a page opened on Wi-Fi never shows "none"
 * first; until that first answer it holds what was given (the root's guess: connected).
 */
export class ConnectionKindStore {
  private _kind: ConnectionKind;
  private readonly _listeners = new Set<() => void>();
  private _changed = false;

  constructor(connectivity: Connectivity, initial: ConnectionKind = 'other') {
    this._kind = initial;
    connectivity.onChange((kinds) => {
      this._changed = true;
      this.set(connectionKindOf(kinds));
    });
    connectivity.currentKinds().then(
      (kinds) => {
        // A change reported meanwhile is newer than this answer.
        if (!this._changed) this.set(connectionKindOf(kinds));
      },
      (error: unknown) => logger.log('DRAWER', 'Could not read the connection kind: ', error),
    );
  }

  get kind(): ConnectionKind {
    return this._kind;
  }

  readonly getSnapshot = (): ConnectionKind => this._kind;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private set(kind: ConnectionKind): void {
    if (kind === this._kind) return;
    this._kind = kind;
    for (const listener of [...this._listeners]) listener();
  }
}
