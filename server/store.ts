import { isJsonObject, type JsonObject } from './json.ts';

export type StoreSnapshot = Record<string, JsonObject[]>;

/** Records kept by resource and id; an id may arrive as a number, so it is keyed by its text. */
export function recordId(record: JsonObject): string {
  const id = record.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new Error('A record needs a non-empty "id"');
}

/**
 * In-memory store of every resource the server speaks. Reads and writes copy,
 * so a caller can never change a stored record behind the store's back.
 */
export class RecordStore {
  private readonly resources = new Map<string, Map<string, JsonObject>>();

  constructor(seed: StoreSnapshot = {}) {
    this.replaceAll(seed);
  }

  replaceAll(seed: StoreSnapshot): void {
    this.resources.clear();
    for (const [resource, records] of Object.entries(seed)) {
      for (const record of records) this.put(resource, record);
    }
  }

  /** Upsert by id; answers the stored copy. */
  put(resource: string, record: JsonObject): JsonObject {
    if (!isJsonObject(record)) throw new Error(`A record of "${resource}" must be an object`);
    const id = recordId(record);
    let byId = this.resources.get(resource);
    if (!byId) {
      byId = new Map();
      this.resources.set(resource, byId);
    }
    byId.set(id, structuredClone(record));
    return structuredClone(record);
  }

  get(resource: string, id: string): JsonObject | undefined {
    const record = this.resources.get(resource)?.get(id);
    return record ? structuredClone(record) : undefined;
  }

  /** The stored record itself, to read only: no copy is made, so the caller must not change it. */
  peek(resource: string, id: string): Readonly<JsonObject> | undefined {
    return this.resources.get(resource)?.get(id);
  }

  /** Records of a resource in insertion order. */
  list(resource: string): JsonObject[] {
    return [...(this.resources.get(resource)?.values() ?? [])].map((r) => structuredClone(r));
  }

  /** Copies of the matching records only; the predicate sees the stored record and must not change it. */
  select(resource: string, predicate: (record: Readonly<JsonObject>) => boolean): JsonObject[] {
    const out: JsonObject[] = [];
    for (const record of this.resources.get(resource)?.values() ?? []) if (predicate(record)) out.push(structuredClone(record));
    return out;
  }

  find(resource: string, predicate: (record: JsonObject) => boolean): JsonObject[] {
    return this.list(resource).filter(predicate);
  }

  remove(resource: string, id: string): boolean {
    return this.resources.get(resource)?.delete(id) ?? false;
  }

  resourceNames(): string[] {
    return [...this.resources.keys()].sort();
  }

  snapshot(): StoreSnapshot {
    const out: StoreSnapshot = {};
    for (const name of this.resourceNames()) out[name] = this.list(name);
    return out;
  }
}
