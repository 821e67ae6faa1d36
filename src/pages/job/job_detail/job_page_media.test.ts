/*
 * Tests the media side of the job page: naming, thumbnailing and storing photos of jobs and
 * questions, counting unread comments, and judging the network from a probe. Photos and comments
 * run against a real local database and a local server, so a test can compare the device's row
 * with the server's record after a save. A fake clock drives both the dates and the timed probes,
 * and it is renewed with the preferences before each test. The functions under test write their
 * results into a host object, which the tests then inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDateTimeClock, DateTime } from '../../../common/helpers/datetime/index.ts';
import { question, jobWith } from '../../../common/job_tree_fixture.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import { decodeBase64 } from '../../../common/helpers/base64.ts';
import { Job } from '../../../models/job.ts';
import type { Question } from '../../../models/question.ts';
import { UserComment } from '../../../models/user_comment.ts';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { FetchTransport } from '../../../platform/http/fetch_transport.ts';
import { PureJsImageCodec } from '../../../platform/image_codec/pure_js.ts';
import { DECODE_FAILED_TEXT } from '../../../platform/image_codec/types.ts';
import { fixturePhoto } from '../../../platform/image_picker/fixture_photos.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { HttpReachabilityProbe } from '../../../platform/reachability/browser.ts';
import { ScriptedReachabilityProbe, type ScriptedProbe } from '../../../platform/reachability/memory.ts';
import { InlineThumbnailWorker } from '../../../platform/thumbnail_worker/inline.ts';
import { createSystemClock } from '../../../platform/clock/browser.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, withRepositoryServer } from '../../../repository/repository_test_support.ts';
import {
  NetworkStatus,
  addJobPhotoThumbnail,
  addQuestionPhoto,
  generateImageName,
  loadUnreadCommentCount,
  markCommentsRead,
  newJobPhoto,
  questionPhotoName,
  saveJobPhoto,
  updateNetworkStatus,
  type CommentSource,
  type JobMediaHost,
  type JobMediaServices,
} from './job_page_media.ts';

/**
 * The server's data already has a checklist with the question jq-front-photo and one comment for
 * this job, and tests below rely on both.
 */
const JOB_ID = 'job-today-riverside';
// 09:05 on 7 July 2025 in Lisbon (summer time, 08:05 UTC).
const PHOTO_TIME = Date.UTC(2025, 6, 7, 8, 5, 0);

const h = withRepositoryServer();
const codec = new PureJsImageCodec();
let clock: FakeClock;
let restoreClock: () => void;
let preferences: MemoryPreferences;

beforeEach(() => {
  clock = new FakeClock(PHOTO_TIME);
  // The clock is asked at each reading, so moving the fake clock inside a test also moves the
  // current DateTime.
  restoreClock = setDateTimeClock(() => clock.now());
  preferences = new MemoryPreferences();
});
afterEach(() => restoreClock());

/**
 * Overrides are spread last and win over the defaults. No comment source is set here, so a test
 * that passes none reads the comments from the server.
 */
function services(overrides: Partial<JobMediaServices> = {}): JobMediaServices {
  return { codec, thumbnails: new InlineThumbnailWorker(codec), probe: new ScriptedReachabilityProbe(clock), clock, ...overrides };
}

function hostFor(job: Job): JobMediaHost & { notified: number } {
  return {
    job,
    repository: h.repo,
    positionSource: () => ({ latitude: 38.7, longitude: -9.1, accuracy: 5, timestamp: 0 }) as never,
    // A function and not a value, so the host reads the preferences object made for the current
    // test.
    preferences: () => preferences,
    unreadCommentCount: 0,
    networkStatus: 'unknown',
    notified: 0,
    // It counts through this, so it has to be called as a method of the host.
    notifyListeners() {
      this.notified += 1;
    },
  };
}

async function serverJob(): Promise<Job> {
  const job = jobWith([], { id: JOB_ID });
  job.jobNumber = 'NW-1001';
  job.employee.displayName = 'AGENT';
  // The agent's own job: the server refuses a job moved to another employee or company.
  job.employee.id = EMPLOYEE_ID;
  job.employeeId = EMPLOYEE_ID;
  job.companyId = COMPANY_ID;
  return job;
}

