// The app's platform on a bench page, whose one database is the bench session's own.
import { createBrowserAppPlatform, type AppPlatform } from '../../src/app_wiring.ts';

/**
 * The wiring starts opening the app's database at once (the sync worker's repository). In a second
 * SQL worker of the same origin that open takes the OPFS pool's access handles, and the bench's own
 * worker then fails with "Access Handles cannot be created", or the reverse, as the race falls.
 */
export function benchAppPlatform(): AppPlatform {
  return {
    ...createBrowserAppPlatform(),
    openSql: () => Promise.reject(new Error('A bench page opens only the bench session database')),
  };
}
