/*
 * Exercises the job, checklist, comment, image and action log readers of LocalRepository against a
 * migrated test database. The cases store linked records, read them back and compare the assembled
 * objects. Several then drop a table or insert an unreadable row, to pin down which readers reject
 * and which go on with placeholders or empty lists. Others count the statements sent to the
 * driver, so that reading stays one query per table or level and does not grow with the rows.
 * Whether an end date has passed is judged by the fixed clock, 2024-07-01 09:00 UTC.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { FilterOperator, ImageTypeEnum, JobStatusEnum } from '../enums/index.ts';
import { Address } from '../models/address.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Checklist } from '../models/checklist.ts';
import { Client } from '../models/client.ts';
import { Employee } from '../models/employee.ts';
import { Images } from '../models/images.ts';
import { JobActionLog } from '../models/job_action_log.ts';
import { Schedule } from '../models/schedule.ts';
import { Target } from '../models/target.ts';
import { TargetType } from '../models/target_type.ts';
import { User } from '../models/user.ts';
import { UserComment } from '../models/user_comment.ts';
import { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import {
  makeChecklist,
  makeJob,
  makeOption,
  makeQuestion,
  makeSection,
  store,
  storeJobTree,
  withLocalRepository,
} from './local_repository_fixtures.ts';
import { type TestDatabase } from './test_records.ts';

/**
 * Called at the top level so that its hook is registered ahead of the beforeEach below, which
 * copies the fields that hook fills in.
 */
const lr = withLocalRepository();
let t: TestDatabase;
let repo: LocalRepository;
beforeEach(() => ({ t, repo } = lr));

/** Counts the statements that reach the driver while `fn` runs. */
async function countQueries<R>(fn: () => Promise<R>): Promise<{ result: R; queries: number }> {
  // The spy has no replacement behaviour, so the statements still run. Only calls to query are
  // counted, not those to run or exec.
  const spy = vi.spyOn(t.db, 'query');
  try {
    const result = await fn();
    return { result, queries: spy.mock.calls.length };
  } finally {
    // The count in the return value is taken before this runs, so restoring the spy does not lose
    // it.
    spy.mockRestore();
  }
}

/**
 * The ids form the chains the readers follow: employee to user by 'user-1', target to type by
 * 'tt-1'. The employee is 'emp-1' because makeJob assigns jobs to that id by default. The target
 * has a blank clientId, so it can be read without the Clients table.
 */
function linkedRecords(): BaseEntity[] {
  return [
    Object.assign(new Address(), { id: 'addr-1', city: 'Braga' }),
    Object.assign(new Employee(), { id: 'emp-1', displayName: 'Ana Reis', userId: 'user-1', companyId: 'co-1' }),
    Object.assign(new User(), { id: 'user-1', login: 'ana', firstName: 'Ana', lastName: 'Reis' }),
    Object.assign(new Schedule(), { id: 'sch-1', ical: 'BEGIN:VEVENT', targetId: 'tg-1', employeeId: 'emp-1' }),
    Object.assign(new Target(), { id: 'tg-1', name: 'Depot', clientId: '', targetTypeId: 'tt-1', companyId: 'co-1' }),
    Object.assign(new TargetType(), { id: 'tt-1', name: 'Warehouse', companyId: 'co-1' }),
  ];
}

