// Compiled into the end-to-end build only (VITE_E2E=1): lets Playwright put the app into a state
// through the app's own code, where the page that would do it does not exist yet.
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Api } from '../common/api.ts';
import { logger } from '../common/logger.ts';
import { navigatorKey, PageRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { SessionMonitor } from '../common/session_monitor.ts';
import { SyncKind, SyncService } from '../common/sync_service.ts';
import { PreferenceKeys } from '../constants/preference_keys.ts';
import { Job } from '../models/job.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { appPages } from '../pages/app_pages.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { Repository } from '../repository/repository.ts';
import { ErrorBoundary } from '../widgets/error_fallback.tsx';
import { decodeBase64 } from '../common/helpers/base64.ts';
import { configureJobMedia, jobMediaServices } from '../pages/job/job_detail/job_page_media.ts';
import { MemoryImagePicker } from '../platform/image_picker/memory.ts';
import { lastScan, openCodeScanner } from './code_scanner_seam.tsx';
import { openScheduleAdHoc, storedAdhocBundle, storedTemplateSections } from './adhoc_schedule_seam.ts';
import { openNewTargetForm, storedNewTargets, storedScanActions } from './new_target_seam.ts';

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

/** A question's stored row, every column as stored, for comparing with the server's copy. */
async function storedQuestionRow(questionId: string): Promise<Record<string, unknown> | null> {
  const db = await new LocalRepository().database();
  const [row] = await db.query('SELECT * FROM Questions WHERE id = ?', [questionId]);
  return row === undefined ? null : { ...row };
}

/** A question's stored options by id, as stored (selected 0 or 1). */
async function storedOptionRows(questionId: string): Promise<Record<string, unknown>[]> {
  const db = await new LocalRepository().database();
  const rows = await db.query('SELECT * FROM Options WHERE questionId = ? ORDER BY ordering, id', [questionId]);
  return rows.map((row) => ({ ...row }));
}

/**
 * What the login's set-up stores for ad-hoc work: the company's clients, target types and
 * checklists, then the first sync's download of the company's targets.
 */
async function preloadAdhocData(): Promise<void> {
  const repository = new Repository();
  const companyId = Session.instance().companyId;
  await repository.getClientsByCompanyId(companyId);
  await repository.getTargetTypeByCompanyId(companyId);
  await repository.getAllChecklistsByCompanyId(companyId);
  SyncService.instance().requestSync(SyncKind.fullWithTargets, true);
}

/**
 * Opens the ad-hoc target page for a stored target: from its row alone, as the target search
 * hands it over, or read whole, as the scan flow does. False when the device has no such target.
 */
async function openAdhocTarget(targetId: string, fromScan: boolean): Promise<boolean> {
  const local = new LocalRepository();
  const target = fromScan
    ? await local.getTarget(targetId)
    : (await local.getTargets(Session.instance().companyId)).find((row) => row.id === targetId);
  if (target === undefined || target.id !== targetId) return false;
  void navigator().push(appPages().adhocTarget(target, fromScan));
  return true;
}

/** A target's stored rows as the ad-hoc target page reads them (null where there is no row). */
async function storedAdhocTarget(targetId: string): Promise<{
  address: Record<string, string> | null;
  config: string | null;
  typeConfig: string | null;
  typeName: string | null;
  checklists: string[];
} | null> {
  const db = await new LocalRepository().database();
  const [target] = await db.query('SELECT targetTypeId, companyId, customConfigJson FROM Targets WHERE id = ?', [targetId]);
  if (target === undefined) return null;
  const [address] = await db.query('SELECT addressLine1, addressLine2, provinceState, city, country FROM Address WHERE id = ?', [targetId]);
  const [type] = await db.query('SELECT name, customConfigJson FROM TargetTypes WHERE id = ?', [target.targetTypeId ?? '']);
  const checklists = await db.query('SELECT name FROM Checklists WHERE companyId = ?', [target.companyId ?? '']);
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    address: address === undefined ? null : Object.fromEntries(Object.entries(address).map(([key, value]) => [key, String(value ?? '')])),
    config: text(target.customConfigJson),
    typeConfig: text(type?.customConfigJson),
    typeName: text(type?.name),
    checklists: checklists.map((row) => String(row.name)),
  };
}

/**
 * What the target search lists, as stored: the company's target rows; and the ad-hoc jobs made for
 * one target, each with the address row its address id names (null when it names none).
 */
