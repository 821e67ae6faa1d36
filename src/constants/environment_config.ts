/**
 * Server settings fixed when the application is built.
 *
 * Build settings (Vite env, e.g. `VITE_SERVER_PORT=8080 vite build`; all optional):
 *   VITE_SERVER_HOST    host name of the REST server, without scheme or path (default "localhost")
 *   VITE_SERVER_PORT    port, 1 to 65535 (default 443)
 *   VITE_SERVER_SCHEME  "https" or "http" (default "https")
 *   With none of these three set, a page talks to the server it was loaded from (its own origin),
 *   so one build serves any host and port; without a page (Node) the defaults hold.
 *   VITE_API_PATH       first path segment of every REST address (default "api")
 *   VITE_IP_ECHO_URL    public IP-echo address, http or https without query (default: the company server's /api/ip-echo)
 *   VITE_CONNECTIVITY_PROBE_URL  address of the connectivity check that answers GET /generate_204, http or https
 *                       without path or query (default: the company server itself)
 *   VITE_TEST_PAYMENTS  "true" or "false": whether a device that is not the payment terminal may take test
 *                       payments (default: true in development and test builds, false in release builds)
 *   VITE_ADHOC_CALENDAR_OWNER, VITE_ADHOC_CALENDAR_PRODUCT  the calendar generator named in an ad-hoc
 *                       schedule's event, "-//owner//product//EN" (defaults "Dornwell", "Korvane Ad-Hoc Visits");
 *                       texts without "/" or control characters
 *   VITE_ADHOC_CALENDAR_URL        the generator's web address, http or https (default https://korvane.dornwell.example/calendar)
 *   VITE_ADHOC_CALENDAR_ORGANIZER  the organiser's e-mail address (default adhoc@dornwell.example)
 * An empty value counts as unset. A malformed value stops start-up with an error naming the
 * setting, rather than sending requests to a wrong address.
 * Outside a Vite build (the local server, scripts under plain Node) none are set and the defaults hold.
 */

import { logger } from '../common/logger.ts';
import { pageOrigin } from '../platform/page_origin/browser.ts';

export type BuildEnv = Readonly<Record<string, unknown>>;

const DEFAULT_SERVER_HOST = 'localhost';
const DEFAULT_SERVER_PORT = 443;
const DEFAULT_USE_HTTPS = true;
const DEFAULT_API_PATH = 'api';
const DEFAULT_CALENDAR_OWNER = 'Dornwell';
const DEFAULT_CALENDAR_PRODUCT = 'Korvane Ad-Hoc Visits';
const DEFAULT_CALENDAR_URL = 'https://korvane.dornwell.example/calendar';
const DEFAULT_CALENDAR_ORGANIZER = 'adhoc@dornwell.example';

export class EnvironmentConfig {
  serverHost = '';
  apiPath = '';
  serverPort = 0;
  useHttps = false;
  forceLocationManager = false;
  syncOverlapMinutes = -5;
  /** Public IP-echo address; empty means the company server's own echo. */
  ipEchoUrl = '';
  /** Connectivity check address; empty means the company server's own. */
  connectivityProbeUrl = '';
  testPayments = false;
  /** The generator and organiser written into an ad-hoc schedule's calendar event. */
  adhocCalendarOwner = '';
  adhocCalendarProduct = '';
  adhocCalendarUrl = '';
  adhocCalendarOrganizer = '';

  private readonly env: BuildEnv;
  private readonly origin: string | undefined;

  /** `env` and `origin` are for tests; the app reads the build's own settings and its page's origin. */
  constructor(env: BuildEnv = viteEnv(), origin: string | undefined = pageOrigin()) {
    this.env = env;
    this.origin = origin;
    this.initTest();
  }

