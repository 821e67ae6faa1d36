/*
 * Runs AdhocBundleWriter against a local database and a controllable test server, then checks the
 * stored rows, the requests sent and the lines logged. Before each test the server is reset, the
 * demo agent signs in, the network flag goes to false and the clock is frozen. Tests then either
 * preload template trees or store answered job checklists, which decides where createSchedule
 * finds the tree to copy. Results are mostly read back from the database rather than from the
 * returned objects, so that saving is tested along with building. The last groups break a write, a
 * fetch or the final report to show which failures undo the bundle and which do not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInDemoAgent } from '../../common/api_test_support.ts';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import { Address } from '../../models/address.ts';
import { Checklist } from '../../models/checklist.ts';
import { Employee } from '../../models/employee.ts';
import { QuestionMask } from '../../models/question_mask.ts';
import { Target } from '../../models/target.ts';
import { makeChecklist, makeJob, makeOption, makeQuestion, makeSection, store } from '../../repository/local_repository_fixtures.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, withRepositoryServer } from '../../repository/repository_test_support.ts';
import { AdhocBundleWriter, type AdhocBundleRequest, type WrittenAdhocBundle } from './adhoc_bundle.ts';
import type { AdhocCalendarSettings } from './adhoc_calendar.ts';

/**
 * Shared by the tests below, which reach the repository, the raw tables, the server's recorded
 * requests and the log lines through it.
 */
const h = withRepositoryServer();

/**
 * Handed through to the calendar builder. None of these values appear in the calendar lines that
 * the first test compares.
 */
const SETTINGS: AdhocCalendarSettings = {
  owner: 'Dornwell',
  product: 'Korvane Ad-Hoc Visits',
  url: 'https://korvane.dornwell.example/calendar',
  organizerEmail: 'adhoc@dornwell.example',
};
// 14:05:09.250 UTC on 3 March 2026.
const NOW_MS = Date.UTC(2026, 2, 3, 14, 5, 9, 250);
const TARGET_ID = 'target-riverside-north';

/**
 * The answer hasNetwork gives. A test that wants the server fetch sets it to true before calling
 * createSchedule.
 */
let network: boolean;
let restoreClock: () => void;

beforeEach(async () => {
  // The fixture with three company checklists; the reset forgets the sign-in.
  await h.server.control.reset('adhoc');
  await signInDemoAgent(h.tokens);
  // Signing in sends requests of its own; dropping them lets a test claim that a bundle was
  // written without any.
  await h.server.control.clearCalls();
  network = false;
  // Job number, calendar times and scheduled dates all derive from the current time, so exact
  // expectations need a fixed clock. The returned function puts the former clock back after the
  // test.
  restoreClock = setDateTimeClock(() => NOW_MS);
});
afterEach(() => restoreClock());

function template(id: string, name: string, fields: Partial<Checklist> = {}): Checklist {
  // Later arguments win: fields may override the defaults, but the id comes last and stays the one
  // passed in.
  return Object.assign(
    new Checklist(),
    { name, mandatory: false, priority: 1, prefix: '', scoring: false, companyId: COMPANY_ID },
    fields,
    {
      id,
    },
  );
}

/**
 * These three are functions so that a test gets a fresh Checklist each time and cannot change one
 * that another test uses. Their ids must match the server fixture, because the writer looks up the
 * source tree by that id.
 */
const STORE_AUDIT = () => template('tpl-store-audit', 'Store audit', { mandatory: true, priority: 1, prefix: 'SA', scoring: true });
const METER = () => template('tpl-meter-read', 'Meter reading', { priority: 2, prefix: 'MR' });
const SAFETY = () => template('tpl-safety-walk', 'Safety walk', { priority: 3, prefix: 'SW' });

function agent(): Employee {
  return Object.assign(new Employee(), { id: EMPLOYEE_ID, displayName: 'Ana Silva' });
}

/** A target as the device stores a downloaded one: its address row under the target's id. */
async function storedTarget(): Promise<Target> {
  const address = Object.assign(new Address(), { addressLine1: '12 Rua do Rio', city: 'Porto' });
  const target = Object.assign(new Target(), { name: 'Riverside North', companyId: COMPANY_ID, address });
  target.id = TARGET_ID;
  target.targetType.name = 'Store';
  await h.repo.localRepository.saveDownloadedTarget(target);
  // Read back instead of returning the object built above, so the target carries its address as
  // loaded from the stored row.
  return h.repo.localRepository.getTarget(TARGET_ID);
}

