/*
 * Carries a user whose sign-in the server has accepted to the landing page, in two stages. The
 * first lets the agent pick an agency, writes the choice to the session, the preferences and the
 * local database, and stores the session record with its token; the second synchronises and
 * navigates. The second starts only when the first has run to its end, and it handles its own
 * failures, because by then a token is stored. Progress, messages and dialogs go through the host,
 * while the shared session object carries the employee and company from one step to the next.
 */
import type { ReactNode } from 'react';
import { Api, resourcePath } from '../../common/api.ts';
import { EmployeeFieldValues } from '../../common/employee_field_values.ts';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { Helper } from '../../common/helpers/helper.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { logger } from '../../common/logger.ts';
import { DialogRoute, type Navigator, type PageRoute } from '../../common/navigator.ts';
import type { Session } from '../../common/session.ts';
import type { SessionMonitor } from '../../common/session_monitor.ts';
import { SyncKind, type SyncService, type SyncStatus } from '../../common/sync_service.ts';
import { PreferenceKeys } from '../../constants/preference_keys.ts';
import type { Company } from '../../models/company.ts';
import { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import type { Clock } from '../../platform/clock/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import { AgencyChoice, AgencyChoiceTexts } from './agency_choice.ts';
import { errorText } from '../../common/helpers/error_text.ts';

/**
 * The set-up after the sign-in: the agency choice, the company and session records, the first
 * synchronisation and the way to the landing page. An abort releases the server session it
 * opened; a failure once the session record is stored also stops what runs with its token, so
 * the device is never left half signed in.
 */

export const SetupTexts = {
  loadingAgencies: 'Loading agencies',
  agenciesFailed: 'Could not load agencies. Please try again.',
  rolesFailed: 'Could not validate agency permissions. Please try again.',
  noAgency: 'No eligible agencies found for your account. Contact administrator.',
  cancelled: 'Login cancelled',
  savingCompany: 'Saving company settings',
  preloading: 'Pre-loading data for Adhoc jobs',
  employeeFields: 'Initializing employee fields',
  savingSession: 'Saving session data',
  companyConfig: 'Loading company configuration',
  createFailed: 'Failed to create session: ',
  synchronizing: 'Synchronizing data',
  firstTime: 'Setting up device for the first time',
  latestData: 'Getting latest data',
  preparing: 'Preparing app',
  syncError: 'Unexpected error during sync: ',
  firstSyncFailed: 'The first synchronisation did not finish: ',
  jobPageLater: 'The job page comes with a later version of the app.',
} as const;

/**
 * Passed as text in the open-jobs query, which selects the jobs that are then checked against
 * their dates.
 */
const IN_PROGRESS_STATUS_ID = 5;
/**
 * Used as a threshold, not as one value: a job with this status id or a higher one does not count
 * as open.
 */
const CLOSED_STATUS_ID = 7;

/** 1 a key (signing in), 2 a person (account and set-up); 0 once loading ends. */
export type StepKind = 0 | 1 | 2;

/** What the set-up needs of the login page it runs in. */
export interface SetupHost {
  readonly clock: Clock;
  readonly session: Session;
  readonly sync: SyncService;
  readonly monitor: SessionMonitor;
  readonly repository: Repository;
  readonly localRepository: LocalRepository;
  readonly preferences: Preferences;
  readonly navigator: Navigator;
  /**
   * Read once the agencies have loaded, just before the dialog opens, since the page may have
   * closed in the meantime.
   */
  readonly mounted: boolean;
  /** The password field's text, as typed. */
  readonly typedPassword: string;
  readonly landingPage: () => PageRoute<unknown>;
  readonly jobPage: ((job: Job) => PageRoute<unknown>) | undefined;
  readonly agencyDialogContent: ((choice: AgencyChoice) => ReactNode) | undefined;
  /** Starts loading the signed-in pages' code, while the agencies load and the agent picks one. */
  readonly preloadSignedInPages: (() => void) | undefined;
  setLoading(loading: boolean, stepText: string, stepKind: StepKind): void;
  /** Ends the loading and says why. */
  setMessage(text: string): void;
  showErrorBar(text: string): void;
  /** The red bar of a failed synchronisation. */
  showSyncErrorBar(text: string): void;
  showSyncProgress(status: SyncStatus): void;
  messageBar(request: MessageBarRequest): void;
  /**
   * Receives the choice just before its dialog is shown and null once the dialog is gone.
   */
  agencyChoiceChanged(choice: AgencyChoice | null): void;
}

/**
 * Makes text of a loosely typed JSON value: "North" stays as it is, 12 becomes "12", and null, a
 * missing field, an object or an array becomes the empty text, which callers read as "not given".
 */
function scalarText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

export class SessionSetup {
  // While a set-up runs.
  private _candidates: Company[] = [];
  /**
   * Set once the agent has picked; a cancelled dialog leaves it untouched.
   */
  private _chosenCompany: Company | null = null;
  /**
   * Written as the dialog closes, and emptied when the choice was cancelled.
   */
  private _chosenPreview = '';
  private _overviewAgencies = new Set<string>();

  constructor(private readonly host: SetupHost) {}

  get chosenCompany(): Company | null {
    return this._chosenCompany;
  }

  get chosenPreview(): string {
    return this._chosenPreview;
  }

  private _loadingOff(): void {
    this.host.setLoading(false, '', 0);
  }

  /**
   * Runs the steps in a fixed order, since later ones read what earlier ones put on the session.
   * The early returns leave before `_syncData`, so nothing is synchronised for a sign-in that
   * stopped here.
   */
  async _createSession(employee: Employee, username: string, token: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SESSION', ...parts);
    const host = this.host;
    try {
      say('Starting session creation for employee: ', employee.id);
      // Called before the first await, so the code of the next pages loads while the requests
      // below are under way.
      host.preloadSignedInPages?.();
      host.setLoading(true, SetupTexts.loadingAgencies, 2);
      // The sign-in must already have put the employee on the session; an empty one here would ask
      // for nobody's agencies.
      const userId = host.session.employee.id;

      let agencies: string[];
      try {
        agencies = await host.repository.getUserAgencies(userId);
        say('Found ', agencies.length, ' agencies');
      } catch (error) {
        say('⚠️ Error fetching agencies: ', error);
        host.showErrorBar(SetupTexts.agenciesFailed);
        this._loadingOff();
        return;
      }

      try {
        // A failure here ends the set-up, unlike that of a single company further down: without
        // the roles, nothing could tell which agencies must be left out of the choice.
        this._overviewAgencies = await this._fetchOverviewAgenciesForUser(userId);
      } catch (error) {
        say('❌ Could not validate agency role permissions: ', error);
        await this._releaseIncompleteLoginSession(username);
        host.setMessage(SetupTexts.rolesFailed);
        return;
      }
      if (this._overviewAgencies.size > 0) {
        const before = agencies.length;
        // With agencies North and South and an overview role for North, only South stays and the
        // log reports 1 removed. The comparison respects case and ignores blanks around the listed
        // name.
        agencies = agencies.filter((name) => !this._overviewAgencies.has(name.trim()));
        say('Filtered overview agencies for mobile login: ', before - agencies.length, ' removed');
      }

      // Companies are fetched one after another, so the dialog offers them in the order of the
      // agency list. An agency whose lookup fails is logged and skipped, and the others can still
      // be chosen.
      this._candidates = [];
      for (const agency of agencies) {
        try {
          const companyId = await host.repository.getCompanyIdByAgencyName(agency);
          if (companyId === '') continue;
          const company = await host.repository.getCompanyByCompanyId(companyId);
          // A company the server did not give reads back blank: nothing to work for.
          if (company.id === '') continue;
          this._candidates.push(company);
          say('Added company: ', company.name);
        } catch (error) {
          say("⚠️ Error fetching company for agency '", agency, "': ", error);
        }
      }
      // Reached alike when the user has no agencies, when the overview filter removed them all and
      // when no company could be loaded.
      if (this._candidates.length === 0) {
        await this._releaseIncompleteLoginSession(username);
        host.setMessage(SetupTexts.noAgency);
        return;
      }
      // Without a page there is nobody to choose and nowhere to show a message, so the server
      // session is released silently.
      if (!host.mounted) {
        say('Widget no longer mounted - aborting');
        await this._releaseIncompleteLoginSession(username);
        return;
      }

      say('Showing agency selection dialog with ', this._candidates.length, ' options');
      const company = await this._showAgencyDialog(this._candidates);
      // Undefined means cancelled. The loading state stays on until the release has ended, so the
      // form does not come free while the logout is still running.
      if (company === undefined) {
        say('Agency selection cancelled - releasing session');
        await this._releaseIncompleteLoginSession(username);
        host.showErrorBar(SetupTexts.cancelled);
        this._loadingOff();
        return;
      }
      this._chosenCompany = company;

      say('Company selected: ', company.name, ' (', company.id, ')');
      host.setLoading(true, SetupTexts.savingCompany, 2);
      const session = host.session;
      // The company id has to be on the session before the synchronisation stage, whose open-jobs
      // query filters by it.
      session.companyId = company.id;
      session.employee.companyId = company.id;
      session.companyName = company.name;
      session.companyDescription = company.description;
      const preferences = host.preferences;
      // Both the agency name and the company name are stored from the company record, not from the
      // agency list that led to it.
      await preferences.setString(PreferenceKeys.agencyName, company.name);
      await preferences.setString(PreferenceKeys.companyId, company.id);
      await preferences.setString(PreferenceKeys.companyName, company.name);
      await preferences.setString(PreferenceKeys.companyDescription, company.description);
      await preferences.setBool(PreferenceKeys.syncedToServer, false);
      say('Company settings saved');

      // The choice is recorded, the ad-hoc data preloaded and the employee fields read side by
      // side: none needs another, and one's request overlaps another's write. Neither the record
      // nor the fields fail; a failed preload still waits for both before the set-up stops.
      const recorded = this._recordAgencySelected(employee.id, company.name);
      const fields = this._initEmployeeFieldValues();
      host.setLoading(true, SetupTexts.preloading, 2);
      say('Pre-load data needed for adhoc job creation');
      try {
        // A rejection passes through the `finally` to the outer catch and shows as a failed
        // session creation; the local rows and the session record further down are not written
        // then.
        await this.preloadAgencyData(company.id);
      } finally {
        await recorded;
        host.setLoading(true, SetupTexts.employeeFields, 2);
        await fields;
      }
      this._initLocation();

      host.setLoading(true, SetupTexts.savingSession, 2);
      const local = host.localRepository;
      // One batch: the three rows are written together or not at all.
      await local.saveList([employee, company, employee.user], true);
      session.employee = employee;
      say('Local employee/company/user data saved');
      // Asked for while the session row is stored, applied in its place after it.
      const configs = host.repository.getCompanyConfig(session.employee.companyId).then(
        (found) => ({ found }),
        (error: unknown) => ({ error }),
      );

      // A row without an employee id stands for "none stored". A returning employee's row is
      // updated with the new token, and a first sign-in on this device creates one.
      const stored = await local.getUserSessionByEmployeeId(employee.id);
      if (stored.employeeId !== '') {
        await session.updateSession(stored, token);
        say('Existing session updated');
      } else {
        await session.createSession(employee, username, token);
        say('New session created');
      }
      // Read back for the log alone; nothing below depends on it. The token itself is not logged,
      // only whether it is empty.
      const verified = await local.getLastSession();
      say(
        'Verified saved session after login => id=',
        verified.id,
        ', username=',
        verified.username ?? 'null',
        ', employeeId=',
        verified.employeeId,
        ', tokenEmpty=',
        verified.accessToken === '',
        ', lastLoginTime=',
        verified.lastLoginTime?.toString() ?? 'null',
      );

      host.setLoading(true, SetupTexts.companyConfig, 2);
      // This await does not throw: both outcomes were turned into values when the request was
      // made, so a rejection during the database writes above could not go unhandled. A missing
      // configuration is logged and the sign-in goes on.
      const answer = await configs;
      if ('error' in answer) {
        say('⚠️ Could not load company config: ', answer.error);
      } else if (answer.found.length > 0) {
        session.addCompanyConfigs(answer.found);
        say('Company configuration applied');
      }

      say('Starting data sync');
    } catch (error) {
      say('Error in _createSession: ', error);
      host.setMessage(SetupTexts.createFailed + errorText(error));
      return;
    }
    // Outside the try on purpose of scope: a failed synchronisation is dealt with in `_syncData`
    // and is not reported as a failed session creation.
    await this._syncData(username);
  }

  /**
   * Resolves to the picked company, or to undefined after a cancel. The outcome comes from the
   * choice object, not from the dialog route, so the dialog's buttons and the system back end it
   * the same way.
   */
  async _showAgencyDialog(candidates: readonly Company[]): Promise<Company | undefined> {
    const host = this.host;
    const choice = new AgencyChoice(candidates, (text) => host.messageBar({ text }));
    const content = host.agencyDialogContent;
    const dialog = new DialogRoute<void>({
      title: AgencyChoiceTexts.title,
      className: 'korvane-agency-dialog',
      dismissible: false,
      // The system back cancels, as the dialog's own button does.
      onBack: () => {
        choice.cancel();
        return false;
      },
      ...(content === undefined ? {} : { content: () => content(choice) }),
    });
    // Announced before the dialog is shown, so the page already knows the choice when the content
    // is drawn.
    host.agencyChoiceChanged(choice);
    const navigator = host.navigator;
    void navigator.showDialog(dialog);
    try {
      const company = await choice.closed;
      this._chosenPreview = company === undefined ? '' : Helper.getActiveCompanyNamePreview(company.name, company.description);
      return company;
    } finally {
      // Runs after a pick, a cancel or an error. It removes this very route rather than whichever
      // is on top, so another dialog opened meanwhile is not closed by mistake.
      navigator.remove(dialog);
      host.agencyChoiceChanged(null);
    }
  }

  /**
   * Returns the names of the agencies in which the user holds the overview role. A failed request
   * is passed on to the caller, which stops the set-up.
   */
  async _fetchOverviewAgenciesForUser(userId: string): Promise<Set<string>> {
    const answer = await new Api().getPureList(resourcePath`user-role-agency/user/${userId}/roles`);
    const names = new Set<string>();
    for (const element of answer) {
      // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand before
      // the fields are read.
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const entry = element as Record<string, unknown>;
      // Upper-casing makes "role_overview" count as well; an entry with no agency name is ignored,
      // as it could match nothing in the list.
      const role = scalarText(entry.userRole).toUpperCase();
      const agency = scalarText(entry.agency);
      if (role === 'ROLE_OVERVIEW' && agency !== '') names.add(agency);
    }
    return names;
  }

  /**
   * Catches its own failure, which lets the caller start it without awaiting it at once. The
   * answer is not used.
   */
  async _recordAgencySelected(userId: string, agencyName: string): Promise<void> {
    try {
      await new Api().get(resourcePath`user-role-agency/user/${userId}/agency/${agencyName}/roles`);
    } catch (error) {
      logger.log('SESSION', 'Could not record the agency selection: ', error);
    }
  }

  /**
   * Clients, target types and checklists for ad-hoc work, asked for side by side, so one's request
   * overlaps another's write; the first failure in that order fails the preload once all three
   * have ended. The template trees follow in the background.
   */
  async preloadAgencyData(companyId: string): Promise<void> {
    const repository = this.host.repository;
    const reads = await Promise.allSettled([
      repository.getClientsByCompanyId(companyId),
      repository.getTargetTypeByCompanyId(companyId),
      repository.getAllChecklistsByCompanyId(companyId),
    ]);
    // If the clients succeed but target types and checklists both fail, the target types' error is
    // the one thrown, even when the checklists failed sooner.
    for (const read of reads) if (read.status === 'rejected') throw read.reason;
    // Not awaited, so the sign-in does not wait for the trees; the catch keeps a late failure from
    // becoming an unhandled rejection.
    void repository.preloadChecklistTreesForCompany(companyId).catch((error: unknown) => {
      logger.log('PRELOAD-COMPANY', 'Background checklist tree preload failed: ', error);
    });
  }

  /**
   * Reads the employee id from the session, so it needs the employee there when it starts. Errors
   * end in the log, and the set-up goes on without refreshed fields.
   */
  async _initEmployeeFieldValues(): Promise<void> {
    try {
      const session = this.host.session;
      await new EmployeeFieldValues({ session, preferences: this.host.preferences }).refreshFromServer(session.employee.id);
    } catch (error) {
      logger.log('FIELDS', 'Error initializing employee fields: ', error);
    }
  }

  /**
   * An error thrown while tracking starts is logged and does not stop the sign-in.
   */
  _initLocation(): void {
    logger.log('LOCATION', 'Initializing location tracking');
    try {
      this.host.session.locationTracker.initLocation();
      logger.log('LOCATION', 'Location tracking initialized');
    } catch (error) {
      logger.log('LOCATION', 'Error initializing location: ', error);
    }
  }

  /** Ends the server session this login opened and empties the session in memory. */
  async _releaseIncompleteLoginSession(username: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SESSION', ...parts);
    say('Releasing incomplete login session for ', username);
    try {
      // The logout comes before the session is emptied, so the token is still in place while it
      // runs. It also sends the password as typed, which means the field must not be cleared
      // before an abort has finished. If it fails, the memory is emptied all the same.
      await this.host.repository.sessionLogout('MOBILE', this.host.typedPassword, username, {});
      say('Backend session released');
    } catch (error) {
      say('Failed to release incomplete login session: ', error);
    }
    try {
      const session = this.host.session;
      session.accessToken = '';
      session.companyId = '';
      session.companyName = '';
      session.companyDescription = '';
      // A fresh blank employee replaces the old object instead of its fields being wiped, so code
      // that still holds the former employee sees no change.
      session.employee = new Employee();
    } catch (error) {
      say('Failed clearing in-memory session state: ', error);
    }
  }

  /**
   * A set-up that fails once the session record holds the token must not leave the device half
   * signed in: the services that use the token stop, the server session goes, and the stored
   * session keeps no token to resume with.
   */
  async _abandonSignIn(username: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SYNC', ...parts);
    const session = this.host.session;
    try {
      // Each step has its own try, so one that fails does not keep the next from running. The
      // users of the token stop first, before the release takes it away.
      await this.host.sync.stop();
    } catch (error) {
      say('Stopping the sync failed: ', error);
    }
    try {
      this.host.monitor.stop();
    } catch (error) {
      say('Stopping the session monitor failed: ', error);
    }
    try {
      session.locationTracker.endLocationSubscription();
    } catch (error) {
      say('Stopping location tracking failed: ', error);
    }
    // Taken before the release, so the record changed and saved below is the one this sign-in was
    // using.
    const stored = session.appSession;
    await this._releaseIncompleteLoginSession(username);
    stored.accessToken = '';
    try {
      // A record without an employee id belongs to nobody and is not written.
      if (stored.employeeId !== '') await this.host.localRepository.save(stored, true);
    } catch (error) {
      say('Clearing the stored session failed: ', error);
    }
  }

  /**
   * Waits for the whole synchronisation on a device this employee has not synchronised before;
   * otherwise it only requests one and moves on to the landing page.
   */
  async _syncData(username: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SYNC', ...parts);
    const host = this.host;
    const session = host.session;
    // Tells the catch which side of the navigation an error fell on: before it the sign-in is
    // undone, after it the agent stays signed in.
    let navigated = false;
    try {
      let stepText: string = SetupTexts.synchronizing;
      let firstTime = false;
      say('Starting sync data process...');
      const employeeId = session.appSession.employeeId;
      if (employeeId !== '') {
        say('Checking last sync date for employee (', employeeId, ')...');
        const last = await host.localRepository.getLastSyncDateByEmployeeId(employeeId);
        // No stored date marks a first set-up. With no employee id at all, this check is skipped
        // and the run is treated as a later one.
        if (last.syncDateUtc === undefined) {
          stepText = SetupTexts.firstTime;
          firstTime = true;
          say('First time setup: no previous sync date.');
        } else {
          stepText = SetupTexts.latestData;
          say('Last sync date found: ', last.syncDateUtc.toString());
        }
      } else {
        say('No current session or employeeId found.');
      }

      const sync = host.sync;
      await sync.start();
      if (firstTime) {
        host.setLoading(true, stepText, 2);
        // Subscribed only for this run: the `finally` ends it even if the run throws, so later
        // synchronisations no longer drive the login page's progress.
        const unsubscribe = sync.status.subscribe(() => host.showSyncProgress(sync.status.value));
        let result;
        try {
          result = await sync.runAndWait();
        } finally {
          unsubscribe();
        }
        // A failed run can come back as a result instead of an exception, so it is undone here as
        // well. The sign-in is abandoned first and the message follows, which also ends the
        // loading.
        if (!result.ok) {
          say('Sync-up failed. Setup stopped: ', result.message);
          await this._abandonSignIn(username);
          host.setMessage(SetupTexts.firstSyncFailed + (result.message ?? ''));
          return;
        }
      } else {
        // The outcome is not awaited here, so a failure of this synchronisation does not undo the
        // sign-in.
        sync.requestSync(SyncKind.fullWithTargets, true);
      }

      say('Proceeding to navigation...');
      host.setLoading(true, SetupTexts.preparing, 2);
      // Read after the first synchronisation, so jobs it has just brought are found, and before
      // navigating, so an error here still undoes the sign-in.
      const openJobs = await this._openJobsInProgress();

      this._loadingOff();
      host.monitor.start();
      sync.showStatus();

      const navigator = host.navigator;
      // Only the first open job is shown, whatever the number found; with an empty list this is
      // undefined.
      const job = openJobs[0];
      void navigator.replaceAll(host.landingPage());
      // Set only after the landing page has been built and handed over: if building it throws, the
      // flag is still false and the sign-in is undone.
      navigated = true;
      if (job === undefined) {
        say('No open jobs - navigating to Dashboard');
        return;
      }
      say('Navigating to job details for: ', job.id);
      // The landing page stays beneath, so closing the job page leaves a page to return to.
      const jobPage = host.jobPage;
      if (jobPage === undefined) host.messageBar({ text: SetupTexts.jobPageLater });
      else void navigator.push(jobPage(job));
    } catch (error) {
      logger.log('ERROR', 'Exception in _syncData: ', error, '\n', stackOf(error));
      if (navigated) {
        // Signed in and on the landing page: only the job page did not open.
        host.messageBar({ text: SetupTexts.syncError + errorText(error) });
        return;
      }
      // The session record already holds the token here: the login form must not stay signed in.
      await this._abandonSignIn(username);
      // Shown after the clean-up, with the loading ended last, so the form stays blocked until the
      // session has been released.
      host.showSyncErrorBar(SetupTexts.syncError + errorText(error));
      this._loadingOff();
    }
  }

  /** Jobs of this agent and company still in progress whose time window has not ended. */
  async _openJobsInProgress(): Promise<Job[]> {
    const session = this.host.session;
    // The values are matched by position: status, employee, company. They come from the session,
    // so both ids must be set by now.
    const jobs = await this.host.localRepository.getOpenJobs([String(IN_PROGRESS_STATUS_ID), session.employee.id, session.companyId]);
    const now = DateTime.fromMillisecondsSinceEpoch(this.host.clock.now(), true);
    return jobs.filter((job) => {
      // Status 5 passes, 7 and above are dropped, and so is text that is not a number, such as
      // "abc", which becomes NaN.
      const statusId = Number(job.statusId);
      if (!Number.isFinite(statusId) || statusId >= CLOSED_STATUS_ID) return false;
      // Either end date can rule a job out, and a missing one does not. At 12:00, a job with end
      // date 14:00 but scheduled end 11:00 is dropped; one ending exactly at 12:00 is kept, as it
      // is not before now.
      if (job.endDate !== undefined && job.endDate.isBefore(now)) return false;
      return !(job.scheduledEndDate !== undefined && job.scheduledEndDate.isBefore(now));
    });
  }
}