describe('getJobs', () => {
  it("drops the server-only filters from the caller's list and reads with the rest", async () => {
    // Only j-1 fits the remaining filters: j-2 is scheduled before 1 July and j-3 belongs to
    // another company.
    await store(repo, [
      makeJob('j-1', { scheduledDate: DateTime.parse('2024-07-02T08:00:00Z') }),
      makeJob('j-2', { scheduledDate: DateTime.parse('2024-06-01T08:00:00Z') }),
      makeJob('j-3', { scheduledDate: DateTime.parse('2024-07-03T08:00:00Z'), companyId: 'co-2' }),
    ]);
    const filters = [
      new Filter('employeeId', 'emp-1'),
      new Filter('companyId', 'co-1'),
      new Filter('statusId', 3, FilterOperator.greaterThan),
      new Filter('scheduledDate', '2024-07-01T00:00:00', FilterOperator.greaterThan),
    ];
    const spy = vi.spyOn(t.helper, 'getEntitiesWithWhere');
    const jobs = await repo.getJobs(filters);
    // The status filter must vanish from the values as well as from the clause. If its 3 stayed
    // behind, the question marks would be paired with the wrong values.
    expect(spy.mock.calls[0]).toEqual([
      'Jobs',
      ['emp-1', 'co-1', '2024-07-01T00:00:00'],
      'employeeId = ? AND companyId = ? AND scheduledDate > ?',
    ]);
    // getJobs edits the array it is given, so a caller that reuses its list afterwards sees three
    // filters where it had put four.
    expect(filters.map((f) => f.fieldName)).toEqual(['employeeId', 'companyId', 'scheduledDate']);
    expect(jobs.map((j) => j.id)).toEqual(['j-1']);
  });

  it('leaves out jobs whose end date has passed and attaches address, employee, schedule and target', async () => {
    // The end dates lie on both sides of the fixed 09:00: j-ending ends an hour later and is kept,
    // j-ended ended one second earlier and is left out. A job with no end date counts as current.
    await store(repo, [
      ...linkedRecords(),
      makeJob('j-live', { addressId: 'addr-1', scheduleId: 'sch-1', targetId: 'tg-1' }),
      makeJob('j-ending', { endDate: DateTime.parse('2024-07-01T10:00:00Z') }),
      makeJob('j-ended', { endDate: DateTime.parse('2024-07-01T08:59:59Z') }),
    ]);
    const jobs = await repo.getJobs([new Filter('employeeId', 'emp-1')]);
    expect(jobs.map((j) => j.id)).toEqual(['j-live', 'j-ending']);
    const [job] = jobs;
    expect(job.address.city).toBe('Braga');
    expect(job.employee.displayName).toBe('Ana Reis');
    expect(job.employee.user.login).toBe('ana');
    expect(job.schedule.ical).toBe('BEGIN:VEVENT');
    expect(job.target.name).toBe('Depot');
    expect(job.target.targetType.name).toBe('Warehouse');
    // The checklist tree is not part of this read; it comes from getChecklistsByJobId.
    expect(job.checklists).toEqual([]);
  });
});

/** A record's map with the ids its placeholders generate blanked: those differ between any two reads. */
function readFields(record: BaseEntity): unknown {
  // Matches version 1 UUIDs only, so ids written by hand, such as 'addr-1', are still compared.
  const generated = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // The JSON round trip lets the replacer reach nested values too. It also drops undefined fields,
  // so a field that is undefined and one that is absent compare as equal.
  return JSON.parse(JSON.stringify(record.toMap()), (_key, value: unknown) =>
    typeof value === 'string' && generated.test(value) ? '<generated>' : value,
  );
}

