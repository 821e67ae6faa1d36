import type { PageRoute } from '../common/navigator.ts';
import type { Job } from '../models/job.ts';
import type { User } from '../models/user.ts';

/**
 * The pages that other pages open by role. The root registers them once, so a page never imports
 * the page that imports it back (the drawer opens the dashboard that holds the drawer).
 */
export interface AppPageFactories {
  /** The login page; until it exists, the page that says the agent is signed out. */
  readonly login: () => PageRoute<unknown>;
  /** The landing dashboard. */
  readonly dashboard: () => PageRoute<unknown>;
  readonly preferences: () => PageRoute<unknown>;
  /** The job list frame on its Today tab. */
  readonly home: () => PageRoute<unknown>;
  /** The agent's profile, sliding in. */
  readonly profile: (user: User, companyPreview: string) => PageRoute<unknown>;
  /** The About page, sliding in. */
  readonly about: () => PageRoute<unknown>;
  /** The job page of one job; `fromLogin` when the login's set-up opens it. */
  readonly jobPage: (job: Job, fromLogin: boolean) => PageRoute<unknown>;
}

let registered: AppPageFactories | null = null;

export function configureAppPages(pages: AppPageFactories): void {
  registered = pages;
}

export function appPages(): AppPageFactories {
  if (registered === null) throw new Error('The app pages are used before configureAppPages');
  return registered;
}