function writer(): AdhocBundleWriter {
  return new AdhocBundleWriter({
    localRepository: h.repo.localRepository,
    hydrateChecklistTree: (id) => h.repo.hydrateChecklistTreeByMasterChecklistId(id),
    // Reads the variable at the time of the call, so changing it after the writer is built still
    // takes effect.
    hasNetwork: async () => network,
    calendar: SETTINGS,
  });
}

/**
 * The default target is stored only when the caller passes none. The final spread lets a test
 * replace any of the defaults, such as fromScan or companyId.
 */
async function request(checklists: Checklist[], fields: Partial<AdhocBundleRequest> = {}): Promise<AdhocBundleRequest> {
  return {
    target: fields.target ?? (await storedTarget()),
    checklists,
    reason: 'Customer complaint',
    fromScan: false,
    employee: agent(),
    companyId: COMPANY_ID,
    ...fields,
  };
}

/** The login's preload: the template trees stored on the device. */
async function preload(...ids: string[]): Promise<void> {
  for (const id of ids) await h.repo.hydrateChecklistTreeByMasterChecklistId(id);
  // Forgets the requests made by the preload itself, so later checks on calls see only those
  // caused by the bundle.
  await h.server.control.clearCalls();
}

/**
 * A raw database row or an entity's map. Flags in database rows are compared with 1, not true.
 */
type Row = Record<string, unknown>;

/** A job checklist's stored tree as names, depth first, with what each row carries of an answer. */
async function storedTree(jobChecklistId: string): Promise<unknown[]> {
  const sections = await h.repo.localRepository.getSectionsByCheckListId(jobChecklistId);
  // Walks question, options and child questions in turn, checking the parent ids on the way down.
  // A copy that still pointed at the source's rows would fail here even if all names matched.
  const question = (q: (typeof sections)[number]['jobQuestions'][number], sectionId: string): unknown => {
    expect(q.sectionId).toBe(sectionId);
    return {
      name: q.name,
      blank: [q.answer, q.comment, q.isCompleted, q.photoCount, q.latitude ?? null, q.longitude ?? null],
      options: q.jobQuestionOptions.map((o) => {
        expect(o.questionId).toBe(q.id);
        return {
          name: o.name,
          selected: o.selected,
          children: o.jobChildQuestions.map((child) => {
            expect(child.jobParentOptionId).toBe(o.id);
            // A child question keeps the section of the question above it; what marks it as a
            // child is the parent option id checked just before.
            return question(child, sectionId);
          }),
        };
      }),
    };
  };
  return sections.map((s) => ({ section: s.name, questions: s.jobQuestions.map((q) => question(q, s.id)) }));
}

/**
 * In the order answer, comment, completed, photo count, latitude, longitude. The position is null
 * because storedTree turns an undefined coordinate into null.
 */
const BLANK = ['', '', false, 0, null, null];

const STORE_AUDIT_TREE = [
  {
    section: 'Shop front',
    questions: [
      {
        name: 'Is the store open?',
        blank: BLANK,
        options: [
          { name: 'Yes', selected: false, children: [] },
          { name: 'No', selected: false, children: [{ name: 'Why is it closed?', blank: BLANK, options: [] }] },
        ],
      },
    ],
  },
];

/**
 * Has two sections and a child under the first option, so it covers section order as well as
 * nesting.
 */
const SAFETY_TREE = [
  {
    section: 'Exits',
    questions: [
      {
        name: 'Are the exits clear?',
        blank: BLANK,
        options: [
          { name: 'Blocked', selected: false, children: [{ name: 'What blocks them?', blank: BLANK, options: [] }] },
          { name: 'Clear', selected: false, children: [] },
        ],
      },
    ],
  },
  { section: 'Fire equipment', questions: [{ name: 'Extinguishers counted', blank: BLANK, options: [] }] },
];

/**
 * The schedule's own id serves as the bundle id and is copied to the job and its checklists, so it
 * finds the bundle's rows in any of those tables.
 */
