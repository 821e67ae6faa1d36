/**
 * Made with the session and kept for the life of the process; it holds nothing and does nothing.
 * Connection changes are followed where they matter: the synchronisation service and the session
 * monitor ask the platform themselves.
 */
export class ConnectionListener {
  static _connectionListener: ConnectionListener | undefined;

  constructor() {
    if (ConnectionListener._connectionListener) return ConnectionListener._connectionListener;
    ConnectionListener._connectionListener = this;
  }
}
