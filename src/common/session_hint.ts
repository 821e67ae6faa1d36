import type { Preferences } from '../platform/preferences/types.ts';
import { PreferenceKeys as ApiPreferenceKeys } from './api.ts';

/**
 * Whether the device may hold a session to resume, known without opening the database: the start
 * shows the login form at once on a device that holds none, while the database opens behind it.
 * The mark is set before a session with a token is stored and cleared only once the stored session
 * has lost its token, so it never says "none" while one is stored; a "may" is checked in the
 * database as before.
 */

/** Its key in the preferences store, listed with the others in `PreferenceKeys`. */
export const SESSION_STORED_KEY = 'sessionStored';
/** `PreferenceKeys.companyId`: that module imports the session's own, so the session cannot import it. */
const COMPANY_ID_KEY = 'companyId';

export async function markSessionStored(preferences: Preferences, stored: boolean): Promise<void> {
  await preferences.setBool(SESSION_STORED_KEY, stored);
}

/** False only when no session can be stored; a failed read answers true. */
export async function mayHoldSession(preferences: Preferences): Promise<boolean> {
  try {
    const mark = await preferences.getBool(SESSION_STORED_KEY);
    if (mark !== null) return mark;
    // No mark: a fresh device, or one that signed in before the mark existed. Every sign-in writes
    // these before its session.
    for (const key of [ApiPreferenceKeys.fieldAgentName, COMPANY_ID_KEY]) {
      if ((await preferences.getString(key)) !== null) return true;
    }
    return false;
  } catch {
    return true;
  }
}
