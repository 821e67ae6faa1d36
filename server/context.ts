import type { Fixture } from './fixtures.ts';
import type { RecordStore } from './store.ts';
import type { SessionRegistry } from './sessions.ts';
import type { JsonObject } from './json.ts';

/** What every route module works with. */
export interface ServerContext {
  store: RecordStore;
  sessions: SessionRegistry;
  /** The fixture the store was last seeded from. */
  fixture: Fixture;
  testMode: boolean;
}

/** Resources the server keeps for itself and never answers as records. */
export const CREDENTIALS_RESOURCE = 'user-credentials';

/** A refusal with the JSON body the client reads ("error" carries the code it branches on). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, { status: 400, error: 'BAD_REQUEST', message });
}