describe('getJobs reads linked tables a table at a time', () => {
  /** Job i with its own address, employee, user, schedule, target, client and type. */
  function jobWithLinks(i: number): BaseEntity[] {
    // Each job links to rows no other job uses. With shared rows, a reader that fetched them one
    // at a time could hide its cost behind repeated ids.
    return [
      Object.assign(new Address(), { id: `addr-${i}`, city: `City ${i}` }),
      Object.assign(new Employee(), { id: `emp-${i}`, displayName: `Agent ${i}`, userId: `user-${i}`, companyId: 'co-1' }),
      Object.assign(new User(), { id: `user-${i}`, login: `agent${i}` }),
      Object.assign(new Schedule(), { id: `sch-${i}`, ical: `EVENT ${i}`, targetId: `tg-${i}`, employeeId: `emp-${i}` }),
      Object.assign(new Target(), { id: `tg-${i}`, name: `Site ${i}`, clientId: `cli-${i}`, targetTypeId: `tt-${i}`, companyId: 'co-1' }),
      Object.assign(new Client(), { id: `cli-${i}`, name: `Client ${i}` }),
      Object.assign(new TargetType(), { id: `tt-${i}`, name: `Type ${i}` }),
      makeJob(`j-${i}`, { employeeId: `emp-${i}`, addressId: `addr-${i}`, scheduleId: `sch-${i}`, targetId: `tg-${i}` }),
    ];
  }

  async function storeJobs(count: number): Promise<void> {
    const records: BaseEntity[] = [];
    for (let i = 0; i < count; i++) records.push(...jobWithLinks(i));
    await store(repo, records);
  }

  it('costs the same number of queries for 3 jobs as for 30', async () => {
    await storeJobs(3);
    const few = await countQueries(() => repo.getJobs([new Filter('companyId', 'co-1')]));
    // Adds jobs 3 to 29 to the three already stored, which makes 30 in the same database.
    await store(repo, Array.from({ length: 27 }, (_, k) => jobWithLinks(k + 3)).flat());
    const many = await countQueries(() => repo.getJobs([new Filter('companyId', 'co-1')]));

    expect(few.result).toHaveLength(3);
    expect(many.result).toHaveLength(30);
    const last = many.result.find((job) => job.id === 'j-29')!;
    expect([
      last.address.city,
      last.employee.user.login,
      last.schedule.ical,
      last.target.name,
      last.target.client.name,
      last.target.targetType.name,
    ]).toEqual(['City 29', 'agent29', 'EVENT 29', 'Site 29', 'Client 29', 'Type 29']);
    // Jobs, then Address, Employees, Users, Schedules, Targets, Clients and TargetTypes once each.
    expect(many.queries).toBe(few.queries);
    // Equal counts alone would still allow several reads of each table. This limit holds the total
    // to one for the jobs and one for each of the seven linked tables.
    expect(many.queries).toBeLessThanOrEqual(8);
  });

  it('gives jobs that share linked rows records of their own', async () => {
    // Both jobs point at the same address, schedule and target, and by default at the same
    // employee. Reading a table at a time must not hand them one shared object, or an edit made
    // through one job would show up in the other.
    await store(repo, [
      ...linkedRecords(),
      makeJob('j-a', { addressId: 'addr-1', scheduleId: 'sch-1', targetId: 'tg-1' }),
      makeJob('j-b', { addressId: 'addr-1', scheduleId: 'sch-1', targetId: 'tg-1' }),
    ]);
    const [a, b] = await repo.getJobs([new Filter('employeeId', 'emp-1')]);
    expect(a.target).not.toBe(b.target);
    // The targets are compared through readFields because placeholders inside them get newly
    // generated ids, which differ even when the stored rows are the same.
    expect(readFields(a.target)).toEqual(readFields(b.target));
    expect(a.target.name).toBe('Depot');
    expect(a.target.targetType).not.toBe(b.target.targetType);
    expect(a.target.address).not.toBe(b.target.address);
    expect(a.address).not.toBe(b.address);
    expect(a.employee).not.toBe(b.employee);
    expect(a.employee.user).not.toBe(b.employee.user);
    expect(a.schedule).not.toBe(b.schedule);
    a.target.name = 'Renamed';
    expect(b.target.name).toBe('Depot');
  });

  it('answers what the single-record readers answer, fallbacks included', async () => {
    // The address 'tg-own' has the same id as its target, and that is the address the target is
    // expected to carry. Job j-2 points at an address, a schedule and an employee that are not
    // stored, and j-3 at a missing target.
    await store(repo, [
      ...linkedRecords(),
      Object.assign(new Target(), { id: 'tg-own', name: 'Own address', clientId: 'cli-9', targetTypeId: '', companyId: 'co-1' }),
      Object.assign(new Address(), { id: 'tg-own', city: 'Porto' }),
      Object.assign(new Client(), { id: 'cli-9', name: 'Acme' }),
      makeJob('j-1', { addressId: 'addr-1', scheduleId: 'sch-1', targetId: 'tg-1' }),
      makeJob('j-2', { addressId: 'gone', scheduleId: 'gone', targetId: 'tg-own', employeeId: 'emp-gone' }),
      makeJob('j-3', { targetId: 'tg-gone' }),
    ]);
    const jobs = await repo.getJobs([new Filter('companyId', 'co-1')]);
    expect(jobs.map((j) => j.id)).toEqual(['j-1', 'j-2', 'j-3']);
    // Uses the readers for single records as the reference for the bulk read. The target's type is
    // attached by hand here, since getJobs delivers it as part of the target.
    for (const job of jobs) {
      const target = await repo.getTarget(job.targetId);
      target.targetType = await repo.getTargetType(target.targetTypeId);
      const employee = await repo.getEmployee(job.employeeId);
      const singles = [await repo.getAddress(job.addressId), employee, employee.user, await repo.getSchedule(job.scheduleId), target];
      expect([job.address, job.employee, job.employee.user, job.schedule, job.target].map(readFields)).toEqual(singles.map(readFields));
    }
    const [, own, missing] = jobs;
    expect([own.target.client.name, own.target.address.city, own.employee.user.id]).toEqual(['Acme', 'Porto', 'null']);
    expect([missing.target.name, missing.target.address.city]).toEqual(['', '']);
  });

  it('fails as before when a linked table cannot be read, instead of reading it as empty', async () => {
    await store(repo, [...linkedRecords(), makeJob('j-1', { addressId: 'addr-1', scheduleId: 'sch-1', targetId: 'tg-1' })]);
    // Dropped after the rows are stored, so the read itself is what fails. A broken table must not
    // look like a job without a schedule.
    await t.db.exec('DROP TABLE Schedules');
    await expect(repo.getJobs([new Filter('employeeId', 'emp-1')])).rejects.toThrow(/Schedules/);
  });
});

