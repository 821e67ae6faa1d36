import { v4 as uuidv4 } from 'uuid';
import { Constants, environmentConfig } from '../constants/index.ts';
import type { FilterOperator } from '../enums/index.ts';
import {
  ActiveSessionException,
  ExceptionMessages,
  LoginNotPermittedException,
  ServerException,
  SessionExpelledException,
  TargetFieldException,
  TokenExpiredException,
  UnauthorisedException,
} from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import type { JsonMap } from '../models/map_form.ts';
import { delay, type Clock } from '../platform/clock/types.ts';
import { TransportError, type HttpMethod, type HttpResponse, type HttpTransport } from '../platform/http/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { answerText, parseJsonAnswer } from './helpers/json_answer.ts';

/**
 * The one road to the company's REST server. Callers make a fresh `Api` per operation; it copies
 * the server settings and the session's access token when made. What must outlive one operation
 * (transport, cached credentials, renewal, correlation ids, the two session callbacks) is the
 * process-wide state set up once by `configureApi`.
 *
 * The access token comes from the `AccessTokenSource` registered with `Api.setAccessTokenSource`:
 * the session registers itself there; until then an in-memory holder stands in.
 *
 * Nothing here prints: URLs and headers carry tokens.
 */

/** A filter as the query builder reads it (the repository's `Filter`). */
export interface QueryFilter {
  readonly fieldName: string;
  readonly value: unknown;
  readonly filterOperator: FilterOperator;
}

export interface ServerSettings {
  readonly useHttps: boolean;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly apiPath: string;
  /** The public IP-echo endpoint, a full address without query. */
  readonly ipEchoUrl: string;
}

/** Where every `Api` made afterwards reads the session's token, and where a renewal puts the new one. */
export interface AccessTokenSource {
  /** The session's access token; "" when nobody is signed in. */
  accessToken(): string;
  /** A silent renewal got a new token: the session and its signed-in user keep it from now on. */
  replaceAccessToken(token: string): void;
}

/** Stand-in until the session registers itself. */
export class InMemoryAccessToken implements AccessTokenSource {
  constructor(private token = '') {}

  accessToken(): string {
    return this.token;
  }

  replaceAccessToken(token: string): void {
    this.token = token;
  }
}

export interface ApiDependencies {
  readonly transport: HttpTransport;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** Build settings by default. */
  readonly settings?: Partial<ServerSettings>;
  /** Keeps the source already registered when absent. */
  readonly tokens?: AccessTokenSource;
}

/** Time limits in milliseconds. */
export const ApiLimits = {
  /** Obtaining the request: `post`, `update`, `delete`, `putCreate`. */
  open: 4_000,
  /** Obtaining the request: `postAccepted`, `logout`, `sessionLogout`, `checkSessionStatus`. */
  openLong: 10_000,
  /** The connection time-out that GETs set instead of an open limit. */
  getConnect: 30_000,
  /** Sending and waiting for the answer head. */
  send: 30_000,
  /** The same for a body longer than `largeBodyChars`. */
  sendLarge: 120_000,
  largeBodyChars: 102_400,
  /** The longest gap between two chunks of a body. */
  bodyGap: 30_000,
  /** Waits before the second and third GET attempt after a lost answer head. */
  retryWaits: [1_000, 2_000],
  /** Requests further apart than this get a new fallback correlation id. */
  correlationGap: 2_000,
  /** How long a job visit's id outlives `endJobVisit`. */
  jobVisitLinger: 2_000,
} as const;

export const ApiTexts = {
  fetchEntity: (resource: string) => `Could not fetch entity [${resource}], please contact the administrator`,
  targetFields: 'Could not fetch target fields',
  serverIssues: 'Could not log you in due to server issues, please contact the administrator',
  deleteImage: 'Could not delete this images on the server',
  refused: (resource: string, status: number) => `The server refused ${resource} (${status})`,
  pleaseLogIn: 'Please log in first',
  loginNotPermitted: 'You are not permitted to log in. Please contact your administrator.',
  activeSessionDefault: 'Active session exists on another device',
  ipLookup: 'Could not fetch device IP Address',
  renewalInvalid: 'Token renewal failed - invalid response',
} as const;

export const PreferenceKeys = {
  networkStatus: 'networkStatus',
  syncedToServer: 'syncedToServer',
  deviceUniqueId: 'deviceUniqueId',
  fieldAgentId: 'fieldAgentId',
  fieldAgentName: 'fieldAgentName',
} as const;

type NetworkStatus = 'ok' | 'error' | 'slow' | 'broken';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const DEVICE_TYPE = 'MOBILE';
const AUTHENTICATE = 'authenticate';
const RESET_PASSWORD = 'account/reset-password/init';
const TARGET_FIELDS = 'target-fields';
const SCANNED_TARGETS = 'targets/scanned';
const JOB_DELIVERED = 'audit/job-delivered';
const CURSOR_PATH = '/api/jobs/cursor';

// ---------------------------------------------------------------------------------------------
// Addresses

const FIXED_SEGMENT = /^[a-z0-9_-]+$/;

/**
 * A resource path: fixed names (lower-cased) and variable parts, each variable part encoded whole
 * as one segment so that a name holding "/", "?" or "#" cannot reach another resource.
 */
