/*
 * Runs the comments page state of a job against a repository that talks to a test server, with
 * time held by a fake clock. A test seeds server records, saves the job and its employee locally,
 * builds a state and calls open(); after that, polls run only when the clock is advanced. Server
 * answers still take real time, so the tests wait with vi.waitFor or a short setTimeout before
 * they count bubbles. States are collected in a shared list and closed after each test, before the
 * DateTime clock is put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { jobWith } from '../../common/job_tree_fixture.ts';
import { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../repository/repository_test_support.ts';
import { loadUnreadCommentCount, markCommentsRead, type JobMediaHost } from './job_detail/job_page_media.ts';
import { JobCommentsState, SEND_FAILED_TEXT, dayLabel, initialOf, nameOf, type Msg } from './job_comments_state.ts';

const JOB_ID = 'job-today-riverside';
// The server already holds one comment of this job, from 1 February 2024.
const THREAD_JOB = JOB_ID;
// 10:30 UTC on 7 July 2025.
const NOW = Date.UTC(2025, 6, 7, 10, 30);

const h = withRepositoryServer();
let clock: FakeClock;
let restoreClock: () => void;
let pages: JobCommentsState[];

beforeEach(() => {
  clock = new FakeClock(NOW);
  restoreClock = setDateTimeClock(() => clock.now());
  pages = [];
});
afterEach(() => {
  for (const page of pages) page.close();
  restoreClock();
});

function agent(): Employee {
  const employee = new Employee();
  employee.id = EMPLOYEE_ID;
  employee.displayName = 'Ana Silva';
  employee.user.firstName = 'Ana';
  employee.user.lastName = 'Silva';
  return employee;
}

async function storedJob(id: string): Promise<Job> {
  const job = jobWith([], { id });
  job.employee.id = EMPLOYEE_ID;
  job.employeeId = EMPLOYEE_ID;
  job.companyId = COMPANY_ID;
  // Saved with the changed argument false, so the isChanged 1 expected in the last test has to
  // come from open(), which saves with true.
  await new LocalRepository().save(job, false);
  await new LocalRepository().save(agent(), false);
  return job;
}

function page(jobId: string): JobCommentsState {
  const state = new JobCommentsState({ employee: agent(), jobId, repository: h.repo, localRepository: new LocalRepository(), clock });
  pages.push(state);
  return state;
}

const CREATED: Record<string, string> = {
  'comment-today-1': '2025-07-07T07:00:00.000Z',
  'c-today-1': '2025-07-07T08:00:00.000Z',
  'c-old': '2025-07-01T23:59:00.000Z',
  'c-yesterday': '2025-07-06T00:00:00.000Z',
  'c-today-2': '2025-07-07T09:15:00.000Z',
};

function serverComment(id: string, createdDate: string, comment: string, extra: Record<string, string> = {}) {
  h.put('comments', { id, title: 'Note', comment, jobId: THREAD_JOB, createdDate, lastModifiedDate: createdDate, ...extra });
}

/** Top of the screen first. */
function shown(state: JobCommentsState): Msg[] {
  // reverse() works in place, so it gets a copy; without it each call would flip state.bubbles
  // itself.
  return [...state.bubbles].reverse();
}

