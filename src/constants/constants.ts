import { environmentConfig } from './environment_config.ts';

/** The application's fixed values; every construction gives the same values. */
export class Constants {
  readonly appName = 'Korvane';
  readonly appVersion = '0.1.20.114';
  /** The local schema version, as text for the About page. */
  readonly databaseVersion = '46';
  readonly dateFormat = 'dd/MM/yyyy';
  readonly dateTimeFormat = 'dd/MM/yyyy HH:mm';
  readonly serverHost: string;
  readonly apiPath: string;
  readonly serverPort: number;
  readonly useHttps: boolean;
  /** Handed to the location service when a job start reads the position. */
  readonly forceLocationManager: boolean;
  /** Added to the last sync time in job queries, so the window reaches back a little. */
  readonly syncOverlapMinutes: number;

  constructor() {
    const env = environmentConfig();
    this.serverHost = env.serverHost;
    this.apiPath = env.apiPath;
    this.serverPort = env.serverPort;
    this.useHttps = env.useHttps;
    this.forceLocationManager = env.forceLocationManager;
    this.syncOverlapMinutes = env.syncOverlapMinutes;
  }
}