function bundleRows(table: string, written: WrittenAdhocBundle): Promise<Row[]> {
  return h.rows(table, 'adhocBundleId = ?', [written.schedule.id]);
}

describe('the offline ad-hoc bundle', () => {
  // Three templates are on the device but only two are ticked, so a writer that copied all stored
  // templates would fail.
  it('writes one locked schedule, one scheduled job and a blank tree per ticked checklist, in order, without a request', async () => {
    await preload('tpl-store-audit', 'tpl-meter-read', 'tpl-safety-walk');
    const ticked = [METER(), SAFETY()];
    const written = await writer().createSchedule(await request(ticked));

    const [schedule] = await h.rows('Schedules');
    expect(await h.rows('Schedules')).toHaveLength(1);
    expect(schedule).toMatchObject({
      id: written.schedule.id,
      adhocBundleId: written.schedule.id,
      isAdhocOfflineLocked: 1,
      isAdhocOfflineSchedule: 1,
      isChanged: 1,
      targetId: TARGET_ID,
      employeeId: EMPLOYEE_ID,
    });
    // Accepts null or a missing column value; only a scan sets a source.
    expect(schedule.source ?? null).toBeNull();
    // Times in the calendar are whole seconds in UTC. From 14:05:09.250 the start is 30 seconds
    // later, written 140539, and the end another 8 hours later, written 220539.
    expect(String(schedule.ical).split('\n').slice(6, 11)).toEqual([
      'DTSTAMP:20260303T140509Z',
      'DTSTART:20260303T140539Z',
      'DTEND:20260303T220539Z',
      'SUMMARY:Ad Hoc - Riverside North - Ana Silva',
      'DESCRIPTION:Customer complaint',
    ]);

    const [job] = await bundleRows('Jobs', written);
    expect(job).toMatchObject({
      jobNumber: 'ADHOC-20260303140509',
      title: 'Ad-Hoc - Riverside North',
      description: 'Customer complaint',
      notes: 'Customer complaint',
      status: 'SCHEDULED',
      statusId: '4',
      scheduleId: written.schedule.id,
      targetId: TARGET_ID,
      addressId: TARGET_ID,
      employeeId: EMPLOYEE_ID,
      companyId: COMPANY_ID,
      isAdhocOfflineLocked: 1,
      isAdhocOfflineJob: 1,
      isChanged: 1,
    });
    // Unlike the calendar text, the job's dates keep the milliseconds: the start is 14:05:39.250,
    // and the end, 28,800,000 ms or 8 hours later, is 22:05:39.250.
    expect(DateTime.parse(job.scheduledDate).millisecondsSinceEpoch).toBe(NOW_MS + 30_000);
    expect(DateTime.parse(job.scheduledEndDate).millisecondsSinceEpoch).toBe(NOW_MS + 30_000 + 28_800_000);

    // Sorted by localId, so the expected list also checks that the ticked order survives in the
    // database.
    const checklists = await h.rows('Checklists', 'jobId = ? ORDER BY localId', [written.job.id]);
    expect(checklists.map((c) => [c.name, c.checklistId, c.priority, c.prefix, c.isAdhocOfflineLocked, c.isChanged])).toEqual([
      ['Meter reading', 'tpl-meter-read', 2, 'MR', 1, 1],
      ['Safety walk', 'tpl-safety-walk', 3, 'SW', 1, 1],
    ]);
    // Sources are matched to checklists by index, so the second job checklist must hold the second
    // template's tree and not the first's.
    expect(await storedTree(String(checklists[1].id))).toEqual(SAFETY_TREE);

    // The second ticked checklist's tree is written before the third's, each after its job checklist.
    const order = written.rows.map((row) => row.tableName());
    expect(order.slice(0, 3)).toEqual(['Schedules', 'Jobs', 'Checklists']);
    // With two checklists the rows run schedule, job, first checklist, its sections, questions and
    // options, then the second checklist. Its position after the first section proves the trees
    // are not gathered at the end.
    expect(order.lastIndexOf('Checklists')).toBeGreaterThan(order.indexOf('Sections'));
    // Looks up each returned row by table and id. A row that was never saved gives undefined,
    // which fails the check just as a wrong flag would.
    const stored = await Promise.all(written.rows.map(async (row) => (await h.rows(row.tableName(), 'id = ?', [row.id]))[0]?.isChanged));
    expect(stored.every((flag) => flag === 1)).toBe(true);

    // The links live on the schedule in memory only, each naming the schedule by id.
    const links = written.schedule.toMap().scheduleTargetChecklists as Row[];
    // The exact match on the schedule matters: the link must reduce it to an id, since a full
    // schedule would carry its links again.
    expect(links.map((link) => [(link.checklist as Row).id, link.schedule, (link.target as Row).id])).toEqual([
      ['tpl-meter-read', { id: written.schedule.id }, TARGET_ID],
      ['tpl-safety-walk', { id: written.schedule.id }, TARGET_ID],
    ]);
    // Both trees were found on the device, so the writer returned before asking about the network.
    expect(await h.calls()).toEqual([]);
  });

  it('marks a schedule and job begun from a scan, and takes the session company for a target without one', async () => {
    await preload('tpl-meter-read');
    const target = await storedTarget();
    // Emptied on the object in memory only, which is what the writer reads when it chooses between
    // the target's company and the session's.
    target.companyId = '';
    const written = await writer().createSchedule(await request([METER()], { fromScan: true, target, companyId: 'company-of-session' }));
    expect(written.schedule.toMap().source).toBe('MOBILE_SCAN');
    expect(written.job.toMap().source).toBe('MOBILE_SCAN');
    const [job] = await bundleRows('Jobs', written);
    expect([job.source, job.companyId]).toEqual(['MOBILE_SCAN', 'company-of-session']);

    const plain = await writer().createSchedule(await request([METER()]));
    // The key must be absent from the map, not merely null or empty.
    expect('source' in plain.schedule.toMap()).toBe(false);
    expect('source' in plain.job.toMap()).toBe(false);
  });

  // The rule behind the four cases: the address's own id is used only when a stored row has it;
  // otherwise the job falls back to the target's id, under which the downloaded address was saved.
  it.each([
    { name: 'read with its stored address', make: storedTarget, addressId: TARGET_ID },
    {
      name: 'whose address has an id of its own that is stored',
      make: async () => {
        const target = await storedTarget();
        const address = Object.assign(new Address(), { addressLine1: '1 Side Street' });
        address.id = 'addr-side';
        // Without this row the lookup by id would find nothing and the job would take the target's
        // id instead.
        await store(h.repo.localRepository, [address]);
        target.address = address;
        return target;
      },
      addressId: 'addr-side',
    },
    {
      name: 'whose address id is empty',
      make: async () => {
        const target = await storedTarget();
        target.address.id = '';
        return target;
      },
      addressId: TARGET_ID,
    },
    {
      // Read from its row alone, a target holds a blank address with a fresh id of its own.
      name: 'read from its row alone',
      // The first call stores the target and its address; the result is dropped so that the target
      // can be read again by the company-wide query.
      make: async () => {
        await storedTarget();
        const [target] = await h.repo.localRepository.getTargets(COMPANY_ID);
        return target;
      },
      addressId: TARGET_ID,
    },
  ])('gives the job of a target $name an address id that names a stored address', async ({ make, addressId }) => {
    await preload('tpl-meter-read');
    const written = await writer().createSchedule(await request([METER()], { target: await make() }));
    const [job] = await bundleRows('Jobs', written);
    expect(job.addressId).toBe(addressId);
    // Checks that the chosen id leads to a real row, whichever branch picked it.
    expect(await h.rows('Address', 'id = ?', [addressId])).toHaveLength(1);
  });
});