describe('getOpenJobs', () => {
  it('compares the status id as text, as the login passes it', async () => {
    const status = (s: JobStatusEnum, id: string): ReturnType<typeof makeJob> => makeJob(id, { status: s });
    // The record ids mirror the status ids. As text, '6' sorts after '5' and is kept, '5' does
    // not, and '10' sorts before '5' because '1' comes before '5'. A numeric comparison would have
    // let j-10 in.
    await store(repo, [
      ...linkedRecords(),
      status(JobStatusEnum.INPROGRESS, 'j-6'),
      status(JobStatusEnum.PENDING, 'j-5'),
      status(JobStatusEnum.REVIEW, 'j-10'),
      makeJob('j-other', { status: JobStatusEnum.INPROGRESS, companyId: 'co-2' }),
    ]);
    const jobs = await repo.getOpenJobs(['5', 'emp-1', 'co-1']);
    expect(jobs.map((j) => j.id)).toEqual(['j-6']);
    expect(jobs[0].employee.user.login).toBe('ana');
  });

  it('keeps the placeholder target only for the jobs whose target needed the unreadable table', async () => {
    // Target tg-1 has a blank clientId and never needs the Clients table, while tg-2 refers to
    // 'cli-1'. Dropping that table must therefore spoil the second target only.
    await store(repo, [
      ...linkedRecords(),
      Object.assign(new Target(), { id: 'tg-2', name: 'With client', clientId: 'cli-1', targetTypeId: '', companyId: 'co-1' }),
      makeJob('j-6', { status: JobStatusEnum.INPROGRESS, targetId: 'tg-1' }),
      makeJob('j-7', { status: JobStatusEnum.INPROGRESS, targetId: 'tg-2' }),
    ]);
    await t.db.exec('DROP TABLE Clients');
    const jobs = await repo.getOpenJobs(['5', 'emp-1', 'co-1']);
    // The placeholder keeps the id the job refers to but has an empty name. Here the unreadable
    // table does not make the call reject, unlike the dropped Schedules table in getJobs.
    expect(jobs.map((j) => [j.id, j.target.id, j.target.name])).toEqual([
      ['j-6', 'tg-1', 'Depot'],
      ['j-7', 'tg-2', ''],
    ]);
    expect(jobs[0].target.targetType.name).toBe('Warehouse');
  });

  it('keeps the placeholder target when the stored target cannot be read', async () => {
    await store(repo, [makeJob('j-6', { status: JobStatusEnum.INPROGRESS, targetId: 'tg-bad' })]);
    // Inserted with SQL so that createdDate can hold text that is not a date. The row exists but
    // cannot be turned into a Target, which must lead to the same placeholder.
    await t.db.run(
      "INSERT INTO Targets (id, isChanged, name, clientId, targetTypeId, createdDate) VALUES ('tg-bad', 0, 'Bad', '', '', 'not a date')",
    );
    const jobs = await repo.getOpenJobs(['5', 'emp-1', 'co-1']);
    expect(jobs.map((j) => [j.id, j.target.id, j.target.name])).toEqual([['j-6', 'tg-bad', '']]);
  });
});