describe('the comment thread', () => {
  it('groups comments under day headers, oldest day first, the newest at the bottom', async () => {
    serverComment('c-today-1', '2025-07-07T08:00:00.000Z', 'Keys are at the desk.');
    // Cutting the 13 characters of the prefix leaves two spaces on each side of "to Friday"; the
    // trim removes them.
    serverComment('c-old', '2025-07-01T23:59:00.000Z', 'Rescheduled:   to Friday  ');
    serverComment('c-yesterday', '2025-07-06T00:00:00.000Z', 'Call the manager first.', { createdBy: 'office.lead' });
    // Both the source MOBILE and the agent's id are needed for own to be true.
    serverComment('c-today-2', '2025-07-07T09:15:00.000Z', 'Thanks', { source: 'MOBILE', employeeId: EMPLOYEE_ID });
    await storedJob(THREAD_JOB);
    // The device stamps a downloaded row with its own creation time: give the rows the office's times.
    await h.repo.getUserCommentByJobId(THREAD_JOB);
    for (const [id, at] of Object.entries(CREATED)) await h.db.run('UPDATE Comments SET createdDate = ? WHERE id = ?', [at, id]);
    const state = page(THREAD_JOB);

    await state.open();

    expect(state.loading).toBe(false);
    // The second column is empty where addGroup is false: c-today-2 shares the Today header above
    // c-today-1.
    expect(shown(state).map((m) => [m.id, m.addGroup ? m.groupName : '', m.text, m.isReschedule, m.own, m.time, m.displayName])).toEqual([
      ['comment-today-1', '01/02/2024', 'Use the service entrance at the back.', false, false, '08:00', 'Ana Silva'],
      ['c-old', '01/07/2025', 'to Friday', true, false, '23:59', 'Supervisor'],
      ['c-yesterday', 'Yesterday', 'Call the manager first.', false, false, '00:00', 'office.lead'],
      ['c-today-1', 'Today', 'Keys are at the desk.', false, false, '08:00', 'Supervisor'],
      ['c-today-2', '', 'Thanks', false, true, '09:15', expect.any(String) as string],
    ]);
    const office = shown(state)[1];
    expect([nameOf(office), initialOf(office)]).toEqual(['Supervisor', 'S']);
    expect(nameOf(shown(state)[4])).toBe('Ana Silva');
    expect(state.polling).toBe(true);
  });

  // The label follows the UTC calendar day, not the hours passed: 23:59 on 6 July is only 10 hours
  // 31 minutes before NOW and is already Yesterday.
  it.each<[string, number, string]>([
    ['the same UTC day', Date.UTC(2025, 6, 7, 0, 0), 'Today'],
    ['the day before', Date.UTC(2025, 6, 6, 23, 59), 'Yesterday'],
    ['two days before', Date.UTC(2025, 6, 5, 12, 0), '05/07/2025'],
  ])('a comment of %s is labelled %j', (_case, at, label) => {
    expect(dayLabel(DateTime.fromMillisecondsSinceEpoch(at, true), NOW)).toBe(label);
  });

  it('a failed first load ends with an empty thread and no poll; replies still go to the device', async () => {
    await storedJob(JOB_ID);
    await h.faults({ method: 'GET', path: '/api/comments', call: 1, fault: { kind: 'status', status: 500 } });
    const state = page(JOB_ID);
    await state.open();
    expect([state.loading, state.bubbles, state.polling]).toEqual([false, [], false]);
    // The interval is set only after a successful first load, so no timer may be waiting here.
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('the poll', () => {
  it('adds a new comment once at the bottom, without a header, and leaves typed text alone', async () => {
    serverComment('c-first', '2025-07-07T08:00:00.000Z', 'First');
    await storedJob(THREAD_JOB);
    const state = page(THREAD_JOB);
    await state.open();
    state.setReply('half typed');
    // Set after open(), so it hits the first poll; its answer comes 300 ms late and the second
    // poll can overtake it.
    await h.faults({ method: 'GET', path: '/api/comments', call: 1, fault: { kind: 'delayAnswer', ms: 300 } });
    serverComment('c-new', '2025-07-07T10:31:00.000Z', 'New from the office');

    // Two ticks answer with the same new comment.
    await clock.advance(10_000);
    await vi.waitFor(() => expect(h.calls('GET', '/api/comments')).resolves.toHaveLength(3));
    await vi.waitFor(() => expect(state.bubbles.map((m) => m.id)).toContain('c-new'));
    // Outlasts the 300 ms delay, so a duplicate from the late answer would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 400));

    // position counts up in the order of adding. Polled comments get no header, whatever their
    // day.
    expect(shown(state).map((m) => [m.id, m.addGroup, m.position])).toEqual([
      ['comment-today-1', true, 0],
      ['c-first', false, 1],
      ['c-new', false, 2],
    ]);
    expect(state.replyText).toBe('half typed');
  });

  it('stops when the page closes', async () => {
    await storedJob(THREAD_JOB);
    const state = page(THREAD_JOB);
    await state.open();
    state.close();
    // Drops the request recorded by open(); the 20 seconds that follow would hold four ticks if
    // the interval were still running.
    await h.server.control.clearCalls();
    await clock.advance(20_000);
    expect(await h.calls('GET', '/api/comments')).toEqual([]);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('sending a reply', () => {
  it('is stored and sent once under a double tap and a slow server, and not shown again by the poll', async () => {
    await storedJob(JOB_ID);
    const state = page(JOB_ID);
    await state.open();
    const before = state.bubbles.length;
    // Two spaces are a valid reply: canSend only rules out the empty string, and the text is
    // stored untrimmed.
    state.setReply('  ');
    await h.faults({ method: 'PUT', path: '/api/comments', call: 1, fault: { kind: 'delay', ms: 300 } });

    // send() runs up to its first await at once, so sending is already true when the second call
    // starts. Awaiting the first call here would take the overlap away.
    const first = state.send();
    const second = state.send();
    expect([state.sending, state.canSend, state.replyText]).toEqual([true, false, '  ']);
    expect(await Promise.all([first, second])).toEqual([true, false]);

    expect(state.replyText).toBe('');
    expect(state.bubbles[0]).toMatchObject({ text: '  ', own: true, time: '10:30' });
    const rows = await h.rows('Comments', 'comment = ?', ['  ']);
    expect(rows).toMatchObject([{ title: 'New comment', jobId: JOB_ID, employeeId: EMPLOYEE_ID, source: 'MOBILE', isChanged: 0 }]);
    const onServer = (await h.records('comments')).filter((c) => c.comment === '  ');
    expect(onServer).toHaveLength(1);
    expect(await h.calls('PUT', '/api/comments')).toHaveLength(1);

    await clock.advance(5000);
    await vi.waitFor(() => expect(h.calls('GET', '/api/comments')).resolves.toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Just the bubble pushed by send(): its id was marked as seen, so the poll that brought the
    // stored reply back skipped it.
    expect(state.bubbles).toHaveLength(before + 1);
  });

  it('a reply that cannot be stored says so and keeps the text', async () => {
    await storedJob(JOB_ID);
    // Loading still goes to the real repository, so open() succeeds and only the save fails.
    const failing = {
      getUserCommentByJobId: (jobId: string) => h.repo.getUserCommentByJobId(jobId),
      save: () => Promise.reject(new Error('disk full')),
    };
    const state = new JobCommentsState({
      employee: agent(),
      jobId: JOB_ID,
      repository: failing,
      localRepository: new LocalRepository(),
      clock,
    });
    // Built without page(), so it has to be added by hand to be closed after the test.
    pages.push(state);
    await state.open();
    const before = state.bubbles.length;
    state.setReply('Door locked');
    expect(await state.send()).toBe(false);
    // With sending back to false and the text kept, canSend is true and the user can try again at
    // once.
    expect([state.sendError, state.replyText, state.sending, state.canSend]).toEqual([SEND_FAILED_TEXT, 'Door locked', false, true]);
    expect(state.bubbles).toHaveLength(before);
  });
});

describe('reading the page', () => {
  it('marks the job read on the device and clears the job page badge', async () => {
    const job = await storedJob(JOB_ID);
    const state = page(JOB_ID);
    await state.open();
    state.close();
    // open() waits for the job to be saved before it resolves, so the row can be read right away.
    expect(await h.rows('Jobs', 'id = ?', [JOB_ID])).toMatchObject([{ commentsRead: 1, isChanged: 1 }]);

    const preferences = new MemoryPreferences();
    const host: JobMediaHost = {
      job,
      repository: h.repo,
      positionSource: () => ({ latitude: 0, longitude: 0, accuracy: 0, timestamp: 0 }) as never,
      preferences: () => preferences,
      unreadCommentCount: 2,
      networkStatus: 'unknown',
      notifyListeners: () => undefined,
    };
    // Only the clock and the comments repository are real; the two calls below have to manage
    // without the other three.
    const media = { clock, codec: undefined as never, thumbnails: undefined as never, probe: undefined as never, comments: h.repo };
    await markCommentsRead(host, media);
    expect(host.unreadCommentCount).toBe(0);
    // Loading the count afresh must not bring the old 2 back.
    await loadUnreadCommentCount(host, media);
    expect(host.unreadCommentCount).toBe(0);
  });
});
