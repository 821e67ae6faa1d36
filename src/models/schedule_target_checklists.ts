import { BaseEntity, type FromMapOptions, readRecord } from './base_entity.ts';
import { Checklist } from './checklist.ts';
import { type JsonMap, nestedMap } from './map_form.ts';
import { Schedule } from './schedule.ts';
import { Target } from './target.ts';
import { TargetType } from './target_type.ts';

/** One line of a schedule: which checklist, for which target, under which schedule. Travels only inside a schedule's map. */
export class ScheduleTargetChecklists extends BaseEntity {
  checklist: Checklist | undefined = undefined;
  schedule: Schedule | undefined = undefined;
  target: Target | undefined = undefined;
  targetType: TargetType | undefined = undefined;

  /** No table of its own. */
  tableName(): string {
    return '';
  }

  /** No REST resource of its own. */
  apiResourceName(): string {
    return '';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    if (this.checklist) map.checklist = this.checklist.toMap();
    // Only the id, so the schedule's map does not nest into itself.
    if (this.schedule) map.schedule = { id: this.schedule.id };
    if (this.target) map.target = this.target.toMap();
    if (this.targetType) map.targetType = this.targetType.toMap();
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.checklist = readNested(map, 'checklist', Checklist) ?? this.checklist;
    this.schedule = readNested(map, 'schedule', Schedule) ?? this.schedule;
    this.target = readNested(map, 'target', Target) ?? this.target;
    this.targetType = readNested(map, 'targetType', TargetType) ?? this.targetType;
  }
}

function readNested<T extends BaseEntity>(map: JsonMap, key: string, ctor: new () => T): T | undefined {
  const nested = nestedMap(map, key);
  return nested ? readRecord(ctor, nested) : undefined;
}
