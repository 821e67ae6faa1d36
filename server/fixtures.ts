/*
 * Turns a named folder of JSON files into records by resource plus a list of sign-ins, checking
 * their shape on the way. `loadFixture` validates the name, loads the base fixture first by
 * calling itself, then lays the folder's own files over the result. It reads from disk on each
 * call and keeps no state, so edited files show up at the next load. Wrong content ends in a
 * `FixtureError` that names the file.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from './json.ts';
import { recordId, type StoreSnapshot } from './store.ts';

export const FIXTURES_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const DEFAULT_FIXTURE = 'demo';

/** A documented sign-in of the fixture; the server keeps only a hash of the password. */
export interface FixtureCredential {
  login: string;
  password: string;
}

export interface Fixture {
  name: string;
  records: StoreSnapshot;
  credentials: FixtureCredential[];
}

/**
 * Marks a fixture that is wrong in itself. Read failures such as a missing permission keep their
 * own error type, because `readJson` converts parse errors only.
 */
export class FixtureError extends Error {}

// Names reach the file system, so only plain names are taken.
const FIXTURE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new FixtureError(`${path}: not valid JSON (${(err as Error).message})`);
  }
}

/**
 * Walks sub-folders too. `readdir` promises no order, so the paths are sorted to load resources in
 * the same order everywhere. Symbolic links count as neither file nor directory here and are
 * skipped.
 */
async function jsonFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const out: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsonFiles(path)));
    else if (entry.isFile() && entry.name.endsWith('.json')) out.push(path);
  }
  return out.sort();
}

/**
 * An empty login is refused but an empty password passes. Just the two known fields are copied, so
 * extra ones in the file are dropped. Entry numbers in messages start at 0.
 */
function parseCredentials(path: string, value: unknown): FixtureCredential[] {
  if (!Array.isArray(value)) throw new FixtureError(`${path}: expected a list of {login, password}`);
  return value.map((entry, i) => {
    if (!isJsonObject(entry) || typeof entry.login !== 'string' || typeof entry.password !== 'string' || entry.login === '') {
      throw new FixtureError(`${path}: entry ${i} needs a text "login" and "password"`);
    }
    return { login: entry.login, password: entry.password };
  });
}

/** The fixture another one builds on, named by `base.json` ({"base": "demo"}); none without the file. */
async function baseOf(dir: string): Promise<string | undefined> {
  const file = join(dir, 'base.json');
  if (
    !(await stat(file).then(
      (s) => s.isFile(),
      () => false,
    ))
  )
    return undefined;
  const value = await readJson(file);
  if (!isJsonObject(value) || typeof value.base !== 'string') throw new FixtureError(`${file}: expected {"base": "<fixture name>"}`);
  // The name is returned unchecked; the `loadFixture` call that receives it applies the pattern
  // and the loop check.
  return value.base;
}

/**
 * Reads `<root>/<name>/`: `records/<resource>.json` (a list of records; a resource with a
 * slash lives in a sub-folder, e.g. `records/employee-fields/values.json`) and
 * `credentials.json` (the fixture's sign-ins). A fixture with a `base.json` starts from its
 * base: each resource file (and the credentials) it has replaces the base's whole.
 */
export async function loadFixture(name: string, root: string = FIXTURES_DIR, seen: readonly string[] = []): Promise<Fixture> {
  // Must come before `join`, since a name like `../etc` would otherwise lead out of the root.
  if (!FIXTURE_NAME.test(name)) throw new FixtureError(`Invalid fixture name "${name}"`);
  // `seen` holds the names from the first fixture down to this one. With `a` on `b` and `b` on
  // `a`, the third call gets `a` with `['a', 'b']` and stops there instead of recursing forever.
  if (seen.includes(name)) throw new FixtureError(`Fixture "${name}" builds on itself`);
  const dir = join(root, name);
  const exists = await stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!exists) throw new FixtureError(`Unknown fixture "${name}"`);
  const baseName = await baseOf(dir);
  const base = baseName === undefined ? undefined : await loadFixture(baseName, root, [...seen, name]);

  const recordsDir = join(dir, 'records');
  // A new map, so setting a resource below replaces the base's list under that key and leaves the
  // others inherited. Without a base it starts empty.
  const records: StoreSnapshot = { ...base?.records };
  const hasRecords = await stat(recordsDir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  for (const file of hasRecords ? await jsonFiles(recordsDir) : []) {
    // `records/employee-fields/values.json` becomes `employee-fields/values`: path relative to
    // `records`, extension cut, and the platform's separator turned into a slash so names are the
    // same on Windows.
    const resource = relative(recordsDir, file).slice(0, -'.json'.length).split(sep).join('/');
    const value = await readJson(file);
    if (!Array.isArray(value)) throw new FixtureError(`${file}: expected a list of records`);
    // Hides the parameter of the same name: these are the ids of one file, so two resources may
    // use the same id.
    const seen = new Set<string>();
    records[resource] = value.map((record, i) => {
      if (!isJsonObject(record)) throw new FixtureError(`${file}: entry ${i} is not an object`);
      let id: string;
      try {
        id = recordId(record);
      } catch {
        throw new FixtureError(`${file}: entry ${i} has no "id"`);
      }
      if (seen.has(id)) throw new FixtureError(`${file}: id "${id}" appears twice`);
      seen.add(id);
      return record;
    });
  }

  const credentialsFile = join(dir, 'credentials.json');
  const hasCredentials = await stat(credentialsFile).then(
    (s) => s.isFile(),
    () => false,
  );
  // The file's presence decides, not its content: an empty list in `credentials.json` removes the
  // inherited sign-ins.
  const credentials = hasCredentials ? parseCredentials(credentialsFile, await readJson(credentialsFile)) : (base?.credentials ?? []);
  return { name, records, credentials };
}