export class ResourcePath {
  private constructor(
    /** The path as written, for messages. */
    readonly text: string,
    /** The fixed names alone, lower-cased, variable parts as ":"; what the request-kind rules compare. */
    readonly name: string,
    readonly encoded: string,
  ) {}

  /** A path of fixed names only, such as "employee-fields/values". */
  static fixed(resource: Resource): ResourcePath {
    if (resource instanceof ResourcePath) return resource;
    const lower = resource.toLowerCase();
    const segments = lower.split('/');
    for (const segment of segments) checkFixed(segment, resource);
    return new ResourcePath(resource, lower, segments.join('/'));
  }

  /** Built by the `resourcePath` tag. */
  static build(strings: readonly string[], parts: readonly unknown[]): ResourcePath {
    const text: string[] = [];
    const names: string[] = [];
    const encoded: string[] = [];
    strings.forEach((raw, i) => {
      const last = i === strings.length - 1;
      let fixed = raw.toLowerCase();
      if (i > 0) {
        if (!(last && fixed === '') && !fixed.startsWith('/')) throw pathError(`a variable part must end at a "/"`, raw);
        fixed = fixed.replace(/^\//, '');
      }
      if (!last) {
        if (fixed !== '' && !fixed.endsWith('/')) throw pathError(`a variable part must begin after a "/"`, raw);
        fixed = fixed.replace(/\/$/, '');
      }
      text.push(raw);
      if (fixed !== '') {
        for (const segment of fixed.split('/')) {
          checkFixed(segment, raw);
          names.push(segment);
          encoded.push(segment);
        }
      }
      if (!last) {
        const value = variableText(parts[i]);
        text.push(value);
        names.push(':');
        encoded.push(encodeSegment(value));
      }
    });
    return new ResourcePath(text.join(''), names.join('/'), encoded.join('/'));
  }
}

/**
 * `resourcePath\`user-role-agency/user/${userId}/agency/${name}/roles\``: fixed names from the
 * literal, each `${...}` one whole segment.
 */
export function resourcePath(strings: TemplateStringsArray, ...parts: unknown[]): ResourcePath {
  return ResourcePath.build(strings, parts);
}

export type Resource = string | ResourcePath;

function checkFixed(segment: string, whole: string): void {
  if (!FIXED_SEGMENT.test(segment)) {
    throw pathError('fixed resource names take letters, digits, "-" and "_"; use resourcePath for variable parts', whole);
  }
}

function variableText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (typeof part === 'number' && Number.isFinite(part)) return String(part);
  throw new RangeError(`A path part must be text or a number, not ${typeof part}`);
}

/** One variable segment; "." and ".." would climb the path, and "" would merge two segments. */
function encodeSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new RangeError(`Refused path segment "${value}"`);
  return encodeURIComponent(value);
}

function pathError(reason: string, resource: string): RangeError {
  return new RangeError(`Bad resource path "${resource}": ${reason}`);
}