/**
 * A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its header
 * chunk, so the width is at byte 16 and the height at byte 20. Both are big-endian, which is what
 * DataView reads by default. The byte offset matters when the array is a window into a larger
 * buffer.
 */
function pngWidthHeight(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('photo file names', () => {
  // Blanks, slashes, angle brackets and a # inside the name or number each become an underscore,
  // while dots stay: 7<b>#1 turns into 7_b__1. The # after JOB belongs to the pattern itself. Day,
  // month, hour and minute are not padded, so 09:05 reads 9h5mins.
  it.each<[string, string, string, string]>([
    ['the documented form', 'AGENT', '100', 'AGENT_DATE:2025-7-7-TIME:9h5mins-JOB#100'],
    ['a name with blanks and a path', 'Ana Silva/../etc', 'NW-1001', 'Ana_Silva_.._etc_DATE:2025-7-7-TIME:9h5mins-JOB#NW-1001'],
    ['markup in the job number', 'AGENT', '7<b>#1', 'AGENT_DATE:2025-7-7-TIME:9h5mins-JOB#7_b__1'],
  ])('%s', (_case, displayName, jobNumber, expected) => {
    const job = new Job();
    job.employee.displayName = displayName;
    job.jobNumber = jobNumber;
    expect(generateImageName(job)).toBe(expected);
  });

  it('reads the local clock at midnight and in winter', () => {
    const job = new Job();
    job.employee.displayName = 'AGENT';
    job.jobNumber = '100';
    // Lisbon is on UTC in March, so 23:59 stays on 6 March.
    expect(generateImageName(job, DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 6, 23, 59), true))).toBe(
      'AGENT_DATE:2025-3-6-TIME:23h59mins-JOB#100',
    );
    // In July Lisbon is an hour ahead, so 23:00 UTC on the 6th is midnight on the 7th: the day
    // moves on and the hour is written as 0.
    expect(generateImageName(job, DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 6, 6, 23, 0), true))).toBe(
      'AGENT_DATE:2025-7-7-TIME:0h0mins-JOB#100',
    );
  });

  // The name is what follows the last slash or backslash, with blanks replaced. When that leaves
  // nothing or just two dots, the fixed name question_photo is used.
  it.each<[string, string]>([
    ['/data/user/0/com.korvane.app/cache/IMG_20250707_0905.jpg', 'IMG_20250707_0905.jpg'],
    ['C:\\Users\\agent\\photo 1.png', 'photo_1.png'],
    ['blob:http://127.0.0.1/4f9c', '4f9c'],
    ['/cache/..', 'question_photo'],
    ['', 'question_photo'],
  ])('a question photo from %j is named %j', (path, name) => {
    expect(questionPhotoName(path)).toBe(name);
  });
});

