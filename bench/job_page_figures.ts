// The job page in Chromium: one INPROGRESS job of 150 and one of 600 questions stored (OPFS), the
// page pushed for each and flung down to its end with the mouse wheel as soon as its first section
// shows, then text typed into one answer and yes/no answers tapped (a production build of the bench
// page served by Vite's preview server, the API proxied to the local server), driven by Playwright.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { preview } from 'vite';
import { findChromium } from '../scripts/chromium_path.mjs';
import { buildBenchPage, CHROMIUM_ARGS, freePort } from './browser_support.ts';
import { text } from '../server/json.ts';
import { startServer, type RunningServer } from '../server/testing.ts';
import { portOf } from './bench_server.ts';
import type { TreeShape } from './data.ts';
import { jobPageStore, type JobPageJob } from './job_page_data.ts';
import { median, REPEATS } from './measure.ts';
import type { JobPageBench, JobPageFling, JobPageOpen } from './browser/job_page_entry.tsx';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** 3 checklists of 10-question sections: 5 sections each for 150 questions, 20 for 600. */
const SHAPES: readonly { questions: number; shape: TreeShape }[] = [
  { questions: 150, shape: { checklists: 3, sections: 5, questions: 10, options: 4 } },
  { questions: 600, shape: { checklists: 3, sections: 20, questions: 10, options: 4 } },
];
/** About a fast thumb typist: a key every 60 ms. */
const TYPED = 'Meter by the fridge reads 1234, label missing';
const KEY_DELAY_MS = 60;
/** A fling of 3,000 px/s: a wheel step of 50 px each frame of 60 a second. */
const FLING_STEP_PX = 50;
const FRAME_MS = 1000 / 60;
/** Wheel steps between looks at whether the page's end is on screen. */
const FLING_CHECK_STEPS = 10;
/** Where the thumb flings: the middle of the phone-sized window, over the page's body. */
const FLING_AT = { x: 206, y: 600 };
/** Far more steps than the longest job's fling takes: a page that never ends is an error. */
const FLING_MAX_STEPS = 5_000;

export interface JobPageSize {
  questions: number;
  sections: number;
  firstSectionSeconds: number;
  floorSeconds: number;
  /** Frames of the fling down the whole page, and those in which a section on screen showed no questions: the median repeat. */
  flingFrames: number;
  flingEmptyFrames: number;
  /** How fast the body moved during the fling, in px/s (the wheel gives 50 px at 60 steps a second). */
  flingPixelsPerSecond: number;
  /** The longest main-thread task while the page opens: the median over repeats. */
  longestOpenTaskMs: number;
  /** Tasks over 50 ms in the repeat with that longest task. */
  openLongTasks: number;
  /** The longest main-thread task of `getChecklistsByJobId` alone: the median over repeats. */
  floorLongestTaskMs: number;
  /** The longest main-thread task while text is typed into one answer: the median over repeats. */
  longestTypingTaskMs: number;
  typingLongTasks: number;
  /** The longest main-thread task while yes/no answers are tapped, every section built: the median over repeats. */
  longestTapTaskMs: number;
  tapLongTasks: number;
}

// Entries reach the observer some time after their task: each keeps its start, so a task is
// counted for the span it ran in.
const LONG_TASK_OBSERVER = `
  globalThis.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__benchLongTasks.push({ startTime: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
`;

/** Where the bench page puts its entry points (the functions passed to `evaluate` run in the page). */
interface BenchWindow {
  benchJobPage: JobPageBench;
}

/** The local server holding only the two jobs. */
async function startJobPageServer(): Promise<{ server: RunningServer; jobs: JobPageJob[] }> {
  const server = await startServer({ test: false });
  const store = server.app.korvane.store;
  for (const job of store.list('jobs')) store.remove('jobs', text(job.id));
  const jobs: JobPageJob[] = [];
  SHAPES.forEach(({ shape }, index) => {
    const generated = jobPageStore(shape, `bench-p${index}-`, `BP-${index}`, 20240301 + index);
    for (const [resource, records] of Object.entries(generated.store)) for (const record of records) store.put(resource, record);
    jobs.push(generated.job);
  });
  return { server, jobs };
}

/** The median of the longest task per repeat, with the count of long tasks of that repeat. */
function medianLongest(runs: readonly number[][]): { longest: number; count: number } {
  const byLongest = runs.map((tasks) => ({ longest: Math.max(0, ...tasks), count: tasks.length })).sort((a, b) => a.longest - b.longest);
  return byLongest[Math.floor(byLongest.length / 2)];
}

interface SizeRuns {
  job: JobPageJob;
  opens: JobPageOpen[];
  flings: JobPageFling[];
  typing: number[][];
  taps: number[][];
}

/** Taps the choices of the first yes/no groups on screen in turn, a tap every 250 ms. */
async function tapYesNo(page: Page): Promise<number[]> {
  const groups = page.locator('.korvane-question .korvane-radio-group');
  await page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.startTaps());
  for (let i = 0; i < 2; i++) {
    const radios = groups.nth(i).locator('input[type="radio"]');
    await radios.first().scrollIntoViewIfNeeded();
    for (const choice of [0, 1, 0]) {
      await radios.nth(choice).click();
      await page.waitForTimeout(250);
    }
  }
  return page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.endTaps());
}

/**
 * Wheel steps of 50 px paced at 60 a second, from the first section shown to the end of the page.
 * A step is sent without waiting for the one before to be handled (a step that comes late goes at
 * once), so the pace holds on average whatever a round trip to the browser takes.
 */