  /** Applies the build configuration; there is one, chosen at build time, never at run time. */
  initTest(): void {
    logger.log('', 'Building TST integrated version');
    const host = setting(this.env, 'VITE_SERVER_HOST');
    const port = setting(this.env, 'VITE_SERVER_PORT');
    const scheme = setting(this.env, 'VITE_SERVER_SCHEME');
    const sameOrigin = this.origin !== undefined && [host, port, scheme].every((s) => s.value === undefined);
    if (sameOrigin) {
      const page = new URL(this.origin);
      this.useHttps = page.protocol === 'https:';
      this.serverHost = page.hostname;
      this.serverPort = page.port === '' ? (this.useHttps ? 443 : 80) : Number(page.port);
    } else {
      this.serverHost = readHost(host);
      this.serverPort = readPort(port);
      this.useHttps = readUseHttps(scheme);
    }
    this.apiPath = readApiPath(setting(this.env, 'VITE_API_PATH'));
    this.ipEchoUrl = readIpEchoUrl(setting(this.env, 'VITE_IP_ECHO_URL'));
    this.connectivityProbeUrl = readProbeUrl(setting(this.env, 'VITE_CONNECTIVITY_PROBE_URL'));
    this.testPayments = readTestPayments(setting(this.env, 'VITE_TEST_PAYMENTS'), this.env.DEV === true || this.env.MODE === 'test');
    this.adhocCalendarOwner = readCalendarName(setting(this.env, 'VITE_ADHOC_CALENDAR_OWNER'), DEFAULT_CALENDAR_OWNER);
    this.adhocCalendarProduct = readCalendarName(setting(this.env, 'VITE_ADHOC_CALENDAR_PRODUCT'), DEFAULT_CALENDAR_PRODUCT);
    this.adhocCalendarUrl = readCalendarUrl(setting(this.env, 'VITE_ADHOC_CALENDAR_URL'));
    this.adhocCalendarOrganizer = readCalendarOrganizer(setting(this.env, 'VITE_ADHOC_CALENDAR_ORGANIZER'));
    // Tokens and passwords cross this connection: plain http only to this device itself.
    if (!this.useHttps && !isLoopbackHost(this.serverHost)) {
      throw new Error(
        sameOrigin
          ? `The app's page comes over plain http from ${JSON.stringify(this.serverHost)}; http is allowed only for a loopback host (build with VITE_SERVER_HOST and VITE_SERVER_SCHEME for another server)`
          : `Build setting VITE_SERVER_SCHEME is "http", which is allowed only for a loopback host, not ${JSON.stringify(this.serverHost)}`,
      );
    }
  }
}

let shared: EnvironmentConfig | undefined;

/** The one configuration of the process, made on first use. */
export function environmentConfig(): EnvironmentConfig {
  shared ??= new EnvironmentConfig();
  return shared;
}

function viteEnv(): BuildEnv {
  // Written out literally: Vite and Vitest only recognise `import.meta.env` as it stands.
  // Plain Node has none.
  const env: unknown = import.meta.env;
  return typeof env === 'object' && env !== null ? (env as BuildEnv) : {};
}

function setting(env: BuildEnv, name: string): { name: string; value: string | undefined } {
  const raw = env[name];
  const value = typeof raw === 'string' ? raw.trim() : undefined;
  return { name, value: value === '' ? undefined : value };
}

function invalid(name: string, value: string, expected: string): Error {
  return new Error(`Build setting ${name} is ${JSON.stringify(value)}; expected ${expected}`);
}

function readHost({ name, value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return DEFAULT_SERVER_HOST;
  // A port or scheme in the host would be doubled in every address; a bracketed IPv6 address is fine.
  const bare = /^\[[0-9A-Fa-f:.]+\]$/.test(value) || !/[\s/?#@:]/.test(value);
  if (!bare) throw invalid(name, value, 'a host name without scheme, port or path');
  return value;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '[::1]' || h === '::1';
}

function readIpEchoUrl({ name, value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return '';
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(value)) throw invalid(name, value, 'an http or https address without query');
  return value;
}

function readProbeUrl({ name, value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return '';
  if (!/^https?:\/\/[^\s/?#]+\/?$/.test(value)) throw invalid(name, value, 'an http or https address without path or query');
  return value.replace(/\/$/, '');
}

function readTestPayments({ name, value }: { name: string; value: string | undefined }, developmentBuild: boolean): boolean {
  if (value === undefined) return developmentBuild;
  const flag = value.toLowerCase();
  if (flag === 'true') return true;
  if (flag === 'false') return false;
  throw invalid(name, value, '"true" or "false"');
}

// These stand in calendar lines as they are: a line break would start another line.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

function readCalendarName({ name, value }: { name: string; value: string | undefined }, fallback: string): string {
  if (value === undefined) return fallback;
  if (value.includes('/') || CONTROL.test(value)) throw invalid(name, value, 'a text without "/" or control characters');
  return value;
}

function readCalendarUrl({ name, value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return DEFAULT_CALENDAR_URL;
  if (CONTROL.test(value) || !/^https?:\/\/[^\s/?#]+(\/\S*)?$/.test(value)) throw invalid(name, value, 'an http or https address');
  return value;
}

function readCalendarOrganizer({ name, value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return DEFAULT_CALENDAR_ORGANIZER;
  const part = '[^\\s@;:,"<>()\\\\]+';
  if (CONTROL.test(value) || !new RegExp(`^${part}@${part}\\.${part}$`).test(value)) throw invalid(name, value, 'an e-mail address');
  return value;
}

function readApiPath({ value }: { name: string; value: string | undefined }): string {
  if (value === undefined) return DEFAULT_API_PATH;
  // Addresses add their own "/" around the path.
  return value.replace(/^\/+|\/+$/g, '');
}

function readPort({ name, value }: { name: string; value: string | undefined }): number {
  if (value === undefined) return DEFAULT_SERVER_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) throw invalid(name, value, 'a port from 1 to 65535');
  return port;
}

function readUseHttps({ name, value }: { name: string; value: string | undefined }): boolean {
  if (value === undefined) return DEFAULT_USE_HTTPS;
  const scheme = value.toLowerCase();
  if (scheme === 'https') return true;
  if (scheme === 'http') return false;
  throw invalid(name, value, '"https" or "http"');
}