describe('job photos', () => {
  it('builds, thumbnails and stores the photo, then the job with its count raised', async () => {
    const job = await serverJob();
    const host = hostFor(job);
    const { bytes } = await fixturePhoto();
    const photo = newJobPhoto(host, bytes);
    expect(photo).toMatchObject({
      fileName: 'AGENT_DATE:2025-7-7-TIME:9h5mins-JOB#NW-1001',
      entityId: JOB_ID,
      imageType: ImageTypeEnum.JOB,
      latitude: 38.7,
      longitude: -9.1,
    });
    // The record holds the very array it was given, not a copy, and has no thumbnail until the
    // next step adds one.
    expect(photo.imageData).toBe(bytes);
    expect(photo.thumbnailData.length).toBe(0);

    const worker = new InlineThumbnailWorker(codec);
    await addJobPhotoThumbnail(photo, services({ thumbnails: worker }));
    expect(worker.runs).toBe(1);
    expect(pngWidthHeight(photo.thumbnailData)).toEqual([128, 256]);

    await saveJobPhoto(host, photo);

    // Saving the photo also raises the count on the job object in memory. The rows below then show
    // isChanged 0 for image and job, and the server has both records.
    expect(job.photoCount).toBe(1);
    const [row] = await h.rows('Images', 'id = ?', [photo.id]);
    expect(row).toMatchObject({ entityId: JOB_ID, isChanged: 0, imageTypeId: '2', fileName: photo.fileName });
    expect(await h.rows('Jobs', 'id = ?', [JOB_ID])).toMatchObject([{ photoCount: 1, isChanged: 0 }]);
    const stored = (await h.records('images')).find((record) => record.id === photo.id)!;
    expect(pngWidthHeight(decodeBase64(stored.thumbnail as string))).toEqual([128, 256]);
    expect((await h.records('jobs')).find((record) => record.id === JOB_ID)?.photoCount).toBe(1);
    const puts = (await h.calls('PUT')).map((call) => call.path);
    // The image must reach the server before the job whose count includes it.
    expect(puts.indexOf('/api/images')).toBeLessThan(puts.indexOf('/api/jobs'));
  });

  it('fails on bytes that are no picture, leaving the record without a thumbnail', async () => {
    const host = hostFor(await serverJob());
    const photo = newJobPhoto(host, new TextEncoder().encode('not a photo'));
    await expect(addJobPhotoThumbnail(photo, services())).rejects.toThrow(DECODE_FAILED_TEXT);
    // The decoding error reaches the caller, and the record's thumbnail is still the empty array
    // it began with.
    expect(photo.thumbnailData.length).toBe(0);
  });

  it('keeps an answer saved on another row while the photo upload is out, and counts the photo once', async () => {
    const job = await serverJob();
    const host = hostFor(job);
    const photo = newJobPhoto(host, (await fixturePhoto()).bytes);
    await addJobPhotoThumbnail(photo, services());
    // Holding back the first image upload for 300 ms opens a gap in which another row can be
    // saved.
    await h.faults({ method: 'PUT', path: '/api/images', call: 1, fault: { kind: 'delay', ms: 300 } });
    const stored = saveJobPhoto(host, photo);
    // The photo's row shows up on the device while the upload is still unanswered, so this wait
    // marks the moment when the save is half done.
    await vi.waitFor(async () => expect(await h.rows('Images', 'id = ?', [photo.id])).toHaveLength(1));

    const other = question({ id: 'jq-photo-race', type: 'FREETEXT', answer: 'Typed while the photo went up' });
    // Called for what it does to the question; the job it returns is not kept.
    jobWith([other]);
    await h.repo.save(other);
    await stored;

    // Both saves must survive the overlap: the typed answer is on the device and on the server,
    // and the job's photo count is 1 rather than 0 or 2.
    expect(await h.rows('Questions', 'id = ?', ['jq-photo-race'])).toMatchObject([
      { answer: 'Typed while the photo went up', isChanged: 0 },
    ]);
    expect((await h.records('job-questions')).find((record) => record.id === 'jq-photo-race')?.answer).toBe(
      'Typed while the photo went up',
    );
    expect((await h.records('jobs')).find((record) => record.id === JOB_ID)?.photoCount).toBe(1);
    expect(await h.rows('Images', 'id = ?', [photo.id])).toMatchObject([{ isChanged: 0 }]);
  });
});

