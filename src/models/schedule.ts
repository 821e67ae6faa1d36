/*
 * Holds a schedule and converts it to and from the maps used for server answers, rows and copies.
 * The target and employee are each kept twice, as a flat id and as a record, and fromMap brings
 * the two into step; plain assignments to the fields do not, so callers set both. Lines are
 * separate records that write their schedule as an id, which keeps toMap finite. This module and
 * the one for lines import each other, which works because neither uses the other's class until a
 * method runs.
 */
import { BaseEntity, type FromMapOptions, readRecord } from './base_entity.ts';
import { Employee } from './employee.ts';
import { type JsonMap, filledMap, ifPresentText, listOfMaps, optionalFlag, optionalText, textForm } from './map_form.ts';
import { ScheduleTargetChecklists } from './schedule_target_checklists.ts';
import { Target } from './target.ts';

/** Binds a target and an employee to checklists, with the calendar event that says when. */
export class Schedule extends BaseEntity {
  /** iCalendar text of the event. */
  ical = '';
  /**
   * Empty means no target. Assigning target elsewhere does not update this.
   */
  targetId = '';
  target: Target | undefined = undefined;
  employeeId = '';
  employee: Employee | undefined = undefined;
  /** Heads an ad-hoc bundle that goes to the server as a whole. */
  isAdhocOfflineLocked = false;
  /** Made on the device. */
  isAdhocOfflineSchedule = false;
  adhocBundleId = '';
  /** Where the schedule was made, such as "MOBILE_SCAN". */
  source: string | undefined = undefined;
  /**
   * Replaced as a whole by fromMap when the map has a list.
   */
  scheduleTargetChecklists: ScheduleTargetChecklists[] = [];

  tableName(): string {
    return 'Schedules';
  }

  apiResourceName(): string {
    return 'schedules';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.ical = this.ical;
    map.targetId = this.targetId;
    map.employeeId = this.employeeId;
    map.isAdhocOfflineLocked = this.isAdhocOfflineLocked;
    map.isAdhocOfflineSchedule = this.isAdhocOfflineSchedule;
    map.adhocBundleId = this.adhocBundleId;
    // Absent optional parts get no key, so a reader can tell "not held" from an empty value.
    if (this.source !== undefined) map.source = this.source;
    if (this.target) map.target = this.target.toMap();
    if (this.employee) map.employee = this.employee.toMap();
    if (this.scheduleTargetChecklists.length > 0) {
      map.scheduleTargetChecklists = this.scheduleTargetChecklists.map((line) => line.toMap());
    }
    return map;
  }

  /** A flat id read after its nested map wins, and also renames the held record. */
  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // An empty map changes nothing, not even the id made for a new record.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    // Null or missing text keeps the held value, so a map cannot reset it that way.
    this.ical = optionalText(map, 'ical') ?? this.ical;
    this.source = textForm(map, 'source') ?? this.source;
    this.isAdhocOfflineLocked = optionalFlag(map, 'isAdhocOfflineLocked', this.isAdhocOfflineLocked);
    this.isAdhocOfflineSchedule = optionalFlag(map, 'isAdhocOfflineSchedule', this.isAdhocOfflineSchedule);
    this.adhocBundleId = optionalText(map, 'adhocBundleId') ?? this.adhocBundleId;

    const target = filledMap(map, 'target');
    if (target) {
      // A target already held is updated in place, so other holders of the same object see the
      // change.
      this.target ??= new Target();
      this.target.fromMap(target);
      this.targetId = this.target.id;
    }
    // Must follow the nested read. A row has just this flat id, and the blank target made here
    // keeps target.id equal to targetId.
    const targetId = ifPresentText(map, 'targetId');
    if (targetId !== undefined) {
      this.target ??= new Target();
      this.target.id = targetId;
      this.targetId = targetId;
    }

    const employee = filledMap(map, 'employee');
    if (employee) {
      this.employee ??= new Employee();
      this.employee.fromMap(employee);
      this.employeeId = this.employee.id;
    }
    const employeeId = ifPresentText(map, 'employeeId');
    if (employeeId !== undefined) {
      this.employee ??= new Employee();
      this.employee.id = employeeId;
      this.employeeId = employeeId;
    }

    const lines = listOfMaps(map, 'scheduleTargetChecklists');
    if (lines) {
      // Builds new line objects; an empty list passes the check and clears the lines.
      this.scheduleTargetChecklists = lines.map((line) => readRecord(ScheduleTargetChecklists, line));
    }
  }
}
