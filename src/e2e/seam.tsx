// Compiled into the end-to-end build only (VITE_E2E=1): lets Playwright put the app into a state
// through the app's own code, where the page that would do it does not exist yet.
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Api } from '../common/api.ts';
import { logger } from '../common/logger.ts';
import { navigatorKey, PageRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { SessionMonitor } from '../common/session_monitor.ts';
import { SyncService } from '../common/sync_service.ts';
import { PreferenceKeys } from '../constants/preference_keys.ts';
import { Job } from '../models/job.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ScanLog } from '../models/scan_log.ts';
import { appPages } from '../pages/app_pages.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { Repository } from '../repository/repository.ts';
import { ErrorBoundary } from '../widgets/error_fallback.tsx';
import { decodeBase64 } from '../common/helpers/base64.ts';
import { configureJobMedia, jobMediaServices } from '../pages/job/job_detail/job_page_media.ts';
import { MemoryImagePicker } from '../platform/image_picker/memory.ts';
import { lastScan, openCodeScanner } from './code_scanner_seam.tsx';

function navigator() {
  const current = navigatorKey.current;
  if (current === null) throw new Error('The app has not started');
  return current;
}

/** What an interactive login sets up, without its page: the session, the monitor, sync, the dashboard. */
async function signIn(login: string, password: string): Promise<void> {
  const session = Session.instance();
  const token = await new Api().login(password, login);
  if (token === null) throw new Error('The sign-in was refused');
  session.accessToken = token;
  const repository = new Repository();
  const employee = await repository.getAccount({ username: login, password });
  if (employee === undefined) throw new Error('No account came back');
  // The agency choice: the first of the agent's agencies, stored as the server has it.
  const [agency] = await repository.getUserAgencies(employee.user.id);
  if (agency === undefined) throw new Error('The agent has no agency');
  const company = await repository.getCompanyByCompanyId(await repository.getCompanyIdByAgencyName(agency));
  employee.company = company;
  employee.companyId = company.id;
  session.employee = employee;
  session.companyId = company.id;
  session.companyName = company.name;
  session.companyDescription = company.description;
  await session.preferences.setString(PreferenceKeys.companyId, company.id);
  await session.preferences.setString(PreferenceKeys.companyName, company.name);
  await session.preferences.setString(PreferenceKeys.companyDescription, company.description);
  await session.createSession(employee, login, token);
  SessionMonitor.instance().start();
  await SyncService.instance().start();
  SyncService.instance().showStatus();
  void navigator().replaceAll(appPages().dashboard());
}

/** Rows waiting for upload, as a scan would leave them. */
async function addPendingScans(count: number): Promise<void> {
  const local = new LocalRepository();
  for (let i = 0; i < count; i++) {
    await local.save(Object.assign(new ScanLog(), { scannedValue: `e2e-${i}`, scannedAt: new Date().toISOString() }), true);
  }
  SyncService.instance().pendingChanged();
}

/** A stored job left as a local edit waiting for upload, as the job page would leave it. */
async function markJobChanged(jobId: string): Promise<void> {
  const local = new LocalRepository();
  await local.save(await local.getEntity(new Job(), jobId), true);
  SyncService.instance().pendingChanged();
}

/** Writes a job's stored status text as it stands: an unknown one makes the row unreadable. */
async function setStoredJobStatus(jobId: string, status: string): Promise<void> {
  const db = await new LocalRepository().database();
  await db.run('UPDATE Jobs SET status = ? WHERE id = ?', [status, jobId]);
}

/** Jobs of the signed-in agent, stored on the device as downloaded (dates as ISO texts). */
async function storeJobs(jobs: readonly { id: string; status: string; start: string; end: string }[]): Promise<void> {
  const session = Session.instance();
  const local = new LocalRepository();
  for (const { id, status, start, end } of jobs) {
    const job = new Job();
    const code = JobStatusEnum.SCHEDULED.valueOf(status);
    Object.assign(job, { id, status: code, statusId: String(code.id), title: id, jobNumber: id });
    job.scheduledDate = DateTime.parse(start);
    job.scheduledEndDate = DateTime.parse(end);
    job.employeeId = session.employee.id;
    job.companyId = session.companyId;
    await local.save(job, false);
  }
}

/** Opens the job page of a stored job, as the login's set-up does for a job the list does not show. */
async function openJobPage(jobId: string): Promise<void> {
  const job = await new LocalRepository().getEntity(new Job(), jobId);
  void navigator().push(appPages().jobPage(job, false));
}

/** A job's stored row as the job page left it, and whether work on it waits for upload. */
async function storedJob(jobId: string): Promise<{ status: string; pending: boolean } | null> {
  const local = new LocalRepository();
  const rows = await (await local.database()).query('SELECT status FROM Jobs WHERE id = ?', [jobId]);
  const [row] = rows;
  if (row === undefined) return null;
  return { status: String(row.status), pending: await local.hasPendingJobWork(jobId) };
}

/** A job's stored score, result and failure reason (null where none is stored). */
async function storedJobScore(
  jobId: string,
): Promise<{ score: number | null; result: string | null; failureReason: string | null } | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT score, result, failureReason FROM Jobs WHERE id = ?', [jobId]);
  if (row === undefined) return null;
  return {
    score: row.score === null || row.score === undefined ? null : Number(row.score),
    result: row.result === null || row.result === undefined ? null : String(row.result),
    failureReason: row.failureReason === null || row.failureReason === undefined ? null : String(row.failureReason),
  };
}

