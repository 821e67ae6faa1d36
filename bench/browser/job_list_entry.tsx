// Loaded into the bench page by Playwright: the job list frame opened over 2,000 stored jobs (OPFS),
// time to its first card against raw SELECTs of the same rows, and the main thread's longest task.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { wireApp } from '../../src/app_wiring.ts';
import { benchAppPlatform } from './bench_platform.ts';
import { setDateTimeClock } from '../../src/common/helpers/datetime/index.ts';
import { Navigator, PageRoute } from '../../src/common/navigator.ts';
import { Session } from '../../src/common/session.ts';
import { homePageRoute } from '../../src/pages/home/home_page.tsx';
import { resetShownJobs } from '../../src/pages/jobs/jobs_state.ts';
import { configureAppPages } from '../../src/pages/app_pages.ts';
import { WorkerSqlDriver } from '../../src/platform/sql/worker_driver.ts';
import type { SqlDriver } from '../../src/platform/sql/types.ts';
import { NavigatorView } from '../../src/widgets/navigator_view.tsx';
import { BENCH_COMPANY_ID, BENCH_EMPLOYEE_ID } from '../data.ts';
import { cloneGeneratedRows, openBenchSession, timedDownload } from '../download_core.ts';
import '../../src/korvane.css';

export interface JobListRun {
  jobs: number;
  /** Opening the frame to the first card on screen, per repeat. */
  firstCardSeconds: number[];
  /** The raw SELECTs of the same rows, per repeat. */
  floorSeconds: number[];
  /** Main-thread tasks over 50 ms while the list opens and scrolls, in ms. */
  longTasksMs: number[];
  /** Cards in the page at the end of the scroll: only those on screen. */
  cardsInPage: number;
}

interface LongTaskLog {
  __benchLongTasks?: number[];
}

const now = (): number => performance.now();
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await frame();
}

/** The rows the list's first read takes: the window's jobs and their linked records. */
async function rawSelects(driver: SqlDriver, where: string, args: string[]): Promise<number> {
  const started = now();
  await driver.query(`SELECT * FROM Jobs WHERE ${where}`, args);
  for (const [table, column] of [
    ['Targets', 'targetId'],
    ['Address', 'addressId'],
    ['Employees', 'employeeId'],
    ['Schedules', 'scheduleId'],
  ] as const) {
    await driver.query(`SELECT * FROM ${table} WHERE id IN (SELECT ${column} FROM Jobs WHERE ${where})`, args);
  }
  return (now() - started) / 1000;
}

export async function runJobList(port: number, jobCount: number, fileName: string, repeats: number): Promise<JobListRun> {
  // The app's wiring first; the bench session then points the database and the API at the bench.
  setupIonicReact({ mode: 'md' });
  const platform = benchAppPlatform();
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  let opened: WorkerSqlDriver | undefined;
  const session = await openBenchSession('127.0.0.1', port, async () => (opened = await WorkerSqlDriver.open({ fileName })));
  if (opened === undefined) throw new Error('The worker driver did not open');
  const driver = opened;
  await timedDownload(session, now);
  await cloneGeneratedRows(driver, jobCount - 1);
  const [first] = await driver.query('SELECT scheduledDate FROM Jobs LIMIT 1');
  // The app's clock stands at noon of the stored jobs' day, so every one of them is today's.
  const day = Date.parse(String(first?.scheduledDate));
  setDateTimeClock(() => day + 3 * 3_600_000);

  const home = () => homePageRoute({ startTab: 1 });
  configureAppPages({ login: home, dashboard: home, preferences: home, home, profile: home, about: home, jobPage: home });
  const app = Session.instance();
  app.appSession.employeeId = BENCH_EMPLOYEE_ID;
  app.companyId = BENCH_COMPANY_ID;

  const stored = await driver.query('SELECT COUNT(*) AS n FROM Jobs');
  if (Number(stored[0]?.n) !== jobCount) throw new Error(`Expected ${jobCount} stored jobs, found ${String(stored[0]?.n)}`);
  const where = 'employeeId = ? AND companyId = ?';
  const args = [BENCH_EMPLOYEE_ID, BENCH_COMPANY_ID];

  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px;';
  document.body.append(host);
  const log = globalThis as LongTaskLog;
  const firstCardSeconds: number[] = [];
  const floorSeconds: number[] = [];
  let longTasksMs: number[] = [];
  let cardsInPage = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    const floorFirst = repeat % 2 === 1;
    if (floorFirst) floorSeconds.push(await rawSelects(driver, where, args));
    resetShownJobs();
    log.__benchLongTasks = [];
    const root = createRoot(host);
    const started = now();
    root.render(
      <IonApp>
        <NavigatorView navigator={new Navigator(homePageRoute({ startTab: 1 }))} backButton={platform.backButton} />
      </IonApp>,
    );
    await waitFor(() => host.querySelector('.korvane-job-card') !== null);
    firstCardSeconds.push((now() - started) / 1000);
    // A fast fling: 400 px a frame for 100 frames, then back to the top.
    const scroller = host.querySelector('.korvane-jobs-content')?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
    if (scroller !== null && scroller !== undefined) {
      for (let step = 0; step < 100; step++) {
        scroller.scrollTop += 400;
        await frame();
      }
      cardsInPage = host.querySelectorAll('.korvane-job-card').length;
      scroller.scrollTop = 0;
      await frame();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (repeat === repeats - 1) longTasksMs = [...(log.__benchLongTasks ?? [])];
    root.unmount();
    if (!floorFirst) floorSeconds.push(await rawSelects(driver, where, args));
  }
  host.remove();
  return { jobs: jobCount, firstCardSeconds, floorSeconds, longTasksMs, cardsInPage };
}

export interface JobListBench {
  /** False on a development build, whose renders the figure must not time. */
  production: boolean;
  runJobList: typeof runJobList;
}

// The page is a production build: Playwright reaches the bench through this.
(globalThis as unknown as { benchJobList: JobListBench }).benchJobList = { production: import.meta.env.PROD, runJobList };