// The sources are tried in a fixed order: the template's own sections, the server, live job
// checklists, then any job checklist of the template. Each test leaves the earlier sources empty
// and uses the log to show which one answered.
describe('the tree each job checklist copies', () => {
  /** A job checklist of another job with an answered tree: q1 with options o1 (selected, child q1c) and o2. */
  async function answeredCopy(id: string, checklistId: string, fields: { endDate?: DateTime } = {}): Promise<void> {
    // Ids are built from the given prefix, so copies made under different names cannot collide.
    // Each answer field has a value other than its blank, so that anything carried over shows up.
    const question = Object.assign(makeQuestion(`${id}-q1`, `${id}-s1`), {
      name: 'Answered question',
      answer: 'Yes',
      comment: 'Looked fine',
      isCompleted: true,
      photoCount: 2,
      latitude: 41.1,
      longitude: -8.6,
      mandatory: true,
      score: 3,
      employeeFieldId: 'ef-1',
      customFieldValue: '{"fieldIndex":2}',
      contactFieldIndex: 4,
      questionMasks: [Object.assign(new QuestionMask(), { type: QuestionMaskTypeEnum.RANGE, parameter1: '1', parameter2: '9' })],
    });
    // Selected in the source, yet expected unselected in the copy, because the clone leaves that
    // field at its default.
    const selected = Object.assign(makeOption(`${id}-o1`, question.id), { name: 'Yes', selected: true, score: 1, lookupCode: 'Y' });
    const child = Object.assign(makeQuestion(`${id}-q1c`, `${id}-s1`, selected.id), { name: 'Child', answer: 'typed', type: 'FREETEXT' });
    await store(h.repo.localRepository, [
      makeJob(`${id}-job`),
      makeChecklist(id, `${id}-job`, `Copy ${id}`, { checklistId, endDate: fields.endDate }),
      Object.assign(makeSection(`${id}-s1`, id, 1), { name: `Section of ${id}` }),
      question,
      selected,
      Object.assign(makeOption(`${id}-o2`, question.id), { name: 'No', ordering: 1 }),
      child,
    ]);
  }

  // The section name contains the source's id, which shows which job checklist was copied.
  const answeredTree = (id: string) => [
    {
      section: `Section of ${id}`,
      questions: [
        {
          name: 'Answered question',
          blank: BLANK,
          options: [
            { name: 'Yes', selected: false, children: [{ name: 'Child', blank: BLANK, options: [] }] },
            { name: 'No', selected: false, children: [] },
          ],
        },
      ],
    },
  ];

  async function copiedTree(checklist: Checklist): Promise<unknown[]> {
    const written = await writer().createSchedule(await request([checklist]));
    return storedTree(written.jobChecklists[0].id);
  }

  it('is the template tree stored on the device', async () => {
    await preload('tpl-store-audit');
    expect(await copiedTree(STORE_AUDIT())).toEqual(STORE_AUDIT_TREE);
    expect(h.logs()).toContain('[ADHOC-CLONE] Direct sections for masterId=tpl-store-audit: 1');
  });

  // Nothing is preloaded, so the direct lookup finds no sections. The writer then fetches the
  // tree, which stores it, and reads the sections again from the device.
  it('is fetched from the server when the device has none and a network is up', async () => {
    network = true;
    expect(await copiedTree(STORE_AUDIT())).toEqual(STORE_AUDIT_TREE);
    expect((await h.calls('GET')).map((call) => call.path)).toContain('/api/sections');
    expect(h.logs()).toContain('[ADHOC-CLONE] JIT hydrate for masterId=tpl-store-audit savedSections=1');
  });

  it('comes offline from a job checklist of the same template, blank', async () => {
    await answeredCopy('jc-live', 'tpl-store-audit');
    expect(await copiedTree(STORE_AUDIT())).toEqual(answeredTree('jc-live'));
    expect(h.logs()).toContain('[ADHOC-CLONE] Fallback1: found 1 job-checklists with checklistId=tpl-store-audit');
  });

  // Its end date lies in 2025, before the frozen clock. The expected log line comes from the final
  // query, which filters on the template and on having a job but not on the end date.
  it('comes last from a retired job checklist of the same template', async () => {
    await answeredCopy('jc-retired', 'tpl-store-audit', { endDate: DateTime.parse('2025-01-01T00:00:00Z') });
    expect(await copiedTree(STORE_AUDIT())).toEqual(answeredTree('jc-retired'));
    expect(h.logs()).toContain(
      '[ADHOC-CLONE] Fallback2: FOUND sections=1 in jobChecklist=jc-retired (name=Copy jc-retired, checklistId=tpl-store-audit)',
    );
  });

  // A job checklist is stored, yet the count is 0 because the query asks for this template's id.
  // The bundle is still written, with a job checklist that has no sections.
  it('is never the tree of another template', async () => {
    await answeredCopy('jc-other', 'tpl-meter-read');
    expect(await copiedTree(STORE_AUDIT())).toEqual([]);
    expect(h.logs()).toContain('[ADHOC-CLONE] Fallback2: total job-checklists in DB = 0');
  });

  it('copies each question whole but for the answer: type, masks, scores, references', async () => {
    await answeredCopy('jc-live', 'tpl-store-audit');
    const written = await writer().createSchedule(await request([STORE_AUDIT()]));
    const [section] = await h.repo.localRepository.getSectionsByCheckListId(written.jobChecklists[0].id);
    const [question] = section.jobQuestions;
    // The copy is a new row; reusing the source's id would tie the new job to the other job's
    // question.
    expect(question.id).not.toBe('jc-live-q1');
    expect({
      type: question.type,
      mandatory: question.mandatory,
      score: question.score,
      employeeFieldId: question.employeeFieldId,
      customFieldValue: question.customFieldValue,
      contactFieldIndex: question.contactFieldIndex,
      masks: question.questionMasks.map((m) => [m.type.label, m.parameter1, m.parameter2]),
      option: [question.jobQuestionOptions[0].lookupCode, question.jobQuestionOptions[0].score],
    }).toEqual({
      type: 'SINGLESELECT',
      mandatory: true,
      score: 3,
      employeeFieldId: 'ef-1',
      customFieldValue: '{"fieldIndex":2}',
      contactFieldIndex: 4,
      masks: [['RANGE', '1', '9']],
      option: ['Y', 1],
    });
    // The source keeps its answers.
    const [source] = await h.rows('Questions', 'id = ?', ['jc-live-q1']);
    expect([source.answer, source.comment]).toEqual(['Yes', 'Looked fine']);
  });
});