describe('question photos', () => {
  // Each row gives the question, the answer expected afterwards, whether it ends up completed, and
  // the image type stored. For a PHOTO question the answer is the new count as text, so a count of
  // 1 becomes the answer 2. The other kinds keep their answer and are not marked completed by a
  // photo.
  it.each<[string, Partial<Question> & { type: string }, string, boolean, ImageTypeEnum]>([
    ['a PHOTO question takes the count as its answer', { type: 'PHOTO' }, '1', true, ImageTypeEnum.PHOTOQUESTION],
    ['a PHOTO question with a photo counts on', { type: 'PHOTO', answer: '1', photoCount: 1 }, '2', true, ImageTypeEnum.PHOTOQUESTION],
    ['a yes/no question keeps its choice', { type: 'YESNO', answer: 'Yes' }, 'Yes', false, ImageTypeEnum.QUESTION],
    ['a select question keeps its choice', { type: 'SINGLESELECT', answer: 'Good' }, 'Good', false, ImageTypeEnum.QUESTION],
    ['a free-text question keeps its text', { type: 'FREETEXT', answer: 'typed' }, 'typed', false, ImageTypeEnum.QUESTION],
    ['a date question keeps its date', { type: 'DATE', answer: '07/07/2025' }, '07/07/2025', false, ImageTypeEnum.QUESTION],
    [
      'a custom field typed as free text keeps its value',
      { type: 'CUSTOM_FIELD', answer: 'AB-12', customFieldValue: '{"fieldIndex":2,"readonly":false,"type":"FREETEXT"}' },
      'AB-12',
      false,
      ImageTypeEnum.QUESTION,
    ],
  ])('%s', async (_case, spec, answer, completed, imageType) => {
    const target = question({
      type: spec.type,
      answer: spec.answer ?? '',
      photoCount: spec.photoCount ?? 0,
      customFieldValue: spec.customFieldValue ?? '',
    });
    jobWith([target]);
    const host = hostFor(await serverJob());
    // Taken before the call, because addQuestionPhoto raises the count on this same object.
    const before = target.photoCount;
    const { path, bytes } = await fixturePhoto();

    await addQuestionPhoto(host, target, path, bytes, services());

    expect(target).toMatchObject({ photoCount: before + 1, answer, isCompleted: completed });
    expect(host.notified).toBe(1);
    // The call hands back no photo, so the row is found through the question it belongs to.
    const [image] = await h.rows('Images', 'entityId = ?', [target.id]);
    expect(image).toMatchObject({ imageTypeId: String(imageType.id), fileName: 'orientation_6.jpg', latitude: 38.7, isChanged: 0 });
    expect(await h.rows('Questions', 'id = ?', [target.id])).toMatchObject([{ answer, photoCount: before + 1, isChanged: 0 }]);
    const sent = (await h.records('images')).find((record) => record.entityId === target.id)!;
    expect(sent.fileName).toBe('orientation_6.jpg');
    expect(pngWidthHeight(decodeBase64(sent.thumbnail as string))).toEqual([128, 256]);
    expect((await h.records('job-questions')).find((record) => record.id === target.id)).toMatchObject({ answer, photoCount: before + 1 });
  });

  it('keeps a photo taken on a question while that question is being read from the server', async () => {
    // The first read brings the checklist to the device and supplies the question object that the
    // photo is later added to.
    const tree = await h.repo.getChecklistsByJobId(JOB_ID);
    const photoQuestion = tree
      .flatMap((c) => c.jobSections)
      .flatMap((s) => s.jobQuestions)
      .find((q) => q.id === 'jq-front-photo')!;
    await h.faults({ method: 'GET', path: '/api/job-checklists', call: 1, fault: { kind: 'delayAnswer', ms: 400 } });
    // Clearing the recorded calls makes the count of one below mean the new read, not the one that
    // built the tree.
    await h.server.control.clearCalls();
    // Not awaited: the read has to be under way while the photo is taken. The wait that follows
    // confirms that the request has reached the server.
    const read = h.repo.getChecklistsByJobId(JOB_ID);
    await vi.waitFor(async () => expect(await h.calls('GET', '/api/job-checklists')).toHaveLength(1));

    const { path, bytes } = await fixturePhoto();
    // The agent takes the photo a moment after the read went out.
    clock.setNow(clock.now() + 1000);
    await addQuestionPhoto(hostFor(await serverJob()), photoQuestion, path, bytes, services());
    // The read ends after the photo was saved, with an answer held back by 400 ms. The question
    // must still have its photo on the device and on the server, not the state from before it.
    await read;

    expect(await h.rows('Questions', 'id = ?', ['jq-front-photo'])).toMatchObject([{ answer: '1', photoCount: 1, isCompleted: 1 }]);
    expect((await h.records('job-questions')).find((record) => record.id === 'jq-front-photo')).toMatchObject({
      answer: '1',
      photoCount: 1,
    });
    expect(await h.rows('Images', 'entityId = ?', ['jq-front-photo'])).toMatchObject([{ imageTypeId: '3', isChanged: 0 }]);
  });

  it('stops before counting or storing anything when the photo cannot be decoded', async () => {
    const target = question({ type: 'PHOTO' });
    jobWith([target]);
    const host = hostFor(await serverJob());
    // The bytes begin with the JPEG marker ff d8 ff, but no picture follows, so decoding fails
    // despite a plausible start.
    const failure = await rejection(
      addQuestionPhoto(host, target, '/cache/broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0, 1]), services()),
    );
    expect((failure as Error).message).toBe(DECODE_FAILED_TEXT);
    // Decoding comes before the count, the answer and the saves, so a failure leaves the question
    // in memory and both tables as they were.
    expect(target).toMatchObject({ photoCount: 0, answer: '', isCompleted: false });
    expect(host.notified).toBe(0);
    expect(await h.rows('Images')).toEqual([]);
    expect(await h.rows('Questions', 'id = ?', [target.id])).toEqual([]);
  });
});

describe('unread comments', () => {
  const at = (iso: string) => {
    const comment = new UserComment();
    comment.createdDate = DateTime.parse(iso);
    return comment;
  };
  // Months count from 0 here, so this is 08:00 UTC on 1 February 2024.
  const READ_AT = Date.UTC(2024, 1, 1, 8, 0, 0);
  const fixed = (comments: UserComment[]): CommentSource => ({ getUserCommentByJobId: () => Promise.resolve(comments) });

  // A comment is unread when its instant is later than the stored visit; an equal one is read.
  // With the visit at 08:00:00.000, a comment at 08:00:00.001 counts and one from the evening
  // before does not. The row without a zone is local time, and Lisbon is on UTC in February, so it
  // means 08:30 UTC. A null visit stores no preference.
  it.each<[string, number | null, string[], number]>([
    ['never visited: every comment', null, ['2024-02-01T07:00:00.000Z', '2024-02-01T09:00:00.000Z'], 2],
    ['created exactly at the visit: read', READ_AT, ['2024-02-01T08:00:00.000Z'], 0],
    ['one millisecond later: unread', READ_AT, ['2024-02-01T08:00:00.001Z', '2024-01-31T23:00:00.000Z'], 1],
    ['a local time on the device, compared as the same instant', READ_AT, ['2024-02-01T08:30:00.000'], 1],
    ['no comments', READ_AT, [], 0],
  ])('%s', async (_case, readAt, created, unread) => {
    const host = hostFor(await serverJob());
    // No load can give -1, so a result of 0 is a change too and every row can expect true.
    host.unreadCommentCount = -1;
    if (readAt !== null) await preferences.setInt(`lastCommentReadAt_${JOB_ID}`, readAt);
    expect(await loadUnreadCommentCount(host, services({ comments: fixed(created.map(at)) }))).toBe(true);
    expect(host.unreadCommentCount).toBe(unread);
  });

  it('reads the server without storing, and reports a change only once', async () => {
    const host = hostFor(await serverJob());
    await preferences.setInt(`lastCommentReadAt_${JOB_ID}`, Date.UTC(2024, 0, 1));
    const live = services();
    expect(await loadUnreadCommentCount(host, live)).toBe(true);
    expect(host.unreadCommentCount).toBe(1);
    // The count is 1 again, so the second load reports no change although it asked the server
    // anew.
    expect(await loadUnreadCommentCount(host, live)).toBe(false);
    expect(await h.rows('Comments')).toEqual([]);
    expect(h.logs()).toEqual(
      expect.arrayContaining([
        `[UNREAD] jobId=${JOB_ID} lastRead=${Date.UTC(2024, 0, 1)}`,
        '[UNREAD] fetched 1 comments',
        '[UNREAD] unread=1',
      ]),
    );
  });

  it('keeps the count when the server refuses, logging the message only', async () => {
    const host = hostFor(await serverJob());
    host.unreadCommentCount = 3;
    await h.faults({ method: 'GET', path: '/api/comments', call: 1, fault: { kind: 'status', status: 500 } });
    // The failure is caught inside and reported as no change, so the badge keeps its old number
    // instead of falling to 0.
    expect(await loadUnreadCommentCount(host, services())).toBe(false);
    expect(host.unreadCommentCount).toBe(3);
    const errors = h.logs().filter((line) => line.startsWith('[UNREAD] ERROR: '));
    expect(errors).toHaveLength(1);
    // The logged error must stay on one line and hold no stack trace and no authorization data.
    expect(errors[0]).not.toMatch(/\n| {4}at |authorization|Bearer/i);
  });

  it('a visit to the comments page stores the time and clears the badge at once', async () => {
    const host = hostFor(await serverJob());
    host.unreadCommentCount = 4;
    await markCommentsRead(host, services());
    expect(host.unreadCommentCount).toBe(0);
    expect(await preferences.getInt(`lastCommentReadAt_${JOB_ID}`)).toBe(PHOTO_TIME);
    // The visit was stored as 08:05:00 UTC. The comment from that very second counts as read and
    // the one a second later does not, which takes the count from 0 to 1.
    expect(
      await loadUnreadCommentCount(host, services({ comments: fixed([at('2025-07-07T08:05:00.000Z'), at('2025-07-07T08:05:01.000Z')]) })),
    ).toBe(true);
    expect(host.unreadCommentCount).toBe(1);
  });
});

describe('network probe', () => {
  async function probeOnce(script: ScriptedProbe[], advanceMs: number, host = hostFor(new Job())) {
    const probe = new ScriptedReachabilityProbe(clock, script);
    const result = updateNetworkStatus(host, services({ probe }));
    // The probe's timers fire when the fake clock is advanced, so the call is started first, the
    // clock moved next, and the result awaited last. Awaiting it first would hang whenever the
    // answer depends on a timer.
    await clock.advance(advanceMs);
    return { changed: await result, status: host.networkStatus };
  }

  // A 204 within 1000 ms is connected, and one after that but inside the 5 second limit is slow.
  // Another status, a failure, or an answer at 6000 ms gives offline.
  it.each<[string, ScriptedProbe, number, NetworkStatus]>([
    ['204 after exactly 1000 ms', { status: 204, afterMs: 1000 }, 1000, NetworkStatus.connected],
    ['204 at once', { status: 204, afterMs: 0 }, 0, NetworkStatus.connected],
    ['204 after 1001 ms', { status: 204, afterMs: 1001 }, 1001, NetworkStatus.slow],
    ['204 just inside the limit', { status: 204, afterMs: 4999 }, 4999, NetworkStatus.slow],
    ['200', { status: 200, afterMs: 10 }, 10, NetworkStatus.offline],
    ['a redirect', { status: 302, afterMs: 10 }, 10, NetworkStatus.offline],
    ['a failure', { fail: 'ECONNREFUSED', afterMs: 10 }, 10, NetworkStatus.offline],
    ['no answer within 5 s', { hang: true }, 5000, NetworkStatus.offline],
    ['an answer after the limit', { status: 204, afterMs: 6000 }, 6000, NetworkStatus.offline],
  ])('%s', async (_case, answer, advanceMs, expected) => {
    expect(await probeOnce([answer], advanceMs)).toEqual({ changed: true, status: expected });
    // Once the outcome is known no timer is left, neither the probe's own nor the one for the
    // limit.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('reports no change for the same outcome twice', async () => {
    const host = hostFor(new Job());
    expect((await probeOnce([{ status: 204, afterMs: 20 }], 20, host)).changed).toBe(true);
    // 20 ms and 900 ms are both within 1000 ms, so the status stays connected and nothing is
    // reported. The change comes with 1500 ms, which is slow.
    expect(await probeOnce([{ status: 204, afterMs: 900 }], 900, host)).toEqual({ changed: false, status: NetworkStatus.connected });
    expect(await probeOnce([{ status: 204, afterMs: 1500 }], 1500, host)).toEqual({ changed: true, status: NetworkStatus.slow });
  });

  it('asks the local server over HTTP', async () => {
    // Real requests take real time, so this test uses the system clock; the fake one moves only
    // when told to.
    const system = createSystemClock();
    const probe = new HttpReachabilityProbe(new FetchTransport({ clock: system }), `${h.server.url}/`);
    const host = hostFor(new Job());
    expect(await updateNetworkStatus(host, services({ probe, clock: system }))).toBe(true);
    expect(host.networkStatus).toBe(NetworkStatus.connected);
    expect((await h.calls('GET', '/generate_204')).length).toBe(1);

    // A 200 is an answer, yet not the expected 204, so the status goes from connected to offline
    // and counts as a change.
    await h.faults({ method: 'GET', path: '/generate_204', call: 1, fault: { kind: 'status', status: 200, body: {} } });
    expect(await updateNetworkStatus(host, services({ probe, clock: system }))).toBe(true);
    expect(host.networkStatus).toBe(NetworkStatus.offline);
  });
});
