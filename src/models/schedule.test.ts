/*
 * Checks how a Schedule and its lines are read from maps and written back, in three forms: a
 * nested server answer, the map written by toMap, and a flat row with 1/0 flags and no nested
 * values. Many cases go through readRecord and then inspect fields or the written map; those about
 * merging or empty maps call fromMap on an existing object. Together they pin down which id wins
 * when a flat and a nested one disagree, which keys are left out, and which inputs raise
 * MapReadError. The clock is fixed around each test, so generated dates are repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { readRecord } from './base_entity.ts';
import { Checklist } from './checklist.ts';
import { Employee } from './employee.ts';
import { type JsonMap, MapReadError, isJsonMap } from './map_form.ts';
import { Schedule } from './schedule.ts';
import { ScheduleTargetChecklists } from './schedule_target_checklists.ts';
import { Target } from './target.ts';
import { TargetType } from './target_type.ts';

/**
 * Imitates a stored row: nested maps and lists are dropped and booleans become 1 or 0. A map of {
 * id: 'S1', isAdhocOfflineLocked: true, target: {...} } with localId 11 gives { localId: 11, id:
 * 'S1', isAdhocOfflineLocked: 1 }, so the target survives through its flat id alone.
 */
function rowOf(map: JsonMap, localId: number): JsonMap {
  const row: JsonMap = { localId };
  for (const [k, v] of Object.entries(map)) {
    if (isJsonMap(v) || Array.isArray(v)) continue;
    row[k] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
  }
  return row;
}

/**
 * A function rather than a constant, so each call builds a fresh map. L1 carries all its nested
 * parts and L2 just a checklist, which covers both the filled and the absent branches of a line.
 */
const serverSchedule = (): JsonMap => ({
  id: 'S1',
  createdDate: '2024-03-07T09:05:00Z',
  startDate: '2024-03-07T08:00:00Z',
  ical: 'BEGIN:VEVENT\nDTSTART:20240307T080000Z\nEND:VEVENT',
  targetId: 'T1',
  target: { id: 'T1', name: 'Depot North', clientId: 'C1', targetTypeId: 'TT1' },
  employeeId: 'E1',
  employee: { id: 'E1', displayName: 'Ana Silva', mobileNumber: '+351 900', user: { id: 'U1', login: 'ana' } },
  isAdhocOfflineLocked: false,
  adhocBundleId: null,
  source: null,
  scheduleTargetChecklists: [
    {
      id: 'L1',
      checklist: { id: 'CL1', name: 'Safety', priority: 1, mandatory: 1, scoring: 0 },
      schedule: { id: 'S1' },
      target: { id: 'T1', name: 'Depot North' },
      targetType: { id: 'TT1', name: 'Warehouse' },
    },
    { id: 'L2', checklist: { id: 'CL2', name: 'Stock', priority: 2 } },
  ],
});

