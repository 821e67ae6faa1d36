export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

/** The device's network connections, as the platform lists them; says nothing of the server. */
export interface Connectivity {
  /** The current connection kinds; ['none'] when no connection is up. */
  currentKinds(): Promise<ConnectionKind[]>;
  /** Calls the listener with the new kinds on every change; returns the unsubscribe. */
  onChange(listener: ConnectivityListener): () => void;
}

/** True when any kind other than 'none' is listed. */
export function anyConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
