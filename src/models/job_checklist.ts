import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import {
  type JsonMap,
  flag,
  ifPresentText,
  listOfMaps,
  mapsOf,
  nestedMap,
  optionalFlag,
  optionalText,
  requiredInt,
  requiredText,
} from './map_form.ts';
import { Job } from './job.ts';
import { Section } from './section.ts';
import { fieldsText } from './job_tree_support.ts';

/** One checklist of one job. */
export class JobChecklist extends BaseEntity {
  name = '';
  /** Must be complete before the job is submitted. */
  mandatory = false;
  priority = 0;
  prefix = '';
  /** The template checklist this one was made from. */
  checklistId = '';
  isAdhocOfflineLocked = false;
  isAdhocOfflineChecklist = false;
  adhocBundleId = '';
  jobId = '';
  // Made on first use: a job is a large record, and every section, question and option of a
  // downloaded tree makes a checklist of its own as a default parent.
  #job: Job | undefined = undefined;
  sections: Section[] = [];
  scoring = false;
  hasTimeTracking = false;

  get job(): Job {
    return (this.#job ??= new Job());
  }
  set job(value: Job) {
    this.#job = value;
  }

  /** The sections under the name of their map key, as the job page and the ad-hoc flow call them. */
  get jobSections(): Section[] {
    return this.sections;
  }
  set jobSections(value: Section[]) {
    this.sections = value;
  }

  tableName(): string {
    return 'Checklists';
  }

  apiResourceName(): string {
    return 'job-checklists';
  }

  override toMap(): JsonMap {
    return this.writeMap(this.sections);
  }

  /** The map a section nests: the checklist without its sections, which ends the nesting. */
  toParentMap(): JsonMap {
    return this.writeMap([]);
  }

  override toRowMap(): JsonMap {
    return this.rowMapOf(() => this.writeMap([], false));
  }

  private writeMap(sections: readonly Section[], nested = true): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.mandatory = this.mandatory;
    map.priority = this.priority;
    map.jobId = this.jobId;
    map.checklistId = this.checklistId;
    if (nested && this.checklistId !== '') map.checklist = { id: this.checklistId };
    map.prefix = this.prefix;
    map.isAdhocOfflineLocked = this.isAdhocOfflineLocked;
    map.isAdhocOfflineChecklist = this.isAdhocOfflineChecklist;
    map.adhocBundleId = this.adhocBundleId;
    if (nested) {
      map.job = this.job.toParentMap();
      map.jobSections = mapsOf(sections);
    }
    map.scoring = this.scoring;
    map.hasTimeTracking = this.hasTimeTracking;
    return map;
  }

  override fromMap(map: JsonMap, options: FromMapOptions = {}): void {
    if (Object.keys(map).length === 0) return;
    const downOnly = options.downOnly ?? false;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.mandatory = flag(map, 'mandatory');
    this.priority = requiredInt(map, 'priority');
    this.isAdhocOfflineLocked = optionalFlag(map, 'isAdhocOfflineLocked', this.isAdhocOfflineLocked);
    this.isAdhocOfflineChecklist = optionalFlag(map, 'isAdhocOfflineChecklist', this.isAdhocOfflineChecklist);
    this.adhocBundleId = optionalText(map, 'adhocBundleId') ?? this.adhocBundleId;
    // The nested "checklist" only repeats this id.
    this.checklistId = optionalText(map, 'checklistId') ?? this.checklistId;
    this.prefix = optionalText(map, 'prefix') ?? this.prefix;

    const jobMap = nestedMap(map, 'job');
    if (jobMap) {
      const job = new Job();
      job.fromMap(jobMap, { downOnly });
      this.job = job;
      this.jobId = job.id;
    }
    const jobId = ifPresentText(map, 'jobId');
    if (jobId !== undefined) {
      this.jobId = jobId;
      this.job.id = jobId;
    }

    const sectionMaps = listOfMaps(map, 'jobSections');
    if (sectionMaps) {
      for (const sectionMap of sectionMaps) {
        const section = new Section();
        section.fromMap(sectionMap, { downOnly, sectionOnly: true });
        this.sections.push(section);
      }
    }
    this.scoring = flag(map, 'scoring');
    this.hasTimeTracking = flag(map, 'hasTimeTracking');
  }

  override toString(): string {
    return fieldsText('JobChecklist', [
      ['name', this.name],
      ['mandatory', this.mandatory],
      ['priority', this.priority],
      ['prefix', this.prefix],
      ['jobId', this.jobId],
      ['sections', this.sections],
      ['scoring', this.scoring],
      ['hasTimeTracking', this.hasTimeTracking],
    ]);
  }
}
