import { anyConnection, type Connectivity } from '../platform/connectivity/types.ts';

/**
 * Is any network connection up? Asks the platform only; the server is not contacted, so "up" says
 * nothing of whether it can be reached. One instance per process: `new ConnectivityChecker()`
 * answers the same one.
 */
export class ConnectivityChecker {
  static _connectivityChecker: ConnectivityChecker | undefined;
  /** Set once at start with the platform's facility; made into the service on the first check. */
  private static _makeConnectivity: (() => Connectivity) | undefined;

  private _connectivity: Connectivity | undefined;

  constructor() {
    if (ConnectivityChecker._connectivityChecker) return ConnectivityChecker._connectivityChecker;
    ConnectivityChecker._connectivityChecker = this;
  }

  /** Start-up hands in the platform's connectivity; tests hand in a fake and get a fresh instance. */
  static configureConnectivity(make: () => Connectivity): void {
    ConnectivityChecker._makeConnectivity = make;
    ConnectivityChecker._connectivityChecker = undefined;
  }

  /** True when the platform lists any connection kind other than "none". */
  async hasNetwork(): Promise<boolean> {
    if (this._connectivity === undefined) {
      const make = ConnectivityChecker._makeConnectivity;
      if (make === undefined) throw new Error('ConnectivityChecker is used before configureConnectivity');
      this._connectivity = make();
    }
    return anyConnection(await this._connectivity.currentKinds());
  }
}