describe('a bundle that cannot be written whole', () => {
  // Checklists holds templates as well as job checklists, so the filter on jobId counts only rows
  // that belong to a job.
  async function nothingWritten(): Promise<void> {
    expect(await h.rows('Schedules')).toEqual([]);
    expect(await h.rows('Jobs', 'isAdhocOfflineJob = 1')).toEqual([]);
    expect(await h.rows('Checklists', 'jobId IS NOT NULL')).toEqual([]);
  }

  it('leaves no row behind when one of its writes fails', async () => {
    await preload('tpl-store-audit', 'tpl-safety-walk');
    // Created after the preload, which has to insert options itself. The bundle reaches its first
    // option only after the schedule, job, checklist, section and question are written, so passing
    // depends on the transaction rolling those back.
    await h.db.exec("CREATE TRIGGER no_options BEFORE INSERT ON Options BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The preloaded templates already have sections, so the test compares counts rather than
    // expecting an empty table.
    const sectionsBefore = (await h.rows('Sections')).length;
    const error = await rejection(writer().createSchedule(await request([STORE_AUDIT(), SAFETY()])));
    expect(String(error)).toContain('disk full');
    await nothingWritten();
    expect(await h.rows('Sections')).toHaveLength(sectionsBefore);
  });

  it('writes nothing when the server fetch of a missing tree fails', async () => {
    network = true;
    // Only the first of the two ticked templates is on the device. Its tree is found, and the
    // fetch for the second then fails before the transaction opens.
    await preload('tpl-store-audit');
    // Set after the preload, whose own request for sections would otherwise be the first call and
    // meet the fault. An error from the fetch ends createSchedule; it does not move on to the job
    // checklist fallbacks.
    await h.faults({ method: 'GET', path: '/api/sections', call: 1, fault: { kind: 'status', status: 500 } });
    await rejection(writer().createSchedule(await request([STORE_AUDIT(), SAFETY()])));
    await nothingWritten();
  });
});

describe('a bundle written whole', () => {
  it('is answered written even when the console report after it cannot read the database', async () => {
    await preload('tpl-store-audit');
    // The report reads the target's images; the bundle writes none.
    await h.db.exec('DROP TABLE Images');
    // The report runs after the transaction has committed and its error is caught, so the call
    // still resolves with the bundle.
    const written = await writer().createSchedule(await request([STORE_AUDIT()]));
    // A failure here would send the agent to "Please try again" and so to a second job.
    expect((await h.rows('Jobs', 'isAdhocOfflineJob = 1')).map((row) => row.id)).toEqual([written.job.id]);
    // Only the start of the line is compared, since the rest is the database's own error text.
    expect(h.logs().some((line) => line.startsWith('[ADHOC-CLONE] The report of the bundle failed: '))).toBe(true);
  });
});
