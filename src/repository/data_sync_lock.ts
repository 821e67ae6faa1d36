/**
 * Whether a pending row is held back by an offline ad-hoc bundle that has not gone up yet, or by
 * a target made on the device that the server has not taken yet. The bundle upload sends the
 * held rows itself; the table step only skips them.
 */
import { logger } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Schedule } from '../models/schedule.ts';
import { Section } from '../models/section.ts';
import { UserComment } from '../models/user_comment.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import type { DBHelper } from './database.ts';

/** Stored flags are 1 and 0; a target's may also have been written as text. */
export function storedFlag(value: SqlValue | undefined): boolean {
  return value === 1 || value === '1' || value === 'true' || value === BigInt(1);
}

function say(...parts: unknown[]): void {
  logger.log('LOCK-CHECK', ...parts);
}

function blank(id: string | undefined): boolean {
  return id === undefined || id.trim() === '' || id === 'null';
}

function textOf(value: SqlValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A parent table a lock decision reads, the columns it reads of it, and the ids a step's pending rows lead to. */
interface ParentRows {
  readonly table: string;
  readonly columns: readonly string[];
  readonly ids: string;
}

const SECTIONS_OF_PENDING_QUESTIONS = 'SELECT sectionId FROM Questions WHERE isChanged = 1';
const QUESTIONS_OF_PENDING_OPTIONS = 'SELECT questionId FROM Options WHERE isChanged = 1';
const SECTIONS_OF_PENDING_OPTIONS = `SELECT sectionId FROM Questions WHERE id IN (${QUESTIONS_OF_PENDING_OPTIONS})`;
const LOCK = ['isAdhocOfflineLocked'];
const TARGET_FLAGS = ['isAdhocOfflineTarget', 'isSyncedToServer'];

/** By type name, the parents the lock decisions of that type's pending rows read. */
const PARENTS_OF_PENDING: Readonly<Record<string, readonly ParentRows[]>> = {
  Section: [{ table: 'Checklists', columns: LOCK, ids: 'SELECT checklistId FROM Sections WHERE isChanged = 1' }],
  Question: [
    { table: 'Sections', columns: ['checklistId'], ids: SECTIONS_OF_PENDING_QUESTIONS },
    { table: 'Checklists', columns: LOCK, ids: `SELECT checklistId FROM Sections WHERE id IN (${SECTIONS_OF_PENDING_QUESTIONS})` },
  ],
  Option: [
    { table: 'Questions', columns: ['sectionId'], ids: QUESTIONS_OF_PENDING_OPTIONS },
    { table: 'Sections', columns: ['checklistId'], ids: SECTIONS_OF_PENDING_OPTIONS },
    { table: 'Checklists', columns: LOCK, ids: `SELECT checklistId FROM Sections WHERE id IN (${SECTIONS_OF_PENDING_OPTIONS})` },
  ],
  UserComment: [{ table: 'Jobs', columns: LOCK, ids: 'SELECT jobId FROM Comments WHERE isChanged = 1' }],
  JobStatusLog: [{ table: 'Jobs', columns: LOCK, ids: 'SELECT jobId FROM jobStatusLog WHERE isChanged = 1' }],
  ScanLog: [{ table: 'Targets', columns: TARGET_FLAGS, ids: 'SELECT targetId FROM scanLog WHERE isChanged = 1' }],
  Images: [{ table: 'Targets', columns: TARGET_FLAGS, ids: 'SELECT entityId FROM Images WHERE isChanged = 1' }],
};

export class AdhocLockRule {
  /**
   * @param parents rows read ahead for one table step, by table and id; an id missing from them
   *   is read from the database, so a parent stored after the read-ahead is still found.
   */
  constructor(
    private readonly helper: DBHelper,
    private readonly parents: ReadonlyMap<string, ReadonlyMap<string, SqlRow>> = new Map(),
  ) {}

  /**
   * The rule for one table step: the parents its pending rows lead to are read in one query per
   * level instead of one per row. A read-ahead that fails leaves every lookup to the database.
   */
  async forPendingRowsOf(typeName: string): Promise<AdhocLockRule> {
    const levels = PARENTS_OF_PENDING[typeName];
    if (levels === undefined) return this;
    const parents = new Map<string, Map<string, SqlRow>>();
    try {
      const db = await this.helper.getDatabase();
      for (const { table, columns, ids } of levels) {
        const rows = await db.query(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE id IN (${ids})`);
        parents.set(table, new Map(rows.map((row) => [textOf(row.id), row])));
      }
    } catch {
      return this;
    }
    return new AdhocLockRule(this.helper, parents);
  }

  /** A failure while deciding lets the row go: a row held back wrongly would never leave. */
  async isLocked(record: BaseEntity, typeName: string): Promise<boolean> {
    say('Start type=', typeName, ' table=', record.tableName(), ' id=', record.id);
    try {
      return await this._decide(record, typeName);
    } catch (error) {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      say('ERROR type=', typeName, ' id=', record.id, ': ', error, '\n', stack);
      return false;
    }
  }

  private async _decide(record: BaseEntity, typeName: string): Promise<boolean> {
    const id = record.id;
    if (record instanceof Schedule || record instanceof JobChecklist || record instanceof Job) return record.isAdhocOfflineLocked;
    if (record instanceof UserComment || record instanceof JobStatusLog) {
      const label = record instanceof UserComment ? 'COMMENT' : 'JOB-STATUS-LOG';
      const jobId = record.jobId;
      if (blank(jobId)) {
        say(label, ' id=', id, ' has empty jobId -> locked=false');
        return false;
      }
      const locked = await this._lockedRow('Jobs', jobId);
      say(label, ' id=', id, ' jobId=', jobId, ' => locked=', locked);
      return locked;
    }
    if (record instanceof Section) {
      const checklistId = record.checklistId;
      if (blank(checklistId)) {
        say('SECTION id=', id, ' has empty checklistId -> locked=false');
        return false;
      }
      const locked = await this._lockedRow('Checklists', checklistId);
      say('SECTION id=', id, ' checklistId=', checklistId, ' => locked=', locked);
      return locked;
    }
    if (record instanceof Question) return this._questionLocked(record);
    if (record instanceof Option) return this._optionLocked(record);
    if (record instanceof ScanLog) {
      const targetId = record.targetId;
      if (blank(targetId)) return false;
      const target = await this._row('Targets', targetId ?? '');
      if (target === undefined) return false;
      const locked = this._unpushedOfflineTarget(target);
      say('SCAN-LOG id=', id, ' target=', targetId, ' => locked=', locked);
      return locked;
    }
    if (record instanceof Images) return this._imageLocked(record);
    say(typeName, ' id=', id, ' not lock-governed -> locked=false');
    return false;
  }

  private async _questionLocked(question: Question): Promise<boolean> {
    const id = question.id;
    const sectionId = question.sectionId;
    if (blank(sectionId)) {
      say('QUESTION id=', id, ' has empty sectionId -> locked=false');
      return false;
    }
    const checklistId = textOf((await this._row('Sections', sectionId))?.checklistId);
    if (blank(checklistId)) {
      say('QUESTION id=', id, ' section=', sectionId, ' missing section/checklist -> locked=false');
      return false;
    }
    const locked = await this._lockedRow('Checklists', checklistId);
    say('QUESTION id=', id, ' section=', sectionId, ' checklistId=', checklistId, ' => locked=', locked);
    return locked;
  }

  private async _optionLocked(option: Option): Promise<boolean> {
    const id = option.id;
    const questionId = option.questionId;
    if (blank(questionId)) {
      say('OPTION id=', id, ' has empty questionId -> locked=false');
      return false;
    }
    const sectionId = textOf((await this._row('Questions', questionId))?.sectionId);
    if (blank(sectionId)) {
      say('OPTION id=', id, ' question=', questionId, ' missing question/section -> locked=false');
      return false;
    }
    const checklistId = textOf((await this._row('Sections', sectionId))?.checklistId);
    if (blank(checklistId)) {
      say('OPTION id=', id, ' question=', questionId, ' section=', sectionId, ' missing checklist -> locked=false');
      return false;
    }
    const locked = await this._lockedRow('Checklists', checklistId);
    say('OPTION id=', id, ' question=', questionId, ' checklistId=', checklistId, ' => locked=', locked);
    return locked;
  }

  private async _imageLocked(image: Images): Promise<boolean> {
    const id = image.id;
    const ownerId = image.entityId;
    if (blank(ownerId)) {
      say('IMAGE id=', id, ' has no entityId -> locked=false');
      return false;
    }
    say('IMAGE id=', id, ' entityId=', ownerId, ' -> loading parent target');
    const target = await this._row('Targets', ownerId);
    if (target === undefined) {
      // Job and question photos have no target as their owner.
      say('IMAGE id=', id, ' parent target ', ownerId, ' not found -> locked=false');
      return false;
    }
    const locked = this._unpushedOfflineTarget(target);
    say(
      'IMAGE id=',
      id,
      ' parentTarget=',
      textOf(target.id),
      ' isAdhocOfflineTarget=',
      storedFlag(target.isAdhocOfflineTarget),
      ' isSyncedToServer=',
      storedFlag(target.isSyncedToServer),
      ' => locked=',
      locked,
    );
    return locked;
  }

  private _unpushedOfflineTarget(target: SqlRow): boolean {
    return storedFlag(target.isAdhocOfflineTarget) && !storedFlag(target.isSyncedToServer);
  }

  /** The stored row; an empty one counts as none. */
  private async _row(table: string, id: string): Promise<SqlRow | undefined> {
    const row = this.parents.get(table)?.get(id) ?? (await this.helper.getEntity(table, id));
    return row === undefined || blank(textOf(row.id)) ? undefined : row;
  }

  private async _lockedRow(table: string, id: string): Promise<boolean> {
    const row = await this._row(table, id);
    return row !== undefined && storedFlag(row.isAdhocOfflineLocked);
  }
}
