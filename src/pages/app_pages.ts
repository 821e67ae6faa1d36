import type { PageRoute } from '../common/navigator.ts';
import type { Checklist } from '../models/checklist.ts';
import type { Job } from '../models/job.ts';
import type { ScanResult } from '../models/scan_result.ts';
import type { Target } from '../models/target.ts';
import type { User } from '../models/user.ts';
import type { PendingScanLog } from './scan/scan_log.ts';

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
  /** The search of the company's targets for ad-hoc work. */
  readonly adHocSearch: () => PageRoute<unknown>;
  /** One target before an ad-hoc job is scheduled for it; `fromScan` when the scan flow opens it. */
  readonly adhocTarget: (target: Target, fromScan: boolean) => PageRoute<unknown>;
  /** The ad-hoc schedule of a target with the company's checklists. */
  readonly scheduleAdHoc: (target: Target, checklists: readonly Checklist[], fromScan: boolean) => PageRoute<unknown>;
  /** The new-target form; a scan's result and its pending log when the scan flow opens it. */
  readonly addTarget: (options: AddTargetOptions) => PageRoute<unknown>;
  /** The scan flow; `allowModeSwitch` offers the stock-take mode beside finding a job. */
  readonly scanFlow: (allowModeSwitch: boolean) => PageRoute<unknown>;
}

export interface AddTargetOptions {
  readonly companyId: string;
  readonly scanResult?: ScanResult;
  readonly pendingScanLog?: PendingScanLog;
}

type AdHocPageFactories = Pick<AppPageFactories, 'adHocSearch' | 'adhocTarget' | 'scheduleAdHoc' | 'addTarget' | 'scanFlow'>;

/** A page that is not in this build: nothing opens it (its buttons say so). */
function notBuilt(name: string): () => never {
  return () => {
    throw new Error(`The ${name} page is not in this build`);
  };
}

const NOT_BUILT: AdHocPageFactories = {
  adHocSearch: notBuilt('ad-hoc search'),
  adhocTarget: notBuilt('ad-hoc target'),
  scheduleAdHoc: notBuilt('ad-hoc schedule'),
  addTarget: notBuilt('new target'),
  scanFlow: notBuilt('scan flow'),
};

let registered: AppPageFactories | null = null;

/** The ad-hoc pages may be left out by a test or a bench page that never opens them. */
export function configureAppPages(pages: Omit<AppPageFactories, keyof AdHocPageFactories> & Partial<AdHocPageFactories>): void {
  registered = { ...NOT_BUILT, ...pages };
}

export function appPages(): AppPageFactories {
  if (registered === null) throw new Error('The app pages are used before configureAppPages');
  return registered;
}
