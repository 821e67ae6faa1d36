import type { ConnectionKind, Connectivity, ConnectivityListener } from './types.ts';

/** Connectivity that tests switch with `setKinds`; starts on Wi-Fi. */
export class MemoryConnectivity implements Connectivity {
  private _kinds: ConnectionKind[];
  private _failure: Error | null = null;
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this._kinds = [...initial];
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    if (this._failure !== null) throw this._failure;
    return [...this._kinds];
  }

  onChange(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Replaces the kinds and tells every listener. */
  setKinds(...kinds: ConnectionKind[]): void {
    this._kinds = kinds.length === 0 ? ['none'] : kinds;
    for (const listener of [...this._listeners]) listener([...this._kinds]);
  }

  /** Makes `currentKinds` fail with the error until called with null. */
  failWith(error: Error | null): void {
    this._failure = error;
  }
}

export function createMemoryConnectivity(initial?: readonly ConnectionKind[]): MemoryConnectivity {
  return new MemoryConnectivity(initial);
}
