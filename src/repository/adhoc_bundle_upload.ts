/**
 * The upload of offline ad-hoc bundles: a locked schedule with its jobs, job checklists and
 * their copied trees goes up whole, target first, and is unlocked only when every part went up.
 * Until then the outbox's lock rule keeps its rows out of the table-by-table upload.
 */
import { logger } from '../common/logger.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ServerException, TokenExpiredException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Checklist } from '../models/checklist.ts';
import { Job } from '../models/job.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import { Schedule } from '../models/schedule.ts';
import { ScheduleTargetChecklists } from '../models/schedule_target_checklists.ts';
import { Target } from '../models/target.ts';
import type { TargetIdentifier } from '../models/target_identifier.ts';
import type { LocalRepository } from './local_repository.ts';
import type { RestRepository } from './rest_repository.ts';
import { offlineTargetAddress, pushCopy, pushScanCreatedTarget, storedVersion, type SyncPushDependencies } from './sync_push.ts';

/**
 * A push function handed in here must reject when the server did not take the record. A bundle is
 * judged only by whether a push threw, so a swallowed error would unlock rows that did not arrive.
 */
export interface AdhocBundleUploadDependencies {
  readonly localRepository: LocalRepository;
  readonly restRepository: RestRepository;
  /** The outbox upload hands in its own pushes; these default to the shared ones. */
  readonly pushCopy?: (record: BaseEntity, version: string) => Promise<void>;
  /**
   * Resolves to the id the server knows the target by, which differs from the local id after a
   * merge.
   */
  readonly pushScanCreatedTarget?: (target: Target, identifiers: readonly TargetIdentifier[]) => Promise<string>;
}

const LOCKED_BUNDLES = 'isAdhocOfflineLocked = 1 AND isDeleted = 0';
/**
 * Read once before the pushes and again when the locks are cleared; the placeholder takes the
 * bundle id.
 */
const BUNDLE_JOBS = 'adhocBundleId = ? AND isDeleted = 0';

