// Shared by the test harnesses that talk to the local server in-process.
import type { JsonObject } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import type { RunningServer } from '../../server/testing.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { FetchTransport } from '../platform/http/fetch_transport.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { Api, InMemoryAccessToken, configureApi } from './api.ts';

export const DEMO_LOGIN = 'demo.agent';
export const DEMO_PASSWORD = 'korvane-demo';

/** Points the API layer at the server, with a fake clock for its limits and a fresh token holder. */
export function configureApiForServer(server: RunningServer, deviceId: string): { tokens: InMemoryAccessToken; clock: FakeClock } {
  const clock = new FakeClock();
  const tokens = new InMemoryAccessToken();
  configureApi({
    transport: new FetchTransport({ clock }),
    preferences: new MemoryPreferences({ deviceUniqueId: deviceId }),
    clock,
    tokens,
    settings: {
      useHttps: false,
      serverHost: '127.0.0.1',
      serverPort: Number(new URL(server.url).port),
      apiPath: 'api',
      ipEchoUrl: `${server.url}/api/ip-echo`,
    },
  });
  return { tokens, clock };
}

/** Signs the demo agent in and hands the token to the holder. */
export async function signInDemoAgent(tokens: InMemoryAccessToken): Promise<void> {
  const token = await new Api().login(DEMO_PASSWORD, DEMO_LOGIN);
  if (token === null) throw new Error('The demo agent could not sign in');
  tokens.replaceAccessToken(token);
}

/** The server's calls log, narrowed to a method and a path when given. */
export async function serverCalls(server: RunningServer, method?: string, path?: string): Promise<LoggedCall[]> {
  return (await server.control.calls()).filter(
    (c) => (method === undefined || c.method === method) && (path === undefined || c.path === path),
  );
}

/** The server-side handles every harness gives its cases. */
export interface ServerAccess {
  /** Puts records straight into the server's store. */
  put(resource: string, ...records: JsonObject[]): void;
  faults(...rules: FaultRule[]): Promise<void>;
  records(resource: string): Promise<JsonObject[]>;
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
}

export function serverAccess(server: RunningServer): ServerAccess {
  return {
    put: (resource, ...records) => {
      for (const record of records) server.app.korvane.store.put(resource, record);
    },
    faults: (...rules) => server.control.setFaults(rules),
    records: (resource) => server.control.records(resource),
    calls: (method, path) => serverCalls(server, method, path),
  };
}