describe('checklist trees', () => {
  it('sorts checklists by character code, upper case first', async () => {
    // By character code 'A' is 65, 'a' is 97 and 'b' is 98. They are stored in another order, so
    // the result cannot come from the insertion order.
    await store(repo, [makeChecklist('c1', 'job-1', 'b'), makeChecklist('c2', 'job-1', 'A'), makeChecklist('c3', 'job-1', 'a')]);
    expect((await repo.getChecklistsByJobId('job-1')).map((c) => c.name)).toEqual(['A', 'a', 'b']);
  });

  it('reads each level from its parent alone', async () => {
    await storeJobTree(repo);
    // The questions q1c and q1cc also carry the section id s1, but they hang under an option. They
    // must not appear at section level, or they would show up twice in the tree.
    expect((await repo.getSectionsByCheckListId('cl-b')).map((s) => [s.id, s.jobQuestions.map((q) => q.id)])).toEqual([
      ['s1', ['q1', 'q2']],
      ['s2', []],
    ]);
    expect((await repo.getQuestionsBySectionId('s1')).map((q) => q.id)).toEqual(['q1', 'q2']);
    const options = await repo.getOptionsByQuestionId('q1');
    expect(options.map((o) => [o.id, o.jobChildQuestions.map((q) => q.id)])).toEqual([
      ['o1', ['q1c']],
      ['o2', []],
    ]);
    const children = await repo.getQuestionsByOptionId('o1');
    // Each child question gets its parent option attached and its own options read. The line after
    // this one goes one level deeper, to q1cc.
    expect(children.map((q) => [q.id, q.jobParentOption?.id, q.jobQuestionOptions.map((o) => o.id)])).toEqual([['q1c', 'o1', ['o3']]]);
    expect(children[0].jobQuestionOptions[0].jobChildQuestions.map((q) => q.id)).toEqual(['q1cc']);
  });

  it('fails for child questions whose option row is missing', async () => {
    // The question is stored but the option it hangs under is not. As the child needs its parent
    // option, the call rejects and the message contains the missing id.
    await store(repo, [makeQuestion('orphan', 's1', 'gone')]);
    await expect(repo.getQuestionsByOptionId('gone')).rejects.toThrow(/gone/);
  });

  // The loops make 2 checklists with 5 sections of 15 questions, so 150 questions with 300
  // options. One query per question would far exceed the limit of 10 checked below.
  it('reads a job of 150 questions in a handful of queries', async () => {
    const records: BaseEntity[] = [makeJob('big')];
    for (let c = 0; c < 2; c++) {
      records.push(makeChecklist(`c${c}`, 'big', `List ${c}`));
      for (let s = 0; s < 5; s++) {
        records.push(makeSection(`c${c}s${s}`, `c${c}`, s));
        for (let q = 0; q < 15; q++) {
          const id = `c${c}s${s}q${q}`;
          records.push(makeQuestion(id, `c${c}s${s}`), makeOption(`${id}o1`, id), makeOption(`${id}o2`, id));
        }
      }
    }
    // One child under the last option, to show the nesting costs a level, not a question.
    records.push(makeQuestion('child', 'c1s4', 'c1s4q14o2'), makeOption('childo', 'child'));
    await store(repo, records);

    const started = performance.now();
    const { result, queries } = await countQueries(() => repo.getChecklistsByJobId('big'));
    // Taken before the expectations, so that only the read is timed.
    const elapsed = performance.now() - started;

    const questions = result.flatMap((c) => c.sections.flatMap((s) => s.jobQuestions));
    // The nested 'child' is not among the 150, because it is reached through its option and not
    // through a section.
    expect(questions).toHaveLength(150);
    expect(questions.every((q) => q.jobQuestionOptions.length === 2)).toBe(true);
    // The last question is c1s4q14: the lists sort by name, the sections by their ordering, and
    // the questions are expected in the order they were stored. Its second option is the one
    // 'child' was given as parent.
    expect(questions.at(-1)!.jobQuestionOptions[1].jobChildQuestions.map((q) => q.id)).toEqual(['child']);
    expect(queries).toBeLessThanOrEqual(10);
    expect(elapsed).toBeLessThan(1000);
  });

  it("reads a failing query as no rows, with the helper's line", async () => {
    await storeJobTree(repo);
    await t.db.exec('DROP TABLE Options');
    const logs = captureLogs();
    try {
      // The second list is 'b', since 'A' sorts first and the retired checklist is left out.
      const [, b] = await repo.getChecklistsByJobId('job-1');
      // Without the Options table the questions still come back, with empty option lists, and so
      // the child questions below those options are absent as well. A failed query is not fatal in
      // this reader, in contrast to getJobs.
      expect(b.sections[0].jobQuestions.map((q) => [q.id, q.jobQuestionOptions])).toEqual([
        ['q1', []],
        ['q2', []],
      ]);
    } finally {
      logs.restore();
    }
    expect(logs.lines.some((line) => line.startsWith('getEntitiesWithWhere exception '))).toBe(true);
  });
});

