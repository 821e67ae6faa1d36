import { CREDENTIALS_RESOURCE } from './context.ts';
import { FixtureError, type Fixture } from './fixtures.ts';
import { hashPassword } from './passwords.ts';
import { resolveLoadDates } from './relative_dates.ts';
import { RecordStore, recordId } from './store.ts';

export interface SeedOptions {
  /** The moment the whole day is dated from, its "@day" dates included; default now, for "@now" dates only. */
  now?: Date;
}

/** Fills the store from a fixture; its passwords are kept only as salted hashes. */
export async function seedStore(store: RecordStore, fixture: Fixture, options: SeedOptions = {}): Promise<void> {
  const seeded = new RecordStore(resolveLoadDates(fixture.records, options.now ?? new Date(), options.now !== undefined));
  for (const { login, password } of fixture.credentials) {
    const wanted = login.toLowerCase();
    const user = seeded.find('users', (u) => typeof u.login === 'string' && u.login.toLowerCase() === wanted)[0];
    if (!user) throw new FixtureError(`Fixture "${fixture.name}": credentials for "${login}", who is not among the users`);
    const userId = recordId(user);
    seeded.put(CREDENTIALS_RESOURCE, { id: userId, userId, passwordHash: await hashPassword(password) });
  }
  // Swap in one step, so a failed fixture leaves the old data in place.
  store.replaceAll(seeded.snapshot());
}
