/*
 * Plants known secrets in the exported record types and checks that neither the diagnostic text
 * nor the written map shows them. The list of types is taken from the models index when the tests
 * load, so a newly exported subclass of `BaseEntity` is covered without an edit here. `User` and
 * `AppSession` are left out of the map check, and the nested form of a user has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import * as models from './index.ts';
import { BaseEntity } from './base_entity.ts';
import { AppSession } from './app_session.ts';
import { User } from './user.ts';

const TOKEN = 'tok-SECRET-4f1a';
const VERIFIER = 'pbkdf2-sha256$210000$c2FsdA==$VERIFIER-SECRET';

type Ctor = new () => BaseEntity;
/**
 * `BaseEntity` itself does not pass, since its prototype is not an instance of itself.
 */
const recordTypes = Object.entries(models).filter(
  (e): e is [string, Ctor] => typeof e[1] === 'function' && e[1].prototype instanceof BaseEntity,
);

/** Puts the secrets into every user and session reachable from the record. */
function plantSecrets(root: object): void {
  const seen = new Set<object>();
  const visit = (value: unknown) => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    // Records can link back to each other, so an object already seen must stop the walk.
    seen.add(value);
    if (value instanceof User) {
      value.accessToken = TOKEN;
      value.localPassword = VERIFIER;
    }
    if (value instanceof AppSession) value.accessToken = TOKEN;
    for (const child of Object.values(value)) visit(child);
  };
  visit(root);
}

describe('no record leaks a token or a password verifier', () => {
  // If the filter matched nothing, the table tests below would have no rows and could not fail;
  // this one would.
  it('covers the whole registry', () => {
    expect(recordTypes.map(([name]) => name)).toEqual(
      expect.arrayContaining(['Job', 'Employee', 'User', 'AppSession', 'UserComment', 'ErrorLog']),
    );
  });

  it.each(recordTypes)('%s: diagnostic text', (_name, Type) => {
    const record = new Type();
    plantSecrets(record);
    record.toMap();
    const text = record.toString();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(VERIFIER);
  });

  // The User and AppSession rows keep the token for the database, which seals it.
  it.each(recordTypes.filter(([name]) => name !== 'User' && name !== 'AppSession'))('%s: map form', (_name, Type) => {
    const record = new Type();
    plantSecrets(record);
    const json = JSON.stringify(record.toMap());
    expect(json).not.toContain(TOKEN);
    expect(json).not.toContain(VERIFIER);
  });

  it('the nested form of a user carries neither secret', () => {
    const user = new User();
    plantSecrets(user);
    const nested = JSON.stringify(user.toNestedMap());
    expect(nested).not.toContain(TOKEN);
    expect(nested).not.toContain(VERIFIER);
  });
});