describe('checklist lists', () => {
  it('getAllJobChecklists reads the current checklists of every job of the employee, without trees', async () => {
    await storeJobTree(repo);
    await store(repo, [
      makeJob('job-2'),
      makeChecklist('cl-2', 'job-2', 'second'),
      makeJob('job-x', { employeeId: 'emp-2' }),
      makeChecklist('cl-x', 'job-x', 'x'),
    ]);
    const lists = await repo.getAllJobChecklists('emp-1');
    // The retired cl-old and the list of the other employee's job are missing. The order is that
    // of storing, not the sort by name that getChecklistsByJobId applies.
    expect(lists.map((c) => c.id)).toEqual(['cl-b', 'cl-A', 'cl-2']);
    expect(lists.every((c) => c.sections.length === 0)).toBe(true);
  });

  it('getJobChecklistsByChecklistId leaves out retired copies', async () => {
    // Checklists a and b are copies of the same template in two jobs; b has an end date in the
    // past, and c comes from another template.
    await store(repo, [
      makeChecklist('a', 'job-1', 'x', { checklistId: 'tpl-1' }),
      makeChecklist('b', 'job-2', 'x', { checklistId: 'tpl-1', endDate: DateTime.parse('2024-01-01T00:00:00Z') }),
      makeChecklist('c', 'job-2', 'x', { checklistId: 'tpl-2' }),
    ]);
    expect((await repo.getJobChecklistsByChecklistId('tpl-1')).map((c) => c.id)).toEqual(['a']);
  });

  it('getAllChecklistsByCompanyId falls back to templates without a company', async () => {
    const template = (id: string, companyId: string): Checklist => Object.assign(new Checklist(), { id, name: id, companyId });
    await store(repo, [template('own', 'co-1'), template('blank', '  '), template('other', 'co-2')]);
    // The companyId column is left out, so it is NULL. This covers the second form of "no company"
    // beside the blank text stored above.
    await t.db.run("INSERT INTO Checklists (id, isChanged, name, priority) VALUES ('none', 0, 'none', 0)");
    // A company with templates of its own gets just those. Only when it has none, as with 'co-9',
    // do the blank and NULL ones step in; the template of 'co-2' appears in neither answer.
    expect((await repo.getAllChecklistsByCompanyId('co-1')).map((c) => c.id)).toEqual(['own']);
    expect((await repo.getAllChecklistsByCompanyId('co-9')).map((c) => c.id)).toEqual(['blank', 'none']);
  });
});