let restore: () => void;
// Months count from zero in Date.UTC, so this fixes the clock at 1 July 2024, 09:15 UTC. The
// returned function puts the former clock back.
beforeEach(() => {
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
// The arrow reads restore when the hook runs; passing the variable directly would hand over its
// value from before beforeEach assigned it.
afterEach(() => restore());

describe('Schedule', () => {
  it('reads a server answer with its target, employee and lines', () => {
    const s = readRecord(Schedule, serverSchedule());
    // A null bundle id leaves the default empty string and a null source leaves undefined, because
    // fromMap falls back to the held value.
    expect(s).toMatchObject({
      id: 'S1',
      targetId: 'T1',
      employeeId: 'E1',
      isAdhocOfflineLocked: false,
      adhocBundleId: '',
      source: undefined,
    });
    // Schedule's own fromMap does not touch startDate; it is read in the super call, and written
    // there too, which is why its key comes before ical in the written map.
    expect(s.startDate?.toIso8601String()).toBe('2024-03-07T08:00:00.000Z');
    expect(s.target?.name).toBe('Depot North');
    expect(s.employee?.displayName).toBe('Ana Silva');
    expect(s.scheduleTargetChecklists.map((l) => [l.id, l.checklist?.name, l.schedule?.id, l.target?.id, l.targetType?.name])).toEqual([
      ['L1', 'Safety', 'S1', 'T1', 'Warehouse'],
      ['L2', 'Stock', undefined, undefined, undefined],
    ]);
  });

  it('writes its keys in order, lines last', () => {
    const s = readRecord(Schedule, serverSchedule());
    // The server answer has a null source, and toMap skips the key while source is undefined.
    // Without this assignment the key list below would lack it.
    s.source = 'MOBILE_SCAN';
    const map = s.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'isChanged',
      'createdDate',
      'createdBy',
      'lastModifiedDate',
      'lastModifiedBy',
      'startDate',
      'ical',
      'targetId',
      'employeeId',
      'isAdhocOfflineLocked',
      'isAdhocOfflineSchedule',
      'adhocBundleId',
      'source',
      'target',
      'employee',
      'scheduleTargetChecklists',
    ]);
    expect(map.startDate).toBe('2024-03-07T08:00:00.000Z');
    // The first six keys are the ones every record shares, from id to lastModifiedBy, so the slice
    // leaves what the line itself adds. L2 adds one key, since its other parts are undefined.
    expect((map.scheduleTargetChecklists as JsonMap[]).map((l) => Object.keys(l).slice(6))).toEqual([
      ['checklist', 'schedule', 'target', 'targetType'],
      ['checklist'],
    ]);
  });

  // A schedule nests the whole employee map, and that employee holds a user with an access token.
  // Both the written map and the text form must leave it out, because a schedule's map may be
  // stored or sent.
  it("never nests the employee's token or verifier", () => {
    const s = new Schedule();
    s.employee = new Employee();
    s.employee.user.accessToken = 'secret-token';
    const text = JSON.stringify(s.toMap());
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('accessToken');
    expect(text).not.toContain('localPassword');
    expect(s.toString()).not.toContain('secret-token');
  });

  it('writes no optional keys for a new schedule', () => {
    const map = new Schedule().toMap();
    expect(map).toMatchObject({
      ical: '',
      targetId: '',
      employeeId: '',
      isAdhocOfflineLocked: false,
      isAdhocOfflineSchedule: false,
      adhocBundleId: '',
    });
    for (const key of ['source', 'target', 'employee', 'scheduleTargetChecklists', 'startDate']) expect(map).not.toHaveProperty(key);
  });

  it('gives a copy through its map, as the ad-hoc bundle is built', () => {
    const s = new Schedule();
    // The schedule that heads a bundle uses its own id as the bundle id.
    s.adhocBundleId = s.id;
    s.isAdhocOfflineLocked = true;
    s.isAdhocOfflineSchedule = true;
    s.startDate = DateTime.nowUtc();
    s.ical = 'BEGIN:VEVENT\nEND:VEVENT';
    s.source = 'MOBILE_SCAN';
    s.target = readRecord(Target, {
      id: 'T1',
      name: 'Depot North',
      client: { id: 'C1', name: 'Acme' },
      company: { id: 'K1', name: 'Dornwell Field' },
      targetType: { id: 'TT1', name: 'Warehouse', company: { id: 'K1', name: 'Dornwell Field' } },
      customConfig: { source: 1, config: '[{"name":"Bays","value":"4"}]' },
    });
    s.targetId = 'T1';
    s.employee = readRecord(Employee, {
      id: 'E1',
      displayName: 'Ana Silva',
      mobileNumber: '+351 900',
      user: { id: 'U1', login: 'ana' },
      company: { id: 'K1', name: 'Dornwell Field' },
    });
    s.employeeId = 'E1';
    const line = new ScheduleTargetChecklists();
    line.checklist = readRecord(Checklist, { id: 'CL1', name: 'Safety', priority: 3 });
    // This makes a cycle in memory: the schedule holds the line and the line holds the schedule.
    // Writing still ends, because the line writes its schedule as the id alone.
    line.schedule = s;
    s.scheduleTargetChecklists.push(line);

    const copy = readRecord(Schedule, s.toMap());
    expect(copy).not.toBe(s);
    // Compared as maps, since the objects differ: the line in the copy points to a separate
    // Schedule read from { id }, not to the copy itself.
    expect(copy.toMap()).toEqual(s.toMap());
    expect(copy).toMatchObject({
      id: s.id,
      adhocBundleId: s.id,
      isAdhocOfflineLocked: true,
      source: 'MOBILE_SCAN',
      targetId: 'T1',
      employeeId: 'E1',
    });
    expect(copy.scheduleTargetChecklists[0]?.schedule?.id).toBe(s.id);
    expect(copy.scheduleTargetChecklists[0]?.checklist?.name).toBe('Safety');
    expect(copy.target?.customConfig?.getValueForField('Bays')).toBe('4');
    expect(copy.employee?.user.login).toBe('ana');
  });

  it('comes back from its row with empty target and employee under the flat ids', () => {
    const s = readRecord(Schedule, serverSchedule());
    s.isAdhocOfflineLocked = true;
    s.source = 'MOBILE_SCAN';
    // The two added values stand for row columns that a schedule's toMap does not write.
    const row = { ...rowOf(s.toMap(), 11), isSyncedToServer: 0, isDeleted: 0 };
    const back = readRecord(Schedule, row);
    expect(back).toMatchObject({
      localId: 11,
      id: 'S1',
      targetId: 'T1',
      employeeId: 'E1',
      isAdhocOfflineLocked: true,
      source: 'MOBILE_SCAN',
    });
    // The row lost both nested maps, so fromMap made a blank Target and a blank Employee and gave
    // them the flat ids. Their other fields keep the defaults.
    expect(back.target).toMatchObject({ id: 'T1', name: '' });
    expect(back.employee).toMatchObject({ id: 'E1', displayName: '' });
    expect(back.scheduleTargetChecklists).toEqual([]);
  });

  // With target T1 and flat id T2, the nested map is read first and sets T1; the flat id then
  // overwrites both targetId and the held target's id, while the name 'Site' stays. An empty
  // nested map creates no target at all.
  it.each<[string, JsonMap, Partial<Record<'targetId' | 'heldTargetId' | 'targetName', string>>]>([
    [
      'a flat target id wins over the nested target and renames it',
      { target: { id: 'T1', name: 'Site' }, targetId: 'T2' },
      { targetId: 'T2', heldTargetId: 'T2', targetName: 'Site' },
    ],
    ['the nested target alone sets the id', { target: { id: 'T1', name: 'Site' } }, { targetId: 'T1', heldTargetId: 'T1' }],
    ['an empty nested target is no target', { target: {} }, { targetId: '', heldTargetId: undefined }],
  ])('%s', (_name, extra, expected) => {
    const s = readRecord(Schedule, { id: 'S', ...extra });
    expect({ targetId: s.targetId, heldTargetId: s.target?.id, targetName: s.target?.name }).toMatchObject(expected);
  });

  it('holds a new target for a flat id alone and writes its whole map', () => {
    const s = readRecord(Schedule, { id: 'S', targetId: 'T3' });
    expect(s.target).toBeInstanceOf(Target);
    expect(s.target).toMatchObject({ id: 'T3', name: '', clientId: '' });
    // A Target makes its own linked records, so one known by its id alone still writes nested
    // client and targetType maps.
    const target = s.toMap().target as Record<string, unknown>;
    expect(target).toMatchObject({ id: 'T3', name: '' });
    expect(target.client).toBeInstanceOf(Object);
    expect(target.targetType).toBeInstanceOf(Object);
  });

  it('sets the held employee from a flat id, making one when none is held', () => {
    const s = readRecord(Schedule, { id: 'S', employeeId: 'E7' });
    expect(s.employee).toBeInstanceOf(Employee);
    expect(s.employee?.id).toBe('E7');
  });

  // The flag accepts true or the number 1. The text '1' reads as false here, unlike the offline
  // flags of Target, which accept it.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', false],
    [0, false],
  ])('reads the lock flag %j as %s', (value, expected) => {
    const s = readRecord(Schedule, { id: 'S', isAdhocOfflineLocked: value, isAdhocOfflineSchedule: value });
    expect([s.isAdhocOfflineLocked, s.isAdhocOfflineSchedule]).toEqual([expected, expected]);
  });

  // Null means no list was sent, so the held lines stay. An empty list is a real answer and clears
  // them; reading lines replaces, it does not append.
  it('keeps its lines for a null list and replaces them for a list', () => {
    const s = new Schedule();
    const kept = new ScheduleTargetChecklists();
    s.scheduleTargetChecklists.push(kept);
    s.fromMap({ id: 'S', scheduleTargetChecklists: null });
    expect(s.scheduleTargetChecklists).toEqual([kept]);
    s.fromMap({ id: 'S', scheduleTargetChecklists: [] });
    expect(s.scheduleTargetChecklists).toEqual([]);
  });

  // Source is converted to text, whereas a number in adhocBundleId is refused.
  it('reads the source as text form', () => {
    expect(readRecord(Schedule, { id: 'S', source: 3 }).source).toBe('3');
  });

  it('leaves a new schedule untouched by an empty map', () => {
    const s = new Schedule();
    const id = s.id;
    s.fromMap({});
    expect(s.id).toBe(id);
  });

  // Strictness differs by key: a present but null employeeId fails, while a null adhocBundleId is
  // accepted, and an empty target map is skipped while one with an id but no name fails. Errors
  // inside a line or its checklist reach the caller as the same MapReadError.
  it.each<[string, JsonMap]>([
    ['a numeric target id', { targetId: 5 }],
    ['a null employee id', { employeeId: null }],
    ['a numeric bundle id', { adhocBundleId: 9 }],
    ['a target that is not a map', { target: 'T1' }],
    ['an employee that is a list', { employee: [] }],
    ['lines that are not a list', { scheduleTargetChecklists: {} }],
    ['a line that is not a map', { scheduleTargetChecklists: ['L1'] }],
    ['a line whose checklist is not a map', { scheduleTargetChecklists: [{ id: 'L', checklist: 'CL1' }] }],
    ['a nested target without a name', { target: { id: 'T1' } }],
  ])('fails on %s', (_name, extra) => {
    expect(() => readRecord(Schedule, { id: 'S', ...extra })).toThrow(MapReadError);
  });
});

describe('ScheduleTargetChecklists', () => {
  // The line is given a full schedule with target, employee and lines, yet just { id: 'S1' } may
  // come out. Nesting more would make a schedule that holds this line write itself without end.
  it('writes its schedule as the id alone, and only the parts it holds', () => {
    const line = new ScheduleTargetChecklists();
    line.schedule = readRecord(Schedule, serverSchedule());
    line.targetType = readRecord(TargetType, { id: 'TT1', name: 'Warehouse' });
    const map = line.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['schedule', 'targetType']);
    expect(map.schedule).toEqual({ id: 'S1' });
  });

  it('has no target when its map has none, and writes none', () => {
    const line = readRecord(ScheduleTargetChecklists, { id: 'L', checklist: { id: 'CL', name: 'n', priority: 0 } });
    expect(line.target).toBeUndefined();
    expect(line.toMap()).not.toHaveProperty('target');
  });

  it('leaves a new line untouched by an empty map', () => {
    const line = new ScheduleTargetChecklists();
    const id = line.id;
    line.fromMap({});
    expect(line.id).toBe(id);
  });
});
