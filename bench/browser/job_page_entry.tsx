// Loaded into the bench page by Playwright: the job page pushed for a stored INPROGRESS job (OPFS),
// timed to its first section's questions against `getChecklistsByJobId` of the same job; the frames
// of a fling down it in which a section on screen shows no questions; the main thread's long tasks
// while it opens, while Playwright types and while it taps.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createBrowserAppPlatform, wireApp } from '../../src/app_wiring.ts';
import { benchAppPlatform } from './bench_platform.ts';
import { Navigator, PageRoute, navigatorKey } from '../../src/common/navigator.ts';
import { Session } from '../../src/common/session.ts';
import type { Job } from '../../src/models/job.ts';
import { jobDetailPageRoute } from '../../src/pages/job/job_details_page_rework.tsx';
import { configureAppPages } from '../../src/pages/app_pages.ts';
import { WorkerSqlDriver } from '../../src/platform/sql/worker_driver.ts';
import type { SqlDriver } from '../../src/platform/sql/types.ts';
import { LocalRepository } from '../../src/repository/local_repository.ts';
import { NavigatorView } from '../../src/widgets/navigator_view.tsx';
import { BENCH_COMPANY_ID, BENCH_EMPLOYEE_ID } from '../data.ts';
import { jobFilters, openBenchSession, timedDownload } from '../download_core.ts';
import type { JobPageJob } from '../job_page_data.ts';
import '../../src/korvane.css';

export interface JobPageOpen {
  /** Push to the first section's questions on screen. */
  firstSectionSeconds: number;
  /** `getChecklistsByJobId` of the same job. */
  floorSeconds: number;
  /** Main-thread tasks over 50 ms from the push to a second after the fling and the last section built, in ms. */
  longTasksMs: number[];
  /** The same during `getChecklistsByJobId` alone. */
  floorLongTasksMs: number[];
  /** The FREETEXT question to type into: built, and not typed into before. */
  freeTextQuestionId: string;
}

/** The fling down the page, as the agent sees it frame by frame. */
export interface JobPageFling {
  frames: number;
  /** Frames in which a section on screen showed no questions yet. */
  emptyFrames: number;
  /** How far the body moved, and in how long. */
  pixels: number;
  seconds: number;
}

interface LongTaskLog {
  __benchLongTasks: { startTime: number; duration: number }[];
}

const now = (): number => performance.now();
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const log = globalThis as unknown as LongTaskLog;

let driver: SqlDriver | undefined;
let host: HTMLDivElement | undefined;
let root: Root | undefined;
const freeTextsTyped = new Set<string>();

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = now() + 60_000;
  while (!check()) {
    if (now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await frame();
  }
}

/** Downloads the jobs the server holds into a new OPFS database and wires the app around it. */
export async function prepareJobPage(port: number, fileName: string, jobs: readonly JobPageJob[]): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const platform = benchAppPlatform();
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  let opened: WorkerSqlDriver | undefined;
  const session = await openBenchSession('127.0.0.1', port, async () => (opened = await WorkerSqlDriver.open({ fileName })));
  if (opened === undefined) throw new Error('The worker driver did not open');
  driver = opened;
  const downloaded = await timedDownload(session, now);
  if (downloaded.jobs !== jobs.length) throw new Error(`Expected ${jobs.length} jobs, downloaded ${downloaded.jobs}`);
  const first = () => new PageRoute(() => null);
  configureAppPages({
    login: first,
    dashboard: first,
    preferences: first,
    home: first,
    profile: first,
    about: first,
    jobPage: jobDetailPageRoute,
  });
  const app = Session.instance();
  app.appSession.employeeId = BENCH_EMPLOYEE_ID;
  app.companyId = BENCH_COMPANY_ID;
  // As the app does at start: the tracker holds a fix before any job page opens.
  app.locationTracker.initLocation();
  await waitFor(() => app.locationTracker._permission && app.locationTracker._locationOn, 'the location fix');
  const local = new LocalRepository();
  for (const job of jobs) {
    const tree = await local.getChecklistsByJobId(job.jobId);
    const sections = tree.flatMap((c) => c.jobSections);
    const questions = sections.flatMap((s) => s.jobQuestions).length;
    if (sections.length !== job.sections || questions !== job.questions) {
      throw new Error(
        `Job ${job.jobId}: expected ${job.sections} sections of ${job.questions} questions, read ${sections.length} of ${questions}`,
      );
    }
  }
}