async function flingDown(page: Page): Promise<JobPageFling> {
  await page.mouse.move(FLING_AT.x, FLING_AT.y);
  await page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.startFling());
  const started = performance.now();
  let sent: Promise<void>[] = [];
  for (let step = 1; ; step++) {
    if (step > FLING_MAX_STEPS) throw new Error('The fling never reached the end of the page');
    const wait = started + step * FRAME_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(page.mouse.wheel(0, FLING_STEP_PX));
    if (step % FLING_CHECK_STEPS !== 0) continue;
    await Promise.all(sent);
    sent = [];
    if (await page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.atPageEnd())) break;
  }
  return page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.endFling());
}

/** A warm-up opening flings nothing: the counted ones fling at once. */
async function openAndType(
  page: Page,
  job: JobPageJob,
  repeat: number,
  flung = true,
): Promise<{ open: JobPageOpen; fling: JobPageFling | undefined; typing: number[]; taps: number[] }> {
  await page.evaluate(({ pageJob, index }) => (globalThis as unknown as BenchWindow).benchJobPage.openJobPage(pageJob, index), {
    pageJob: job,
    index: repeat,
  });
  const fling = flung ? await flingDown(page) : undefined;
  const open = await page.evaluate((wasFlung) => (globalThis as unknown as BenchWindow).benchJobPage.endOpening(wasFlung), flung);
  const field = page.locator(`[data-question-id="${open.freeTextQuestionId}"] input`).first();
  await field.scrollIntoViewIfNeeded();
  await field.click();
  await page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.startTyping());
  await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
  const typing = await page.evaluate(
    ({ questionId, typed }) => (globalThis as unknown as BenchWindow).benchJobPage.endTyping(questionId, typed),
    {
      questionId: open.freeTextQuestionId,
      typed: TYPED,
    },
  );
  const taps = await tapYesNo(page);
  return { open, fling, typing, taps };
}

export async function jobPageFigures(): Promise<JobPageSize[]> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-page-'));
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-bench-page-build-'));
  const { server, jobs } = await startJobPageServer();
  const cleanUp = async (): Promise<void> => {
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  };
  const port = await freePort();
  const vite = await buildBenchPage(outDir, 'job_page.html')
    .then(() =>
      preview({
        configFile: `${ROOT}vite.config.ts`,
        root: ROOT,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port, strictPort: true, proxy: { '/api': { target: `http://127.0.0.1:${portOf(server)}` } } },
      }),
    )
    .catch(async (error: unknown) => {
      await cleanUp();
      throw error;
    });
  // A profile on disk, as on the device (see the download figures); a phone-sized window with a
  // location fix, so the page asks for no permission.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: { latitude: 41.15, longitude: -8.61 },
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(LONG_TASK_OBSERVER);
    await page.goto(`http://127.0.0.1:${port}/bench/browser/job_page.html`);
    await page.waitForFunction(() => 'benchJobPage' in globalThis);
    if (!(await page.evaluate(() => (globalThis as unknown as BenchWindow).benchJobPage.production))) {
      throw new Error('The bench page was built for development');
    }
    await page.evaluate(
      ({ pagePort, pageJobs }) =>
        (globalThis as unknown as BenchWindow).benchJobPage.prepareJobPage(pagePort, `bench-page-${Date.now()}.db`, pageJobs),
      {
        pagePort: port,
        pageJobs: jobs,
      },
    );
    // A first opening of each warms the module and style caches; it is not counted.
    const sizes: SizeRuns[] = jobs.map((job) => ({ job, opens: [], flings: [], typing: [], taps: [] }));
    for (const size of sizes) await openAndType(page, size.job, 0, false);
    // The sizes take turns within each repeat, so the growth compares runs made under the same load.
    for (let repeat = 0; repeat < Math.max(3, REPEATS); repeat++) {
      for (const size of repeat % 2 === 0 ? sizes : [...sizes].reverse()) {
        const { open, fling, typing, taps } = await openAndType(page, size.job, repeat);
        size.opens.push(open);
        if (fling !== undefined) size.flings.push(fling);
        size.typing.push(typing);
        size.taps.push(taps);
      }
    }
    return sizes.map(({ job, opens, flings, typing, taps }) => {
      const open = medianLongest(opens.map((o) => o.longTasksMs));
      const fling = [...flings].sort((a, b) => a.emptyFrames - b.emptyFrames)[Math.floor(flings.length / 2)];
      const typed = medianLongest(typing);
      const tapped = medianLongest(taps);
      return {
        questions: job.questions,
        sections: job.sections,
        firstSectionSeconds: median(opens.map((o) => o.firstSectionSeconds)),
        floorSeconds: median(opens.map((o) => o.floorSeconds)),
        flingFrames: fling.frames,
        flingEmptyFrames: fling.emptyFrames,
        flingPixelsPerSecond: fling.pixels / fling.seconds,
        longestOpenTaskMs: open.longest,
        openLongTasks: open.count,
        floorLongestTaskMs: medianLongest(opens.map((o) => o.floorLongTasksMs)).longest,
        longestTypingTaskMs: typed.longest,
        typingLongTasks: typed.count,
        longestTapTaskMs: tapped.longest,
        tapLongTasks: tapped.count,
      };
    });
  } finally {
    await browser.close();
    await vite.close();
    await cleanUp();
  }
}