/** A job's status log rows on the device, oldest first, as old and new status. */
async function storedStatusLogs(jobId: string): Promise<[string, string][]> {
  const db = await new LocalRepository().database();
  const rows = await db.query('SELECT oldStatus, newStatus FROM jobStatusLog WHERE jobId = ? ORDER BY localId', [jobId]);
  return rows.map((row) => [String(row.oldStatus), String(row.newStatus)]);
}

/** A question's stored answer and whether it waits for upload. */
async function storedAnswer(questionId: string): Promise<{ answer: string; pending: boolean } | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT answer, isChanged FROM Questions WHERE id = ?', [questionId]);
  if (row === undefined) return null;
  return { answer: String(row.answer ?? ''), pending: Number(row.isChanged) === 1 };
}

/** A question's stored answer, completion and comment, and whether it waits for upload. */
async function storedQuestion(
  questionId: string,
): Promise<{ answer: string; isCompleted: boolean; comment: string; pending: boolean } | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT answer, isCompleted, comment, isChanged FROM Questions WHERE id = ?', [questionId]);
  if (row === undefined) return null;
  return {
    answer: String(row.answer ?? ''),
    isCompleted: Number(row.isCompleted) === 1,
    comment: String(row.comment ?? ''),
    pending: Number(row.isChanged) === 1,
  };
}

/** A question's stored options (names of the selected ones) and whether any waits for upload. */
async function storedOptions(questionId: string): Promise<{ selected: string[]; pending: boolean }> {
  const db = await new LocalRepository().database();
  const rows = await db.query('SELECT name, selected, isChanged FROM Options WHERE questionId = ? ORDER BY ordering, id', [questionId]);
  return {
    selected: rows.filter((row) => Number(row.selected) === 1).map((row) => String(row.name)),
    pending: rows.some((row) => Number(row.isChanged) === 1),
  };
}

async function storedSession(): Promise<{
  username: string | null;
  tokenEmpty: boolean;
  lastLoginTime: string | null;
  theme: number;
} | null> {
  const session = await new LocalRepository().getLastSession();
  if (session.employeeId === '') return null;
  return {
    username: session.username ?? null,
    tokenEmpty: session.accessToken === '',
    lastLoginTime: session.lastLoginTime?.toIso8601String() ?? null,
    theme: session.theme.index,
  };
}

const ACCOUNT_TABLES = ['Users', 'Employees', 'Companies', 'AppSession'] as const;

/** How many account rows the device holds: a refused sign-in must leave none. */
async function storedAccountRows(): Promise<Record<(typeof ACCOUNT_TABLES)[number], number>> {
  const db = await new LocalRepository().database();
  const counts = { Users: 0, Employees: 0, Companies: 0, AppSession: 0 };
  for (const table of ACCOUNT_TABLES) counts[table] = Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
  return counts;
}

function Thrower(): never {
  throw new Error('A tile could not be drawn');
}

function ThrowingPage() {
  const [taps, setTaps] = useState(0);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={{ height: 200 }}>
          <ErrorBoundary>
            <Thrower />
          </ErrorBoundary>
        </div>
        <button type="button" onClick={() => setTaps((n) => n + 1)}>
          Tapped {taps}
        </button>
        <button type="button" onClick={() => navigator().pop()}>
          Close
        </button>
      </IonContent>
    </IonPage>
  );
}