function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Form-encoded query; a key with an empty value is sent without "=". */
export function encodeQuery(query: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(query).map(([key, value]) => (value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`));
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/** Filters to query keys; "size" is 200 unless a filter gives it. */
export function mapFilters(filters: readonly QueryFilter[]): Record<string, string> {
  const query: Record<string, string> = {};
  if (!filters.some((filter) => filter.fieldName === 'size')) query.size = '200';
  for (const filter of filters) {
    // Filter values are texts, numbers or dates, each printing its own query form.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    const value = filter.value === null || filter.value === undefined ? 'null' : String(filter.value);
    if (filter.fieldName === 'size' || filter.fieldName === 'page' || filter.fieldName === 'sort') {
      query[filter.fieldName] = value;
    } else {
      // Date filters arrive with their colons already escaped; the query encoder escapes once.
      query[`${filter.fieldName}.${filter.filterOperator.code}`] = value.replaceAll('%3A', ':');
    }
  }
  return query;
}

function buildSettings(): ServerSettings {
  const constants = new Constants();
  const scheme = constants.useHttps ? 'https' : 'http';
  return {
    useHttps: constants.useHttps,
    serverHost: constants.serverHost,
    serverPort: constants.serverPort,
    apiPath: constants.apiPath,
    // Unset, the company server's own echo answers.
    ipEchoUrl: environmentConfig().ipEchoUrl || `${scheme}://${constants.serverHost}:${constants.serverPort}/api/ip-echo`,
  };
}

// ---------------------------------------------------------------------------------------------
// Process-wide state

class ApiState {
  readonly transport: HttpTransport;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly settings: ServerSettings;

  cachedUsername: string | null = null;
  cachedPassword: string | null = null;
  tokenRenewalInProgress = false;
  /** The running renewal; requests refused meanwhile wait for its token. */
  renewal: Promise<string> | null = null;
  onSessionExpelled: ((message: string) => void) | null = null;
  onTokenExpired: (() => void) | null = null;
  jobVisitCorrelationId: string | null = null;
  syncRunCorrelationId: string | null = null;
  lastTapCorrelationId: string | null = null;
  /** Clock time in ms of the last fallback id handed out. */
  lastTapTime: number | null = null;

  constructor(deps: ApiDependencies) {
    this.transport = deps.transport;
    this.preferences = deps.preferences;
    this.clock = deps.clock;
    this.settings = { ...buildSettings(), ...deps.settings };
  }
}

let shared: ApiState | null = null;
let tokenSource: AccessTokenSource = new InMemoryAccessToken();

/** Sets up the API layer once at start (tests: before each case); forgets all earlier state. */
export function configureApi(deps: ApiDependencies): void {
  shared = new ApiState(deps);
  if (deps.tokens) tokenSource = deps.tokens;
}

function state(): ApiState {
  if (shared === null) throw new Error('The API layer is used before configureApi');
  return shared;
}

/** A value of the transport's failure kinds, or null for any other error. */
function transportKind(error: unknown): TransportError['kind'] | null {
  return error instanceof TransportError ? error.kind : null;
}

type RefusalKind = 'get' | 'post' | 'update' | 'delete' | 'putCreate';

export interface CurrentPosition {
  readonly latitude: number;
  readonly longitude: number;
}

// ---------------------------------------------------------------------------------------------

export class Api {
  readonly useHttps: boolean;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly apiPath: string;
  /** The session's token when made; a renewal replaces it. */
  token: string;
  cachedDeviceId = '';

  constructor() {
    const settings = state().settings;
    this.useHttps = settings.useHttps;
    this.serverHost = settings.serverHost;
    this.serverPort = settings.serverPort;
    this.apiPath = settings.apiPath;
    this.token = tokenSource.accessToken();
  }

  // --- process-wide state ---------------------------------------------------------------------

  static setAccessTokenSource(source: AccessTokenSource): void {
    tokenSource = source;
  }

  static get cachedUsername(): string | null {
    return state().cachedUsername;
  }

  static get cachedPassword(): string | null {
    return state().cachedPassword;
  }

  static get tokenRenewalInProgress(): boolean {
    return state().tokenRenewalInProgress;
  }

  static get onSessionExpelled(): ((message: string) => void) | null {
    return state().onSessionExpelled;
  }

  static set onSessionExpelled(callback: ((message: string) => void) | null) {
    state().onSessionExpelled = callback;
  }

  static get onTokenExpired(): (() => void) | null {
    return state().onTokenExpired;
  }

  static set onTokenExpired(callback: (() => void) | null) {
    state().onTokenExpired = callback;
  }

  static get jobVisitCorrelationId(): string | null {
    return state().jobVisitCorrelationId;
  }

  static get syncRunCorrelationId(): string | null {
    return state().syncRunCorrelationId;
  }

  static set syncRunCorrelationId(id: string | null) {
    state().syncRunCorrelationId = id;
  }

  static get lastTapCorrelationId(): string | null {
    return state().lastTapCorrelationId;
  }

  static get lastTapTime(): number | null {
    return state().lastTapTime;
  }

  static cacheCredentialsStatic(login: string, password: string): void {
    const s = state();
    s.cachedUsername = login;
    s.cachedPassword = password;
  }

  static hasValidCachedCredentialsStatic(): boolean {
    const s = state();
    return !!s.cachedUsername && !!s.cachedPassword;
  }

  static clearCachedCredentialsStatic(): void {
    const s = state();
    s.cachedUsername = null;
    s.cachedPassword = null;
  }

  /** The job page opens: its requests carry a new id until shortly after it closes. */
  static beginJobVisit(): string {
    const id = uuidv4();
    state().jobVisitCorrelationId = id;
    return id;
  }

  static endJobVisit(): void {
    const s = state();
    const ending = s.jobVisitCorrelationId;
    s.clock.setTimeout(() => {
      // A visit begun meanwhile keeps its own id.
      if (s.jobVisitCorrelationId === ending) s.jobVisitCorrelationId = null;
    }, ApiLimits.jobVisitLinger);
  }

  // --- reads ----------------------------------------------------------------------------------

  mapFilters(filters: readonly QueryFilter[]): Record<string, string> {
    return mapFilters(filters);
  }

  /** Every element of the answer list, each required to be a map. */
  async getList(resource: Resource, filters: readonly QueryFilter[] = [], id = '', options: { tries?: number } = {}): Promise<JsonMap[]> {
    const answer = await this._get(ResourcePath.fixed(resource), id, mapFilters(filters), options.tries ?? 0);
    if (!Array.isArray(answer)) throw new TypeError(`Expected a list from ${resourceText(resource)}`);
    return answer.map((item: unknown) => {
      if (!isMap(item)) throw new TypeError(`Expected a list of maps from ${resourceText(resource)}`);
      return item;
    });
  }

  async get(resource: Resource, options: { id?: string; tries?: number } = {}): Promise<JsonMap> {
    const answer = await this._get(ResourcePath.fixed(resource), options.id ?? '', mapFilters([]), options.tries ?? 0);
    if (!isMap(answer)) throw new TypeError(`Expected a map from ${resourceText(resource)}`);
    return answer;
  }

  async getPureList(resource: Resource): Promise<unknown[]> {
    const answer = await this._get(ResourcePath.fixed(resource), '', mapFilters([]), 0);
    if (!Array.isArray(answer)) throw new TypeError(`Expected a list from ${resourceText(resource)}`);
    return answer as unknown[];
  }

  async getString(resource: Resource): Promise<string> {
    const answer = await this._get(ResourcePath.fixed(resource), '', mapFilters([]), 0);
    if (typeof answer !== 'string') throw new TypeError(`Expected a text from ${resourceText(resource)}`);
    return answer;
  }

  private async _get(path: ResourcePath, id: string, query: Record<string, string>, tries: number): Promise<unknown> {
    try {
      const outcome = await this._executeWithRetry(() => this._getAttempt(path, id, query));
      if (outcome.refused === null) return outcome.value;
      return await this._on401('get', path, outcome.refused, tries, () => this._get(path, id, query, 1));
    } catch (error) {
      throw convertTransport(error);
    }
  }

  private async _executeWithRetry<T>(attempt: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await attempt();
      } catch (error) {
        const wait = ApiLimits.retryWaits[i];
        if (!(error instanceof TransportError && error.isHeaderLoss) || wait === undefined) throw error;
        await delay(state().clock, wait);
      }
    }
  }

  private async _getAttempt(
    path: ResourcePath,
    id: string,
    query: Record<string, string>,
  ): Promise<{ value: unknown; refused: null } | { value: undefined; refused: HttpResponse }> {
    const url = this._address(path, id, query);
    await this._getDeviceId();
    const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
    if (this.token !== '') {
      await this._addTokenHeaders(headers);
      headers.accept = 'application/json';
      headers.connection = 'keep-alive';
    }
    const response = await this._send('GET', url, headers, undefined, ApiLimits.getConnect);
    if (response.status === 200) {
      await this._setSynced(true);
      await this._setNetworkStatus('ok');
      const text = await this._body(response);
      return { value: isPlainText(response.contentType) ? text : parseJsonAnswer(text, answerOf(path)), refused: null };
    }
    if (response.status === 401) return { value: undefined, refused: response };
    await response.discard();
    if (path.name === TARGET_FIELDS) throw new TargetFieldException(ApiTexts.targetFields);
    throw new ServerException(ApiTexts.fetchEntity(path.text));
  }

  // --- writes ---------------------------------------------------------------------------------

  async post(resource: Resource, map: JsonMap | null, options: { body?: string; tries?: number } = {}): Promise<JsonMap> {
    const path = ResourcePath.fixed(resource);
    const tries = options.tries ?? 0;
    this._refuseWithoutToken(path);
    try {
      const body = options.body ? options.body : JSON.stringify(map);
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (path.name === AUTHENTICATE && state().tokenRenewalInProgress) headers['X-Token-Renewal'] = 'true';
      if (map !== null && map.username === '') throw new UnauthorisedException(ExceptionMessages.wrongCredentials);
      if (this.token !== '') {
        await this._addTokenHeaders(headers);
        headers['X-Captured-Audit'] = 'true';
      }
      const response = await this._send('POST', this._address(path), headers, body, ApiLimits.open);
      switch (response.status) {
        case 200:
        case 201:
          await this._setSynced(true);
          await this._setNetworkStatus('ok');
          return decode(await this._body(response), path);
        case 400:
          await this._setNetworkStatus('error');
          await this._setSynced(false);
          return decode(await this._body(response), path);
        case 401:
          return await this._on401('post', path, response, tries, () => this.post(resource, map, { ...options, tries: 1 }));
        case 403: {
          const answer = parseOrNull(await this._body(response));
          await this._setNetworkStatus('error');
          throw new LoginNotPermittedException(
            nonEmptyText(answer, 'message') ?? nonEmptyText(answer, 'error') ?? ApiTexts.loginNotPermitted,
          );
        }
        case 409: {
          const answer = parseOrNull(await this._body(response));
          await this._setNetworkStatus('error');
          if (isMap(answer)) {
            const message = answer.message;
            throw new ActiveSessionException(
              message === undefined || message === null ? ApiTexts.activeSessionDefault : answerText(message),
            );
          }
          throw new ActiveSessionException(ExceptionMessages.activeSession);
        }
        default:
          await this._setNetworkStatus('error');
          await response.discard();
          throw new ServerException(ApiTexts.serverIssues);
      }
    } catch (error) {
      const kind = transportKind(error);
      if (kind === 'timeout') {
        await this._setNetworkStatus('slow');
        throw new ServerException(ExceptionMessages.networkTimeout, error);
      }
      if (kind === 'socket') {
        await this._setSynced(false);
        await this._setNetworkStatus('broken');
        throw new ServerException(ExceptionMessages.couldNotConnect, error);
      }
      if (kind === 'protocol') {
        await this._setSynced(false);
        throw new ServerException(ExceptionMessages.couldNotConnect, error);
      }
      if (!(error instanceof ActiveSessionException)) await this._setSynced(false);
      throw error;
    }
  }

  /** PUT of a record to its collection; the id travels in the body. */
  async update(record: Pick<BaseEntity, 'apiResourceName'>, map: JsonMap, options: { tries?: number } = {}): Promise<JsonMap> {
    return this._update(record, map, options.tries ?? 0, true);
  }

  /**
   * `update` for a caller that does not use the server's echo: the same request and outcomes,
   * but an echo shaped as a map is not decoded. One that is plainly no map fails as in `update`.
   * The body is the map or its JSON text, written already.
   */
  async updateAccepted(
    record: Pick<BaseEntity, 'apiResourceName'>,
    map: JsonMap | string,
    options: { tries?: number } = {},
  ): Promise<void> {
    await this._update(record, map, options.tries ?? 0, false);
  }

  private async _update(record: Pick<BaseEntity, 'apiResourceName'>, map: JsonMap | string, tries: number, decode: true): Promise<JsonMap>;
  private async _update(
    record: Pick<BaseEntity, 'apiResourceName'>,
    map: JsonMap | string,
    tries: number,
    decode: false,
  ): Promise<JsonMap | undefined>;
  private async _update(
    record: Pick<BaseEntity, 'apiResourceName'>,
    map: JsonMap | string,
    tries: number,
    decode: boolean,
  ): Promise<JsonMap | undefined> {
    const path = ResourcePath.fixed(record.apiResourceName());
    this._refuseWithoutToken(path);
    try {
      const body = typeof map === 'string' ? map : JSON.stringify(map);
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (this.token !== '') {
        await this._addTokenHeaders(headers);
        headers['X-Captured-Audit'] = 'true';
      }
      const response = await this._send('PUT', this._address(path), headers, body, ApiLimits.open);
      if (response.status === 200) {
        const text = await this._body(response);
        const answer = decode || !shapedAsMap(text) ? parseJsonAnswer(text, answerOf(path)) : undefined;
        await this._setNetworkStatus('ok');
        if (answer !== undefined && !isMap(answer)) throw new TypeError(`Expected a map from ${path.text}`);
        return answer;
      }
      if (response.status === 401) {
        return await this._on401('update', path, response, tries, () =>
          decode ? this._update(record, map, 1, true) : this._update(record, map, 1, false),
        );
      }
      await this._setNetworkStatus('error');
      await this._bodyIgnoringFailure(response);
      throw new ServerException(ApiTexts.serverIssues);
    } catch (error) {
      throw await this._sortWriteFailure(error);
    }
  }

  /** True when the image is gone (404 included). */
  async delete(image: { readonly id: string }, options: { tries?: number } = {}): Promise<boolean> {
    const path = ResourcePath.fixed('images');
    this._refuseWithoutToken(path);
    try {
      const headers: Record<string, string> = {};
      if (this.token !== '') await this._addTokenHeaders(headers);
      const response = await this._send('DELETE', this._address(path, image.id), headers, undefined, ApiLimits.open);
      switch (response.status) {
        case 200:
        case 204:
          await this._body(response);
          await this._setNetworkStatus('ok');
          return true;
        case 404:
          await this._body(response);
          return true;
        case 401:
          return await this._on401('delete', path, response, options.tries ?? 0, () => this.delete(image, { tries: 1 }));
        default:
          await this._bodyIgnoringFailure(response);
          await this._setNetworkStatus('error');
          throw new ServerException(ApiTexts.deleteImage);
      }
    } catch (error) {
      throw await this._sortWriteFailure(error);
    }
  }

  /** PUT of a target created by scanning; the answer map. */
  async putCreate(map: JsonMap, options: { tries?: number } = {}): Promise<JsonMap | null> {
    const path = ResourcePath.fixed(SCANNED_TARGETS);
    this._refuseWithoutToken(path);
    try {
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (this.token !== '') {
        await this._addTokenHeaders(headers);
        headers['X-Captured-Audit'] = 'true';
      }
      const response = await this._send('PUT', this._address(path), headers, JSON.stringify(map), ApiLimits.open, ApiLimits.send);
      if (response.status === 401) {
        return await this._on401('putCreate', path, response, options.tries ?? 0, () => this.putCreate(map, { tries: 1 }));
      }
      const text = await this._body(response);
      if (response.status !== 200 && response.status !== 201) throw new ServerException(ApiTexts.refused(SCANNED_TARGETS, response.status));
      await this._setNetworkStatus('ok');
      const answer = parseJsonAnswer(text, answerOf(path));
      return isMap(answer) ? answer : null;
    } catch (error) {
      throw await this._sortWriteFailure(error);
    }
  }

  /** POST of the job receipts; true when the server took them. */
  async postAccepted(map: JsonMap, options: { tries?: number } = {}): Promise<boolean> {
    const path = ResourcePath.fixed(JOB_DELIVERED);
    this._refuseWithoutToken(path);
    const tries = options.tries ?? 0;
    try {
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      await this._addTokenHeaders(headers);
      const response = await this._send('POST', this._address(path), headers, JSON.stringify(map), ApiLimits.openLong, ApiLimits.send);
      await this._body(response);
      if (response.status === 200 || response.status === 201 || response.status === 204) return true;
      if (response.status === 401) {
        if (tries === 0 && Api.hasValidCachedCredentialsStatic()) {
          await this._renewToken();
          return await this.postAccepted(map, { tries: 1 });
        }
        throw new UnauthorisedException(ExceptionMessages.sessionExpired);
      }
      throw new ServerException(ApiTexts.refused(JOB_DELIVERED, response.status));
    } catch (error) {
      const kind = transportKind(error);
      if (kind === 'timeout') throw new ServerException(ExceptionMessages.networkTimeout, error);
      if (kind !== null) throw new ServerException(ExceptionMessages.couldNotConnect, error);
      throw error;
    }
  }

  /** One page of the job cursor, or null when there is none to be had. */
  async getCursor(query: Readonly<Record<string, string>>): Promise<JsonMap | null> {
    try {
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (this.token !== '') {
        headers.authorization = `Bearer ${this.token}`;
        headers.accept = 'application/json';
        const deviceId = await this._getDeviceId();
        if (deviceId !== '') headers['X-Device-Id'] = deviceId;
        headers['X-Correlation-Id'] = this._addCorrelationId();
      }
      const url = `${this._origin()}${CURSOR_PATH}${encodeQuery(query)}`;
      const response = await this._send('GET', url, headers, undefined, ApiLimits.getConnect);
      if (response.status === 200) {
        const answer = parseJsonAnswer(await this._body(response), 'The answer of the job cursor');
        return isMap(answer) ? answer : null;
      }
      if (response.status === 401) {
        const code = await this._errorCode(response);
        if (code === 'SESSION_EXPELLED') this._expel(ExceptionMessages.sessionExpelled);
        if (code === 'TOKEN_EXPIRED' || code === 'TOKEN_INVALID') state().onTokenExpired?.();
        return null;
      }
      await response.discard();
      return null;
    } catch (error) {
      if (error instanceof SessionExpelledException) throw error;
      return null;
    }
  }

  /** A position report; failures are dropped, the next report follows soon. */
  async saveCurrentLocation(position: CurrentPosition): Promise<void> {
    try {
      await this.post('location-history', { latitude: position.latitude, longitude: position.longitude });
    } catch {
      // Position reports are best effort.
    }
  }

  async saveAppVersion(login: string): Promise<boolean> {
    try {
      await this.post('users/version', { version: new Constants().appVersion, login });
      return true;
    } catch {
      return false;
    }
  }

  /** Asks for a password reset mail; the login or e-mail is the raw body. */
  reset(loginOrEmail: string): Promise<JsonMap> {
    return this.post(RESET_PASSWORD, null, { body: loginOrEmail });
  }

  // --- sign-in, renewal and session endpoints ---------------------------------------------------

  /** The access token, or null when the answer has none. */
  async login(password: string, login: string): Promise<string | null> {
    let ipAddress = '';
    try {
      const ip = (await this.getDeviceIpAddress()).ip;
      if (ip !== undefined && ip !== null) ipAddress = answerText(ip);
    } catch {
      // Sign-in goes on without the public address.
    }
    const body: JsonMap = { username: login, password, ipAddress, deviceType: DEVICE_TYPE, deviceId: await this._getDeviceId() };
    if (login !== '' && password !== '') Api.cacheCredentialsStatic(login, password);
    const answer = await this.post(AUTHENTICATE, body);
    const token = answer.token;
    return token === undefined || token === null ? null : answerText(token);
  }

  async getDeviceIpAddress(): Promise<JsonMap> {
    try {
      const url = state().settings.ipEchoUrl + encodeQuery({ format: 'json' });
      const response = await this._send('GET', url, { 'content-type': JSON_CONTENT_TYPE }, undefined, ApiLimits.getConnect);
      if (response.status !== 200) {
        await response.discard();
        throw new ServerException(ApiTexts.ipLookup);
      }
      const answer = parseJsonAnswer(await this._body(response), 'The answer of the IP echo');
      if (!isMap(answer)) throw new TypeError('Expected a map from the IP echo');
      return answer;
    } catch (error) {
      throw convertTransport(error);
    }
  }

  /**
   * Gets a new token with the cached credentials. One renewal runs at a time: a request refused
   * meanwhile waits for it and takes its token.
   */
  async _renewToken(): Promise<void> {
    const s = state();
    if (s.renewal !== null) {
      this.token = await s.renewal;
      return;
    }
    const current = tokenSource.accessToken();
    if (current !== '' && current !== this.token) {
      // Renewed since this object was made: the refusal was of the old token.
      this.token = current;
      return;
    }
    if (!Api.hasValidCachedCredentialsStatic()) throw new UnauthorisedException(ExceptionMessages.sessionExpired);
    s.tokenRenewalInProgress = true;
    const renewal = this._runRenewal(s.cachedPassword ?? '', s.cachedUsername ?? '');
    s.renewal = renewal;
    try {
      this.token = await renewal;
    } finally {
      if (s.renewal === renewal) s.renewal = null;
    }
  }

  private async _runRenewal(password: string, login: string): Promise<string> {
    const s = state();
    try {
      const token = await this.login(password, login);
      if (token === null || token === '') throw new UnauthorisedException(ApiTexts.renewalInvalid);
      tokenSource.replaceAccessToken(token);
      return token;
    } catch (error) {
      if (error instanceof ActiveSessionException) this._expel(ExceptionMessages.sessionExpelled);
      if (error instanceof LoginNotPermittedException) this._expel(error.message);
      throw error;
    } finally {
      s.tokenRenewalInProgress = false;
    }
  }

  /** True when the server confirmed; never fails. Clears the cached credentials either way. */
  async logout(accessToken: string): Promise<boolean> {
    let confirmed = false;
    try {
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (this.token !== '') headers.authorization = `Bearer ${this.token}`;
      // The server takes the token to end from the query.
      const url = this._address(ResourcePath.fixed('logout'), '', { authToken: accessToken, deviceType: DEVICE_TYPE });
      const response = await this._send('POST', url, headers, '{}', ApiLimits.openLong, ApiLimits.send);
      confirmed = response.status === 200 || response.status === 204;
      await response.discard();
    } catch {
      confirmed = false;
    }
    void this.resetFieldAgentData();
    Api.clearCachedCredentialsStatic();
    return confirmed;
  }

  /** Forgets the field agent shown on job pages. */
  async resetFieldAgentData(): Promise<void> {
    const preferences = state().preferences;
    try {
      await preferences.remove(PreferenceKeys.fieldAgentId);
      await preferences.remove(PreferenceKeys.fieldAgentName);
    } catch {
      // The next sign-in writes both again.
    }
  }

  /**
   * Ends the server session: forced (by credentials, for a session held elsewhere) when both the
   * login and the password are given, else plain (by this object's token). Never fails.
   */
  async sessionLogout(_deviceId: string, password: string, login: string): Promise<boolean> {
    try {
      const forced = login !== '' && password !== '';
      const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE };
      if (!forced && this.token !== '') headers.authorization = `Bearer ${this.token}`;
      const path = ResourcePath.fixed(forced ? 'session-logout/force' : 'session-logout');
      const body = forced ? JSON.stringify({ username: login, password }) : '{}';
      const response = await this._send(
        'POST',
        this._address(path, '', { deviceType: DEVICE_TYPE }),
        headers,
        body,
        ApiLimits.openLong,
        ApiLimits.send,
      );
      if (response.status === 200) {
        await this._body(response);
        Api.clearCachedCredentialsStatic();
        return true;
      }
      await this._bodyIgnoringFailure(response);
      return false;
    } catch {
      return false;
    }
  }

  /** "OK", the server's error code, or null (no token, no answer, or another status). */
  async checkSessionStatus(): Promise<string | null> {
    if (this.token === '') return null;
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${this.token}`, 'X-Device-Type': DEVICE_TYPE };
      const deviceId = await this._getDeviceId();
      if (deviceId !== '') headers['X-Device-Id'] = deviceId;
      headers['X-Correlation-Id'] = this._addCorrelationId();
      const url = this._address(ResourcePath.fixed('session/check-status'), '', { deviceType: DEVICE_TYPE });
      const response = await this._send('GET', url, headers, undefined, ApiLimits.openLong, ApiLimits.send);
      const text = await this._body(response);
      if (response.status === 200) return 'OK';
      if (response.status !== 401) return null;
      const answer = parseOrNull(text);
      const code = isMap(answer) ? answer.error : undefined;
      return code === undefined || code === null ? 'SESSION_EXPIRED' : answerText(code);
    } catch {
      return null;
    }
  }

  // --- device id and correlation ids ----------------------------------------------------------

  /** The install's device id: kept under "deviceUniqueId", made on first use; never fails. */
  async _getDeviceId(): Promise<string> {
    if (this.cachedDeviceId !== '') return this.cachedDeviceId;
    const preferences = state().preferences;
    try {
      const stored = await preferences.getString(PreferenceKeys.deviceUniqueId);
      if (stored !== null && stored !== '') {
        this.cachedDeviceId = stored;
        return stored;
      }
      const made = uuidv4();
      this.cachedDeviceId = made;
      await preferences.setString(PreferenceKeys.deviceUniqueId, made);
      return made;
    } catch {
      const made = uuidv4();
      this.cachedDeviceId = made;
      try {
        await preferences.setString(PreferenceKeys.deviceUniqueId, made);
      } catch {
        // Kept for this object only.
      }
      return made;
    }
  }

  /** The job visit's id, else the synchronisation run's, else the fallback id. */
  _addCorrelationId(): string {
    const s = state();
    return s.jobVisitCorrelationId ?? s.syncRunCorrelationId ?? this._tapCorrelationId();
  }

  /** Requests less than 2 s apart share one id, so one tap's requests can be traced together. */
  _tapCorrelationId(): string {
    const s = state();
    const now = s.clock.now();
    if (s.lastTapCorrelationId === null || s.lastTapTime === null || now - s.lastTapTime > ApiLimits.correlationGap) {
      s.lastTapCorrelationId = uuidv4();
    }
    s.lastTapTime = now;
    return s.lastTapCorrelationId;
  }

  // --- plumbing -------------------------------------------------------------------------------

  private _origin(): string {
    return `${this.useHttps ? 'https' : 'http'}://${this.serverHost}:${this.serverPort}`;
  }

  /** The full address of a resource, with the id as one more segment when given. */
  _address(path: ResourcePath, id = '', query: Readonly<Record<string, string>> = {}): string {
    const base = this.apiPath === '' ? '' : `/${this.apiPath}`;
    const idPart = id === '' ? '' : `/${encodeSegment(id)}`;
    return `${this._origin()}${base}/${path.encoded}${idPart}${encodeQuery(query)}`;
  }

  private async _addTokenHeaders(headers: Record<string, string>): Promise<void> {
    headers.authorization = `Bearer ${this.token}`;
    const deviceId = await this._getDeviceId();
    if (deviceId !== '') headers['X-Device-Id'] = deviceId;
    headers['X-Correlation-Id'] = this._addCorrelationId();
  }

  private _refuseWithoutToken(path: ResourcePath): void {
    if (this.token === '' && path.name !== AUTHENTICATE && path.name !== RESET_PASSWORD) throw TokenExpiredException.instance;
  }

  /** Sends; the head limit follows the body's length where a body is given. */
  private _send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    openMs: number,
    headMs?: number,
  ): Promise<HttpResponse> {
    const limit = headMs ?? (body !== undefined && body.length > ApiLimits.largeBodyChars ? ApiLimits.sendLarge : ApiLimits.send);
    const request = { method, url, headers, openTimeoutMs: openMs, headTimeoutMs: limit };
    return state().transport.send(body === undefined ? request : { ...request, body });
  }

  private _body(response: HttpResponse): Promise<string> {
    return response.text(ApiLimits.bodyGap);
  }

  private async _bodyIgnoringFailure(response: HttpResponse): Promise<void> {
    try {
      await this._body(response);
    } catch {
      // The status has decided already.
    }
  }

  /** The "error" member of a refusal's JSON body, or null. */
  private async _errorCode(response: HttpResponse): Promise<string | null> {
    try {
      const answer = parseOrNull(await this._body(response));
      const code = isMap(answer) ? answer.error : undefined;
      return code === undefined || code === null ? null : answerText(code);
    } catch {
      return null;
    }
  }

  private _expel(message: string): never {
    state().onSessionExpelled?.(message);
    throw new SessionExpelledException(message);
  }

  /** A 401: the codes that end the session, else renew once, else the kind's own refusal. */
  private async _on401<T>(
    kind: RefusalKind,
    path: ResourcePath,
    response: HttpResponse,
    tries: number,
    repeat: () => Promise<T>,
  ): Promise<T> {
    const code = await this._errorCode(response);
    if (code === 'SESSION_EXPELLED') this._expel(ExceptionMessages.sessionExpelled);
    if (code === 'TOKEN_EXPIRED' || code === 'TOKEN_INVALID') {
      state().onTokenExpired?.();
      throw TokenExpiredException.instance;
    }
    // A refused sign-in is final: renewing would only send the same credentials again.
    const signIn = kind === 'post' && path.name === AUTHENTICATE;
    if (!signIn && tries === 0 && Api.hasValidCachedCredentialsStatic()) {
      await this._renewToken();
      return repeat();
    }
    switch (kind) {
      case 'get':
        throw new UnauthorisedException(ApiTexts.pleaseLogIn);
      case 'post':
        if (tries === 0 && !signIn) throw new UnauthorisedException(ExceptionMessages.sessionExpired);
        await this._setNetworkStatus('error');
        throw new UnauthorisedException(ExceptionMessages.wrongCredentials);
      case 'update':
        if (tries === 0) throw new UnauthorisedException(ExceptionMessages.sessionExpired);
        await this._setSynced(false);
        await this._setNetworkStatus('error');
        throw new UnauthorisedException(ExceptionMessages.wrongCredentials);
      case 'delete':
      case 'putCreate':
        await this._setNetworkStatus('error');
        throw new UnauthorisedException(ExceptionMessages.sessionExpired);
    }
  }

  /** `update`, `delete`, `putCreate`: transport failures become `ServerException` with the cause. */
  private async _sortWriteFailure(error: unknown): Promise<unknown> {
    const kind = transportKind(error);
    if (kind === 'timeout') {
      await this._setNetworkStatus('slow');
      return new ServerException(ExceptionMessages.networkTimeout, error);
    }
    if (kind === 'socket') {
      await this._setNetworkStatus('broken');
      return new ServerException(ExceptionMessages.couldNotConnect, error);
    }
    if (kind === 'protocol') return new ServerException(ExceptionMessages.couldNotConnect, error);
    return error;
  }

  private async _setNetworkStatus(value: NetworkStatus): Promise<void> {
    try {
      await state().preferences.setString(PreferenceKeys.networkStatus, value);
    } catch {
      // A status mark must not change the request's outcome.
    }
  }

  private async _setSynced(value: boolean): Promise<void> {
    try {
      await state().preferences.setBool(PreferenceKeys.syncedToServer, value);
    } catch {
      // As above.
    }
  }
}