/** `getChecklistsByJobId` of the job, and the span it ran in (for its long tasks). */
async function timedFloor(jobId: string): Promise<{ seconds: number; from: number; to: number }> {
  const from = now();
  await new LocalRepository().getChecklistsByJobId(jobId);
  const to = now();
  return { seconds: (to - from) / 1000, from, to };
}

/** Durations of the long tasks that started in [from, to). */
function longTasksIn(from: number, to: number): number[] {
  return log.__benchLongTasks.filter((task) => task.startTime >= from && task.startTime < to).map((task) => task.duration);
}

/** The job as the job list hands it to the page: a row of `getJobs`, its checklists not read yet. */
async function listedJob(jobId: string): Promise<Job> {
  const job = (await new LocalRepository().getJobs(jobFilters())).find((candidate) => candidate.id === jobId);
  if (job === undefined) throw new Error(`Job ${jobId} is not stored`);
  return job;
}

function isFreeText(job: Job, questionId: string): boolean {
  return job.jobChecklists.some((c) => c.jobSections.some((s) => s.jobQuestions.some((q) => q.id === questionId && q.type === 'FREETEXT')));
}

interface Opening {
  job: JobPageJob;
  listed: Job;
  started: number;
  floor: { seconds: number; from: number; to: number } | undefined;
  firstSectionSeconds: number;
}

let opening: Opening | undefined;

function jobPage(): HTMLDivElement {
  if (host === undefined) throw new Error('openJobPage first');
  return host;
}

/** Pushes the job page over a blank first page and waits for its first section's questions. */
export async function openJobPage(job: JobPageJob, repeat: number): Promise<number> {
  if (driver === undefined) throw new Error('prepareJobPage first');
  const floorFirst = repeat % 2 === 1;
  const floor = floorFirst ? await timedFloor(job.jobId) : undefined;
  const listed = await listedJob(job.jobId);
  if (listed.jobChecklists.length > 0) throw new Error('The listed job came with its checklists: the page would read none');
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px;';
  document.body.append(host);
  const navigator = new Navigator(new PageRoute(() => <div className="bench-first-page">jobs</div>));
  navigatorKey.current = navigator;
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} backButton={createBrowserAppPlatform().backButton} />
    </IonApp>,
  );
  const page = host;
  await waitFor(() => page.querySelector('.bench-first-page') !== null, 'the first page');
  await pause(50);

  // The marks show the span in a profile taken of the bench page.
  performance.mark('bench-push');
  const started = now();
  void navigator.push(jobDetailPageRoute(listed));
  await waitFor(() => page.querySelector('.korvane-section-questions .korvane-question') !== null, 'the first section');
  const firstSectionSeconds = (now() - started) / 1000;
  performance.mark('bench-first-section');
  opening = { job, listed, started, floor, firstSectionSeconds };
  return firstSectionSeconds;
}

async function scroller(): Promise<HTMLElement> {
  const element = await jobPage().querySelector<HTMLIonContentElement>('.korvane-job-content')?.getScrollElement();
  if (element === undefined) throw new Error('The job page has no scrolling body');
  return element;
}

/**
 * A section on screen shows no questions: not built yet, or open with none drawn. Only the
 * sections' own boxes are measured: the page does not lay out what lies inside a section off
 * screen, and measuring inside one would make it.
 */
function emptySectionOnScreen(body: HTMLElement): boolean {
  const view = body.getBoundingClientRect();
  const onScreen = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom && box.height > 0;
  };
  const page = jobPage();
  if ([...page.querySelectorAll('.korvane-section-pending')].some(onScreen)) return true;
  return [...page.querySelectorAll('.korvane-section-tile.korvane-tile-open')].some(
    (section) => onScreen(section) && section.querySelector('.korvane-question') === null,
  );
}

interface FlingLog {
  started: number;
  frames: number;
  emptyFrames: number;
  firstTop: number;
  lastTop: number;
  stop: boolean;
}

let fling: FlingLog | undefined;