/** The camera hands over these photos, one a shot, without opening. */
function queueCameraPhotos(photos: readonly { path: string; base64: string }[]): void {
  const picker = new MemoryImagePicker(photos.map((photo) => ({ path: photo.path, bytes: decodeBase64(photo.base64) })));
  configureJobMedia({ ...jobMediaServices(), imagePicker: picker });
}

/** The photos stored on the device for one question or job, with whether each waits for upload. */
async function storedComments(jobId: string): Promise<{ comments: { comment: string; pending: boolean }[]; commentsRead: boolean }> {
  const db = await new LocalRepository().database();
  const rows = await db.query('SELECT comment, isChanged FROM Comments WHERE jobId = ?', [jobId]);
  const [job] = await db.query('SELECT commentsRead FROM Jobs WHERE id = ?', [jobId]);
  return {
    comments: rows.map((row) => ({ comment: String(row.comment), pending: Number(row.isChanged) === 1 })),
    commentsRead: Number(job?.commentsRead) === 1,
  };
}

async function storedImages(entityId: string): Promise<{ fileName: string; imageTypeId: string; pending: boolean }[]> {
  const db = await new LocalRepository().database();
  const rows = await db.query('SELECT fileName, imageTypeId, isChanged FROM Images WHERE entityId = ?', [entityId]);
  return rows.map((row) => ({
    fileName: String(row.fileName),
    imageTypeId: String(row.imageTypeId),
    pending: Number(row.isChanged) === 1,
  }));
}

/** A question's stored photo count. */
async function storedPhotoCount(questionId: string): Promise<number | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT photoCount FROM Questions WHERE id = ?', [questionId]);
  return row === undefined ? null : Number(row.photoCount);
}

/** Removes a table, so every read of it fails as on a damaged database. */
async function dropTable(table: string): Promise<void> {
  const db = await new LocalRepository().database();
  await db.exec(`DROP TABLE ${table}`);
}

/** A job's stored photo count, and its photos on the device with their ids and whether each waits for upload. */
async function storedJobPhotos(jobId: string): Promise<{ photoCount: number | null; photos: { id: string; pending: boolean }[] }> {
  const db = await new LocalRepository().database();
  const [job] = await db.query('SELECT photoCount FROM Jobs WHERE id = ?', [jobId]);
  const rows = await db.query("SELECT id, isChanged FROM Images WHERE entityId = ? AND imageTypeId = '2'", [jobId]);
  return {
    photoCount: job === undefined ? null : Number(job.photoCount),
    photos: rows.map((row) => ({ id: String(row.id), pending: Number(row.isChanged) === 1 })),
  };
}

/** A job's stored time-tracking instants (ISO texts, null where none) and whether the row waits for upload. */
async function storedTimeTracking(jobId: string): Promise<{ start: string | null; end: string | null; pending: boolean } | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT timeTrackingStartTime, timeTrackingEndTime, isChanged FROM Jobs WHERE id = ?', [jobId]);
  if (row === undefined) return null;
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return { start: text(row.timeTrackingStartTime), end: text(row.timeTrackingEndTime), pending: Number(row.isChanged) === 1 };
}

const seam = {
  signIn,
  dropTable,
  addPendingScans,
  storeJobs,
  markJobChanged,
  setStoredJobStatus,
  storedSession,
  storedAccountRows,
  storedJob,
  storedJobScore,
  storedStatusLogs,
  storedAnswer,
  storedQuestion,
  storedOptions,
  openJobPage,
  queueCameraPhotos,
  storedImages,
  storedComments,
  storedPhotoCount,
  pendingCount: () => new LocalRepository().countPendingWork(),
  syncStarted: () => SyncService.instance().started,
  preference: (key: string) => Session.instance().preferences.getString(key),
  pushThrowingPage: () => void navigator().push(new PageRoute(() => <ThrowingPage />)),
  rejectUnawaited: () => void Promise.reject(new Error('nobody waits for this')),
  cachedPassword: () => Api.cachedPassword !== null,
  storedJobPhotos,
  storedTimeTracking,
  openCodeScanner,
  lastScan,
};

export type E2eSeam = typeof seam;

(globalThis as { __korvane?: E2eSeam }).__korvane = seam;
logger.log('', 'E2E seam ready');
