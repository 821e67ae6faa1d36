/*
 * Exercises fixture loading, seeding and switching against real files. A fresh temporary folder is
 * made as the fixtures root before each test and removed after it, so a test sees just the files
 * it wrote itself. The loader tests pass that root to `loadFixture` directly; the seeding test
 * feeds a loaded fixture into a `RecordStore`; the last test starts a server on the same root and
 * signs in over HTTP before and after a reset.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixtureError, loadFixture } from './fixtures.ts';
import { seedStore } from './seed.ts';
import { RecordStore } from './store.ts';
import { startServer } from './testing.ts';

let root: string;

/**
 * A string is written as it stands, which is how a test can produce broken JSON; anything else is
 * serialized. Missing parent folders are made first, so a path such as `small/records/users.json`
 * needs no setup.
 */
async function write(path: string, content: unknown): Promise<void> {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-fixtures-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('loadFixture', () => {
  it('reads each records file as a resource, sub-folders giving resources with a slash', async () => {
    await write('small/records/users.json', [{ id: 'u1', login: 'ana' }]);
    // The numeric id must come back as the number 7: loading checks ids but returns the records
    // unchanged.
    await write('small/records/employee-fields/values.json', [{ id: 7, value: 'x' }]);
    await write('small/credentials.json', [{ login: 'ana', password: 'pass-1' }]);
    const fixture = await loadFixture('small', root);
    expect(fixture.records).toEqual({ users: [{ id: 'u1', login: 'ana' }], 'employee-fields/values': [{ id: 7, value: 'x' }] });
    expect(fixture.credentials).toEqual([{ login: 'ana', password: 'pass-1' }]);
  });

  // Each case writes a single faulty file into a fixture otherwise empty. The credentials case has
  // no `records` folder at all, which is allowed, so the refusal can come from the credentials
  // alone.
  it.each([
    ['a records file that is not a list', 'records/users.json', { id: 'u1' }],
    ['a record without id', 'records/users.json', [{ login: 'ana' }]],
    ['the same id twice', 'records/users.json', [{ id: 'u1' }, { id: 'u1' }]],
    ['broken JSON', 'records/users.json', '[{"id": '],
    ['credentials without password', 'credentials.json', [{ login: 'ana' }]],
  ])('refuses %s', async (_case, path, content) => {
    await write(`bad/${path}`, content);
    await expect(loadFixture('bad', root)).rejects.toBeInstanceOf(FixtureError);
  });

  it('builds on its base: a resource file of its own replaces the base one, the rest and the sign-ins are inherited', async () => {
    await write('base/records/users.json', [{ id: 'u1', login: 'ana' }]);
    await write('base/records/jobs.json', [{ id: 'j1' }]);
    await write('base/credentials.json', [{ login: 'ana', password: 'pass-1' }]);
    await write('day/base.json', { base: 'base' });
    // `day` has its own `jobs` but neither `users` nor credentials, so one load shows both
    // replacing and inheriting. The lists are not merged by id: `j1` appears once because the base
    // list is dropped whole.
    await write('day/records/jobs.json', [{ id: 'j1' }, { id: 'j2' }]);
    const fixture = await loadFixture('day', root);
    expect(fixture.records).toEqual({ users: [{ id: 'u1', login: 'ana' }], jobs: [{ id: 'j1' }, { id: 'j2' }] });
    expect(fixture.credentials).toEqual([{ login: 'ana', password: 'pass-1' }]);
    // Loading the base by itself still gives one job, so building `day` on it changed nothing in
    // the base.
    expect((await loadFixture('base', root)).records.jobs).toEqual([{ id: 'j1' }]);
  });

  // The three cases stop at different points: `loop` is caught when the second call finds its own
  // name in the chain, `../demo` by the name pattern, and the list by the shape check on
  // `base.json`.
  it.each([
    ['builds on itself', { base: 'loop' }],
    ['names a base that is not a plain name', { base: '../demo' }],
    ['has an unreadable base file', ['demo']],
  ])('refuses a fixture that %s', async (_case, content) => {
    await write('loop/base.json', content);
    await expect(loadFixture('loop', root)).rejects.toBeInstanceOf(FixtureError);
  });

  // The first three names fail the pattern before the disk is touched; `missing` passes it and
  // fails because no such folder exists.
  it.each(['../etc', 'a/b', '', 'missing'])('refuses the name "%s"', async (name) => {
    await expect(loadFixture(name, root)).rejects.toBeInstanceOf(FixtureError);
  });
});

describe('seedStore', () => {
  it('refuses credentials of a login that no user has, leaving the store as it was', async () => {
    await write('orphan/records/users.json', [{ id: 'u1', login: 'ana' }]);
    await write('orphan/credentials.json', [{ login: 'bruno', password: 'pass-1' }]);
    const store = new RecordStore({ notes: [{ id: 'n1' }] });
    // `loadFixture` accepts this fixture, as it does not compare credentials with users; the
    // refusal comes from `seedStore`.
    await expect(seedStore(store, await loadFixture('orphan', root))).rejects.toThrow(/bruno/);
    expect(store.snapshot()).toEqual({ notes: [{ id: 'n1' }] });
  });
});

describe('reset to another fixture', () => {
  it('switches the data and the sign-ins', async () => {
    await write('one/records/users.json', [{ id: 'u1', login: 'ana' }]);
    await write('one/credentials.json', [{ login: 'ana', password: 'pass-one' }]);
    await write('two/records/users.json', [{ id: 'u2', login: 'bruno' }]);
    await write('two/credentials.json', [{ login: 'bruno', password: 'pass-two' }]);
    const server = await startServer({ test: true, fixture: 'one', fixturesDir: root });
    const signIn = (username: string, password: string) =>
      fetch(`${server.url}/api/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }).then((r) => r.status);
    try {
      expect(await signIn('ana', 'pass-one')).toBe(200);
      await server.control.reset('two');
      expect(await signIn('ana', 'pass-one')).toBe(401);
      expect(await signIn('bruno', 'pass-two')).toBe(200);
      // `u1` must be gone as well: a reset replaces the records and does not add to them.
      expect((await server.control.records('users')).map((u) => u.id)).toEqual(['u2']);
    } finally {
      // Runs even when an expectation fails, so the server is closed before `afterEach` deletes
      // its fixtures folder.
      await server.close();
    }
  });
});