/** Looks at every frame from now on: the frame's picture is settled when its animation frame runs. */
export async function startFling(): Promise<void> {
  const body = await scroller();
  const log: FlingLog = { started: now(), frames: 0, emptyFrames: 0, firstTop: body.scrollTop, lastTop: body.scrollTop, stop: false };
  fling = log;
  const look = (): void => {
    if (log.stop) return;
    log.frames += 1;
    if (emptySectionOnScreen(body)) log.emptyFrames += 1;
    log.lastTop = body.scrollTop;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** True once the body's bottom has come on screen. */
export async function atPageEnd(): Promise<boolean> {
  const body = await scroller();
  return body.scrollTop + body.clientHeight >= body.scrollHeight - 1;
}

export function endFling(): JobPageFling {
  if (fling === undefined) throw new Error('startFling first');
  fling.stop = true;
  return {
    frames: fling.frames,
    emptyFrames: fling.emptyFrames,
    pixels: fling.lastTop - fling.firstTop,
    seconds: (now() - fling.started) / 1000,
  };
}

/**
 * The opening ends a second after the fling, which has built every section on its way: the timers
 * the page starts when it opens (the location check at 500 ms) run in it. The page stays open for
 * the typing.
 */
export async function endOpening(flung: boolean): Promise<JobPageOpen> {
  if (opening === undefined) throw new Error('openJobPage first');
  const { job, listed, started, firstSectionSeconds } = opening;
  const page = jobPage();
  await pause(1_000);
  const opened = now();
  const floor = opening.floor ?? (await timedFloor(job.jobId));
  await pause(100);
  const longTasksMs = longTasksIn(started, opened);
  const floorLongTasksMs = longTasksIn(floor.from, floor.to);

  const freeText = [...page.querySelectorAll<HTMLElement>('.korvane-question[data-question-id]')].find((slot) => {
    const id = slot.dataset.questionId ?? '';
    return !freeTextsTyped.has(id) && slot.querySelector('input') !== null && isFreeText(listed, id);
  });
  const freeTextQuestionId = freeText?.dataset.questionId ?? '';
  if (freeTextQuestionId === '') throw new Error('No FREETEXT question left to type into');
  freeTextsTyped.add(freeTextQuestionId);
  const pending = page.querySelectorAll('.korvane-section-pending').length;
  if (flung && pending > 0) throw new Error(`The fling left ${pending} of ${job.sections} sections not built`);
  return { firstSectionSeconds, floorSeconds: floor.seconds, longTasksMs, floorLongTasksMs, freeTextQuestionId };
}

let typingStarted = 0;

/** Marks the start of the typing. */
export function startTyping(): void {
  typingStarted = now();
}

/**
 * The long tasks since `startTyping`, once the typed text stands in the question's stored row
 * (the autosave's write after the last keystroke belongs to the typing).
 */
export async function endTyping(questionId: string, typed: string): Promise<number[]> {
  if (driver === undefined || root === undefined) throw new Error('openJobPage first');
  const deadline = now() + 30_000;
  for (;;) {
    const rows = await driver.query('SELECT answer FROM Questions WHERE id = ?', [questionId]);
    if (String(rows[0]?.answer ?? '') === typed) break;
    if (now() > deadline) throw new Error(`The typed answer never reached the database (${String(rows[0]?.answer)})`);
    await pause(50);
  }
  await pause(100);
  return longTasksIn(typingStarted, now());
}

let tapsStarted = 0;

/** Marks the start of the taps on yes/no answers. */
export function startTaps(): void {
  tapsStarted = now();
}

/** The long tasks since `startTaps`, once the picks' saves have had their time; then the page goes. */
export async function endTaps(): Promise<number[]> {
  if (root === undefined) throw new Error('openJobPage first');
  await pause(500);
  const longTasksMs = longTasksIn(tapsStarted, now());
  root.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
  return longTasksMs;
}

export interface JobPageBench {
  /** False on a development build, whose renders the figures must not time. */
  production: boolean;
  prepareJobPage: typeof prepareJobPage;
  openJobPage: typeof openJobPage;
  startFling: typeof startFling;
  atPageEnd: typeof atPageEnd;
  endFling: typeof endFling;
  endOpening: typeof endOpening;
  startTyping: typeof startTyping;
  endTyping: typeof endTyping;
  startTaps: typeof startTaps;
  endTaps: typeof endTaps;
}

// The page is a production build: Playwright reaches the bench through this.
(globalThis as unknown as { benchJobPage: JobPageBench }).benchJobPage = {
  production: import.meta.env.PROD,
  prepareJobPage,
  openJobPage,
  startFling,
  atPageEnd,
  endFling,
  endOpening,
  startTyping,
  endTyping,
  startTaps,
  endTaps,
};