/**
 * A thrown value that is not an Error has no stack to read, so it adds an empty string to the log
 * line.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

function say(...parts: unknown[]): void {
  logger.log('ADHOC-SYNC', ...parts);
}

export class AdhocBundleUpload {
  private readonly local: LocalRepository;
  private readonly rest: RestRepository;
  private readonly _pushCopy: (record: BaseEntity, version: string) => Promise<void>;
  private readonly _pushScanCreatedTarget: (target: Target, identifiers: readonly TargetIdentifier[]) => Promise<string>;

  constructor(deps: AdhocBundleUploadDependencies) {
    this.local = deps.localRepository;
    this.rest = deps.restRepository;
    const shared: SyncPushDependencies = { localRepository: deps.localRepository, restRepository: deps.restRepository };
    this._pushCopy = deps.pushCopy ?? ((record, version) => pushCopy(shared, record, version));
    this._pushScanCreatedTarget =
      deps.pushScanCreatedTarget ?? ((target, identifiers) => pushScanCreatedTarget(shared, target, identifiers));
  }

  /** Uploads every locked bundle; true when every one went up. Only a token expiry escapes. */
  async syncAdhocBundles(): Promise<boolean> {
    try {
      const rows = await this.local.dbHelper.getEntityWithWhere('Schedules', LOCKED_BUNDLES, []);
      say('Found ', rows.length, ' locked adhoc bundle(s) to sync.');
      let allSynced = true;
      for (const row of rows) {
        const schedule = new Schedule();
        schedule.fromMap(row);
        // A failed bundle only turns the result to false. The loop goes on, so one bundle does not
        // hold back those after it.
        if (!(await this._syncSingleAdhocBundle(schedule))) allSynced = false;
      }
      return allSynced;
    } catch (error) {
      // An expired token passes through both catch levels instead of counting as a failed bundle,
      // since the remaining bundles would need the same sign-in.
      if (error instanceof TokenExpiredException) throw error;
      say('ERROR syncAdhocBundles: ', error, '\n', stackOf(error));
      return false;
    }
  }

  async _syncSingleAdhocBundle(schedule: Schedule): Promise<boolean> {
    // A schedule without a bundle id stands for its own bundle: with adhocBundleId '' and id 's1',
    // the jobs are looked up under 's1'.
    const bundleId = schedule.adhocBundleId !== '' ? schedule.adhocBundleId : schedule.id;
    try {
      say('=== Begin bundle ', bundleId, ' (schedule ', schedule.id, ') ===');
      // The target goes first because its push can change schedule.targetId, which the links built
      // below read and the pushed schedule carries.
      const target = await this._pushBundleTarget(schedule);

      const jobs = await this._bundleJobs(bundleId);
      const checklistsByJob = new Map<string, JobChecklist[]>();
      // Loaded before the schedule is sent, since its links are derived from these checklists. The
      // job loop below pushes the same objects.
      for (const job of jobs) checklistsByJob.set(job.id, await this.local.getChecklistsByJobId(job.id));
      this._rebuildChecklistLinks(schedule, jobs, checklistsByJob);

      say('-> Schedule ', schedule.id);
      await this._pushEntity(schedule);

      say('Bundle ', bundleId, ' has ', jobs.length, ' job(s).');
      for (const job of jobs) {
        say('-> Job ', job.id, ' (', job.jobNumber, ')');
        await this._pushBundleJob(job);
        const checklists = checklistsByJob.get(job.id) ?? [];
        say('   Job ', job.id, ' has ', checklists.length, ' checklist(s).');
        for (const checklist of checklists) {
          say('  -> JobChecklist ', checklist.id, ' (', checklist.name, ')');
          await this._pushEntity(checklist);
          for (const section of checklist.sections) {
            say('    -> Section ', section.id, ' (', section.name, ')');
            await this._pushEntity(section);
            for (const question of section.jobQuestions) await this._syncQuestionRecursive(question, 6);
          }
        }
      }

      // Reached only when no push above threw; one rejected question deep in a tree is enough to
      // keep the whole bundle locked.
      await this._finalizeAdhocBundle(schedule, target, bundleId);
      say('=== Bundle ', bundleId, ' synced OK ===');
      return true;
    } catch (error) {
      if (error instanceof TokenExpiredException) throw error;
      say('ERROR bundle ', bundleId, ': ', error, '\n', stackOf(error));
      say('Bundle ', bundleId, ' stays locked and will retry on next sync.');
      return false;
    }
  }

  /** The stored target of the schedule after its push, when the schedule names one. */
  private async _pushBundleTarget(schedule: Schedule): Promise<Target | undefined> {
    // An empty targetId or a missing row gives undefined, and the schedule then goes up with its
    // targetId as it stands.
    const target = await this._storedTarget(schedule.targetId);
    if (target === undefined) return undefined;
    if (!target.isAdhocOfflineTarget) {
      say('Target ', target.id, ' already exists on server (isAdhocOfflineTarget=false) -> skip push, reference by id only.');
      return target;
    }
    if (target.isSyncedToServer) {
      say('Target ', target.id, ' already pushed in prior retry (isSyncedToServer=true) -> skip target/address push.');
      return target;
    }
    // A target with offline identifiers takes the scan route, where the server may answer with a
    // target it already has. One without them goes up as a plain address and target.
    const identifiers = await this.local.getOfflineIdentifiersForTarget(target.id);
    if (identifiers.length > 0) {
      const serverId = await this._pushScanCreatedTarget(target, identifiers);
      // The schedule in memory still names the local id after a merge. Both the id and the nested
      // target object are changed, so that they do not name two different targets.
      if (serverId !== schedule.targetId) {
        schedule.targetId = serverId;
        if (schedule.target !== undefined) schedule.target.id = serverId;
      }
      // A merge replaced the offline row by the server's target: finishing must not bring the old one back.
      return (await this._storedTarget(serverId)) ?? target;
    }
    const address = await offlineTargetAddress(this.local, target.id);
    if (address !== undefined) {
      say('-> Address ', address.id);
      await this._pushEntity(address);
    } else {
      say('(no address row for new adhoc target ', target.id, ')');
    }
    say('-> Target ', target.id, ' (new offline adhoc target)');
    await this._pushEntity(target);
    // Stored right after the push and not only at the end: if the schedule then fails, the next
    // run finds the flag and does not send the target and address again.
    target.isSyncedToServer = true;
    await this.local.save(target, false);
    say('Target ', target.id, ' marked isSyncedToServer=true after push.');
    return target;
  }

  private async _storedTarget(id: string): Promise<Target | undefined> {
    if (id === '') return undefined;
    const row = await this.local.dbHelper.getEntity('Targets', id);
    if (row === undefined) return undefined;
    const target = new Target();
    target.fromMap(row);
    return target;
  }

  private async _bundleJobs(bundleId: string): Promise<Job[]> {
    const rows = await this.local.dbHelper.getEntityWithWhere('Jobs', BUNDLE_JOBS, [bundleId]);
    return rows.map((row) => {
      const job = new Job();
      job.fromMap(row);
      return job;
    });
  }

  /** One link per company checklist the bundle's job checklists were copied from, in the order met. */
  private _rebuildChecklistLinks(schedule: Schedule, jobs: readonly Job[], checklistsByJob: ReadonlyMap<string, JobChecklist[]>): void {
    const seen = new Set<string>();
    const links: ScheduleTargetChecklists[] = [];
    for (const job of jobs) {
      for (const jobChecklist of checklistsByJob.get(job.id) ?? []) {
        const checklistId = jobChecklist.checklistId;
        // Checklist ids A, B, '', A give two links, A and B. A job checklist without a company
        // checklist has nothing to link to.
        if (checklistId === '' || seen.has(checklistId)) continue;
        seen.add(checklistId);
        const link = new ScheduleTargetChecklists();
        link.checklist = Object.assign(new Checklist(), { id: checklistId });
        link.schedule = schedule;
        // Needs the targetId as it stands after the target push; built earlier, the link would
        // name a local id that a merge has replaced.
        link.target = Object.assign(new Target(), { id: schedule.targetId });
        links.push(link);
      }
    }
    // With no checklist to link, the schedule keeps the links it was loaded with instead of
    // getting an empty list.
    if (links.length > 0) schedule.scheduleTargetChecklists = links;
  }

  /**
   * Walks question, options and child questions depth first, sending a parent before what hangs on
   * it. The indent only shapes the log: 6 for a section's question, 8 for a child of its option,
   * 10 below that.
   */
  async _syncQuestionRecursive(question: Question, indent: number): Promise<void> {
    const pad = ' '.repeat(indent);
    logger.log('', '[ADHOC-SYNC]', pad, '-> Question ', question.id, ' (', question.name, ')');
    await this._pushEntity(question);
    for (const option of question.jobQuestionOptions) {
      logger.log('', '[ADHOC-SYNC]', pad, '  -> Option ', option.id, ' (', option.name, ')');
      await this._pushEntity(option);
      for (const child of option.jobChildQuestions) await this._syncQuestionRecursive(child, indent + 2);
    }
  }

  /**
   * A completed job that is still pending goes up as in progress: the completion itself follows
   * from the jobs table step, once its checklist tree exists on the server.
   */
  async _pushBundleJob(job: Job): Promise<void> {
    if (job.status !== JobStatusEnum.COMPLETED) {
      await this._pushEntity(job);
      return;
    }
    // Once the completion has been accepted, a retry of the bundle must not send this job as in
    // progress again.
    if (!job.isChanged) {
      say('   SKIP Job ', job.id, ': completed and already sent');
      return;
    }
    // The status is changed on a copy, so the job object keeps its completed status. The copy is
    // shallow: nested objects are shared with the job and must not be changed here.
    const copy = Object.assign(new Job(), job);
    copy.status = JobStatusEnum.INPROGRESS;
    copy.statusId = String(JobStatusEnum.INPROGRESS.id);
    // Sent without _pushCopy and without writing the local row, so the job stays pending for the
    // later step that sends its completion.
    const answer = await this.rest.save(copy);
    if (answer === undefined) throw new ServerException(`No server response for jobs ${job.id}`);
  }

  /**
   * Logs which record failed and throws the same error again; the bundle's catch needs it to stop
   * the remaining pushes and to recognise a token expiry.
   */
  async _pushEntity(record: BaseEntity): Promise<void> {
    try {
      await this._pushCopy(record, storedVersion(record));
    } catch (error) {
      say('PUSH FAILED for ', record.apiResourceName(), ' id=', record.id, ': ', error);
      throw error;
    }
  }

  /** Unlocks the bundle; a failure here only leaves locks that bring the bundle back in a later run. */
  async _finalizeAdhocBundle(schedule: Schedule, target: Target | undefined, bundleId: string): Promise<void> {
    try {
      // Covers the scan route, which returns before the flag is set in _pushBundleTarget. A target
      // that is not an offline one is left untouched.
      if (target?.isAdhocOfflineTarget === true) {
        target.isSyncedToServer = true;
        await this.local.save(target, false);
        say('Finalize: Target ', target.id, ' isSyncedToServer=true');
      }
      const db = await this.local.database();
      for (const job of await this._bundleJobs(bundleId)) {
        await db.run('UPDATE Jobs SET isAdhocOfflineLocked = 0 WHERE id = ?', [job.id]);
        await db.run('UPDATE Checklists SET isAdhocOfflineLocked = 0 WHERE jobId = ?', [job.id]);
      }
      // The schedule's lock goes last because the bundle is found by it. If a job update fails
      // before this, the schedule is still listed in the next run and the remaining locks get
      // another turn.
      await db.run('UPDATE Schedules SET isAdhocOfflineLocked = 0 WHERE id = ?', [schedule.id]);
      say('Finalize: bundle ', bundleId, ' unlocked.');
    } catch (error) {
      say('WARN finalize bundle ', bundleId, ': ', error, '\n', stackOf(error));
    }
  }
}