/** GET and the IP lookup: transport failures become `ServerException` with the cause. */
function convertTransport(error: unknown): unknown {
  const kind = transportKind(error);
  if (kind === 'timeout') return new ServerException(ExceptionMessages.networkTimeout, error);
  if (kind !== null) return new ServerException(ExceptionMessages.couldNotConnect, error);
  return error;
}

const JSON_BLANKS = ' \t\n\r';

/** Braces first and last, JSON's blanks aside: an answer that could be a map. */
function shapedAsMap(text: string): boolean {
  let first = 0;
  while (first < text.length && JSON_BLANKS.includes(text[first])) first += 1;
  let last = text.length - 1;
  while (last > first && JSON_BLANKS.includes(text[last])) last -= 1;
  return last > first && text[first] === '{' && text[last] === '}';
}

/** An accepted POST's answer: empty, or the server's "version updated", is an empty map. */
function decode(body: string, path: ResourcePath): JsonMap {
  if (body === '' || body === 'version updated') return {};
  const answer = parseJsonAnswer(body, answerOf(path));
  if (!isMap(answer)) throw new TypeError('Expected a JSON object in the answer');
  return answer;
}

function answerOf(path: ResourcePath): string {
  return `The answer of ${path.text}`;
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function nonEmptyText(answer: unknown, key: string): string | undefined {
  if (!isMap(answer)) return undefined;
  const value = answer[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainText(contentType: string): boolean {
  return contentType.split(';')[0].trim().toLowerCase() === 'text/plain';
}

function resourceText(resource: Resource): string {
  return typeof resource === 'string' ? resource : resource.text;
}
