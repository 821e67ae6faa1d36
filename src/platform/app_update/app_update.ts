import { logger } from '../../common/logger.ts';
import type { AppWorkerHost } from './types.ts';

/** How long a waiting build may take to take over before the app starts on the old one. */
export const ACTIVATE_TIMEOUT_MS = 3_000;

/**
 * Runs before the app starts. A build that installed during an earlier run takes over now, when no
 * job can be open: the page then reloads from it and the app must not start (false). Otherwise the
 * app starts (true) and the worker is registered, which installs a newer build to wait for the next start.
 */
export async function prepareAppStart(host: AppWorkerHost): Promise<boolean> {
  try {
    if (host.controlled && (await host.hasWaitingBuild()) && !(await host.otherPageOpen())) {
      if (await host.activateWaiting(ACTIVATE_TIMEOUT_MS)) {
        host.reload();
        return false;
      }
    }
  } catch (error) {
    logger.log('', 'App update check failed: ', error);
  }
  host.announce();
  host.register().catch((error: unknown) => logger.log('', 'Service worker registration failed: ', error));
  return true;
}