describe('comments, images and action logs', () => {
  it("attaches each comment's employee", async () => {
    await store(repo, [
      ...linkedRecords(),
      Object.assign(new UserComment(), { id: 'cm-1', jobId: 'job-1', employeeId: 'emp-1', comment: 'hi' }),
    ]);
    const [comment] = await repo.getUserCommentByJobId('job-1');
    expect(comment.employee?.displayName).toBe('Ana Reis');
    expect(comment.employee?.user.login).toBe('ana');
  });

  it("finds images by the type's code or id, those waiting for their delete included", async () => {
    const image = (id: string, imageType: ImageTypeEnum, fields: Partial<Images> = {}): Images =>
      Object.assign(new Images(), { entityId: 'q-1', fileName: `${id}.png`, imageType }, fields, { id });
    // Image i-2 has an end date in the past and is still expected, whereas the job and checklist
    // readers leave such rows out.
    await store(repo, [
      image('i-1', ImageTypeEnum.QUESTION),
      image('i-2', ImageTypeEnum.QUESTION, { endDate: DateTime.parse('2024-06-01T00:00:00Z') }),
      image('i-3', ImageTypeEnum.JOB),
    ]);
    const ids = async (type: string | number): Promise<string[]> => (await repo.getImagesByEntityId('q-1', type)).map((i) => i.id);
    // The code 'QUESTION' and the id '1' as text select the same images, and an id given as a
    // number works too.
    expect(await ids('QUESTION')).toEqual(['i-1', 'i-2']);
    expect(await ids('1')).toEqual(['i-1', 'i-2']);
    expect(await ids(2)).toEqual(['i-3']);
  });

  it('keeps an action log whose row cannot be read fully, and prints why', async () => {
    const log = Object.assign(new JobActionLog(), { id: 'al-1', jobId: 'job-1', result: 'SUCCEEDED' });
    await store(repo, [log]);
    // The row is written with SQL because createdDate has to hold text that cannot be read as a
    // date.
    await t.db.run(
      "INSERT INTO JobActionLogs (id, isChanged, jobId, result, createdDate) VALUES ('al-2', 0, 'job-1', 'FAILED', 'garbage')",
    );
    const logs = captureLogs();
    let read: JobActionLog[] = [];
    try {
      read = await repo.getJobActionLogsByJobId('job-1');
    } finally {
      logs.restore();
    }
    // The unreadable log is not dropped, so the list still has an entry for it. Only its id
    // survives: jobId and result are empty although the row holds 'job-1' and 'FAILED'.
    expect(read.map((l) => [l.id, l.jobId, l.result])).toEqual([
      ['al-1', 'job-1', 'SUCCEEDED'],
      ['al-2', '', ''],
    ]);
    // The job id follows the text directly, with no space between them, and the comparison is
    // exact.
    expect(logs.lines[0]).toBe('Getting JobactionLogs by jobIdId from local repo with jobid' + 'job-1');
    expect(logs.lines.some((line) => line.includes('createdDate'))).toBe(true);
  });
});

describe('single records', () => {
  it('a missing job fails; other missing records come back empty', async () => {
    // The failure names jobNumber, a field a job cannot do without, so there is no empty job to
    // fall back on. Callers have to expect a rejection here, but an empty record from the readers
    // below.
    await expect(repo.getJob('nope')).rejects.toThrow(/jobNumber/);
    expect((await repo.getAddress('nope')).city).toBe('');
    expect((await repo.getSchedule('nope')).ical).toBe('');
    const employee = await repo.getEmployee('nope');
    expect([employee.displayName, employee.user.id]).toEqual(['', 'null']);
  });
});