async function storedAdhocSearchRows(targetId: string): Promise<{
  targets: { id: string; name: string }[];
  jobs: { title: string; addressId: string; addressLine1: string | null; locked: boolean; pending: boolean }[];
}> {
  const db = await new LocalRepository().database();
  const targets = await db.query('SELECT id, name FROM Targets WHERE companyId = ? ORDER BY id', [Session.instance().companyId]);
  const jobs = await db.query(
    'SELECT j.title, j.addressId, j.isAdhocOfflineLocked, j.isChanged, a.addressLine1 FROM Jobs j ' +
      'LEFT JOIN Address a ON a.id = j.addressId WHERE j.targetId = ? AND j.isAdhocOfflineJob = 1 ORDER BY j.localId',
    [targetId],
  );
  return {
    targets: targets.map((row) => ({ id: String(row.id), name: String(row.name) })),
    jobs: jobs.map((row) => ({
      title: String(row.title),
      addressId: String(row.addressId ?? ''),
      addressLine1: typeof row.addressLine1 === 'string' ? row.addressLine1 : null,
      locked: Number(row.isAdhocOfflineLocked) === 1,
      pending: Number(row.isChanged) === 1,
    })),
  };
}

/** The scan logs on the device, oldest first, with whether each waits for upload. */
async function storedScanLogs(): Promise<Record<string, unknown>[]> {
  const db = await new LocalRepository().database();
  const rows = await db.query(
    'SELECT scannedValue, offline, matchResult, action, targetId, jobId, isChanged FROM scanLog ORDER BY localId',
  );
  return rows.map((row) => ({ ...row }));
}

/** A target's stored row and its live codes; null when the device has no such target. */
async function storedScanTarget(targetId: string): Promise<{ name: string; isChanged: number; codes: string[] } | null> {
  const db = await new LocalRepository().database();
  const [target] = await db.query('SELECT name, isChanged FROM Targets WHERE id = ?', [targetId]);
  if (target === undefined) return null;
  const codes = await db.query('SELECT value FROM TargetIdentifiers WHERE targetId = ? AND isDeleted = 0 ORDER BY value', [targetId]);
  return { name: String(target.name), isChanged: Number(target.isChanged), codes: codes.map((row) => String(row.value)) };
}

/** A target as a scan on this device leaves it before upload: made offline, with an offline identifier. */
async function storeScanMadeTarget(id: string, name: string, code: string): Promise<void> {
  const local = new LocalRepository();
  const companyId = Session.instance().companyId;
  const target = Object.assign(new Target(), { name, companyId, isAdhocOfflineTarget: true, isSyncedToServer: false }, { id });
  await local.save(target, true);
  const identifier = Object.assign(new TargetIdentifier(), {
    type: 'BARCODE',
    value: code,
    targetId: id,
    companyId,
    isAdhocOfflineIdentifier: true,
  });
  await local.save(identifier, true);
}

/**
 * Every job on the device with how many rows of its tree it holds, level by level, and how many
 * rows of the tree wait for upload: a job stored whole has every row its download brought.
 */
async function storedJobTrees(): Promise<
  Record<string, { checklists: number; sections: number; questions: number; options: number; pending: number }>
> {
  const db = await new LocalRepository().database();
  const rows = await db.query(
    'SELECT j.id AS id, ' +
      '(SELECT COUNT(*) FROM Checklists c WHERE c.jobId = j.id) AS checklists, ' +
      '(SELECT COUNT(*) FROM Sections s JOIN Checklists c ON c.id = s.checklistId WHERE c.jobId = j.id) AS sections, ' +
      '(SELECT COUNT(*) FROM Questions q JOIN Sections s ON s.id = q.sectionId JOIN Checklists c ON c.id = s.checklistId ' +
      'WHERE c.jobId = j.id) AS questions, ' +
      '(SELECT COUNT(*) FROM Options o JOIN Questions q ON q.id = o.questionId JOIN Sections s ON s.id = q.sectionId ' +
      'JOIN Checklists c ON c.id = s.checklistId WHERE c.jobId = j.id) AS options, ' +
      '(SELECT COUNT(*) FROM Questions q JOIN Sections s ON s.id = q.sectionId JOIN Checklists c ON c.id = s.checklistId ' +
      'WHERE c.jobId = j.id AND q.isChanged = 1) + j.isChanged AS pending ' +
      'FROM Jobs j ORDER BY j.id',
  );
  return Object.fromEntries(
    rows.map((row) => [
      String(row.id),
      {
        checklists: Number(row.checklists),
        sections: Number(row.sections),
        questions: Number(row.questions),
        options: Number(row.options),
        pending: Number(row.pending),
      },
    ]),
  );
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
  storedQuestionRow,
  storedOptionRows,
  preloadAdhocData,
  openAdhocTarget,
  storedAdhocTarget,
  storedAdhocSearchRows,
  openScheduleAdHoc,
  storedAdhocBundle,
  storedTemplateSections,
  storedScanLogs,
  storedScanTarget,
  storeScanMadeTarget,
  openNewTargetForm,
  storedNewTargets,
  storedScanActions,
  storedJobTrees,
};

export type E2eSeam = typeof seam;

(globalThis as { __korvane?: E2eSeam }).__korvane = seam;
logger.log('', 'E2E seam ready');
