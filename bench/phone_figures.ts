// The app on a mid-range phone: Chromium's CPU slowed four times (DevTools' CPU throttle), the app
// built for production and served by the local server, a fresh profile each run. Playwright's
// trusted input signs the demo agent in, opens the job list, taps a card, opens a job of 150
// questions, taps yes/no answers and types a free text; the Event Timing API gives each
// interaction's time to the next paint (the longest event entry of the interaction).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';
import { findChromium } from '../scripts/chromium_path.mjs';
import { text } from '../server/json.ts';
import { startServer, type RunningServer } from '../server/testing.ts';
import { buildShippedApp, CHROMIUM_ARGS } from './browser_support.ts';
import { jobPageStore } from './job_page_data.ts';
import { median, REPEATS } from './measure.ts';

const LOGIN = 'demo.agent';
const PASSWORD = 'korvane-demo';
const AGENCY = 'Northwind Field Services (North region) ';
/** A job of the demo fixture dated today, with a small tree: the card tapped first. */
const SMALL_JOB = 'job-today-riverside';
/** 3 checklists of 5 sections of 10 questions, as the job page figure's smaller job. */
const LARGE_SHAPE = { checklists: 3, sections: 5, questions: 10, options: 4 };
/** A phone CPU about four times slower than this machine's. */
export const PHONE_THROTTLE = 4;
/** About a thumb typist: a key every 100 ms on the login form, every 60 ms in an answer, as the job page figure. */
const LOGIN_KEY_DELAY_MS = 100;
const ANSWER_KEY_DELAY_MS = 60;
const TYPED = 'Meter by the fridge reads 1234, label missing';

/** The interactions measured, in the order the agent does them. */
export const PHONE_INTERACTIONS = [
  'typing the login form',
  'opening the job list',
  'tapping a card',
  'opening a 150-question job',
  'tapping yes/no answers',
  'typing a free text',
] as const;
export type PhoneInteraction = (typeof PHONE_INTERACTIONS)[number];

export interface PhoneInteractionFigure {
  name: PhoneInteraction;
  /** The worst interaction-to-next-paint of the group in one run: the median over runs. */
  worstMs: number;
  /** The worst of every run. */
  maxMs: number;
  /** Interactions of the group in the last run that took 16 ms or more (shorter ones leave no entry). */
  interactions: number;
}

/**
 * Keeps every event entry of an interaction that took 16 ms or more: the interaction's time to
 * the next paint is its longest entry.
 */
const EVENT_OBSERVER = `
  globalThis.__benchEvents = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0)
        globalThis.__benchEvents.push({ id: entry.interactionId, name: entry.name, startTime: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

interface EventEntry {
  id: number;
  name: string;
  startTime: number;
  duration: number;
}

interface Span {
  name: PhoneInteraction;
  from: number;
  to: number;
}

/** The demo fixture plus one INPROGRESS job of 150 questions dated today, the demo agent's. */
async function startPhoneServer(outDir: string): Promise<{ server: RunningServer; largeJobId: string; freeTextId: string }> {
  const server = await startServer({ test: false, fixture: 'demo', staticDir: outDir });
  const store = server.app.korvane.store;
  const generated = jobPageStore(LARGE_SHAPE, 'bench-phone-', 'BP-150', 20240401);
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Begun today, whatever the hour, and open for a while yet: the Today tab shows it, and the
  // sign-in reopens it.
  const start = Math.max(midnight + 60_000, now.getTime() - 3_600_000);
  const end = Math.max(midnight + 24 * 3_600_000 - 60_000, now.getTime() + 3_600_000);
  Object.assign(generated.store.jobs[0], {
    scheduledDate: new Date(start).toISOString(),
    scheduledEndDate: new Date(end).toISOString(),
    title: 'Store audit, 150 questions',
    // The download asks only for jobs changed lately.
    lastModifiedDate: new Date(now.getTime() - 3_600_000).toISOString(),
  });
  for (const [resource, records] of Object.entries(generated.store)) for (const record of records) store.put(resource, record);
  // The small job's card stays live beside the job in progress.
  const concurrent = store.list('company-configs').find((config) => config.entryType === 'ALLOW_CONCURRENT_JOBS');
  if (concurrent === undefined) throw new Error('The demo fixture has no ALLOW_CONCURRENT_JOBS setting');
  store.put('company-configs', { ...concurrent, value: 'true' });
  // The questions come in the order the page shows them: the first free text is near the top.
  const freeText = generated.store['job-questions'].find((question) => question.type === 'FREETEXT');
  if (freeText === undefined) throw new Error('The generated job has no free-text question');
  return { server, largeJobId: generated.job.jobId, freeTextId: text(freeText.id) };
}

function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Two frames and a pause: the entries of the last input reach the observer. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))),
  );
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Runs `steps` as the interaction group `name`, keeping its span of the page's clock. */
async function measured(page: Page, spans: Span[], name: PhoneInteraction, steps: () => Promise<void>): Promise<void> {
  const from = await now(page);
  await steps();
  await settle(page);
  spans.push({ name, from, to: await now(page) });
}

function jobPage(page: Page) {
  return page.locator('.korvane-job-page').filter({ visible: true });
}

/** Back to the page under the job page, as the agent does. */
async function leaveJobPage(page: Page): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Back' }).click();
  await jobPage(page).waitFor({ state: 'detached' });
}

/** One run on a fresh server and a fresh profile: the worst interaction of each group, in ms. */
async function phoneRun(executablePath: string, outDir: string): Promise<Map<PhoneInteraction, number[]>> {
  const { server, largeJobId, freeTextId } = await startPhoneServer(outDir);
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-phone-'));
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
    page.setDefaultTimeout(120_000);
    await page.addInitScript(EVENT_OBSERVER);
    const cdp = await browser.newCDPSession(page);
    const spans: Span[] = [];
    await page.goto(`${server.url}/`);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor();
    // The form as the agent meets it: the start-up's own fetches and work are over.
    await page.waitForLoadState('networkidle');
    await settle(page);
    await throttle(cdp, PHONE_THROTTLE);
    await measured(page, spans, 'typing the login form', async () => {
      await page.getByRole('textbox', { name: 'Username' }).click();
      await page.keyboard.type(LOGIN, { delay: LOGIN_KEY_DELAY_MS });
      await page.getByLabel('Password', { exact: true }).locator('input').click();
      await page.keyboard.type(PASSWORD, { delay: LOGIN_KEY_DELAY_MS });
    });
    // The sign-in and its first sync are not among the figures: they run at full speed.
    await throttle(cdp, 1);
    await login.click();
    const dialog = page.getByRole('dialog', { name: 'Select Agency' });
    await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The job still in progress opens over the landing dashboard.
    await jobPage(page).locator('.korvane-question').first().waitFor();
    await leaveJobPage(page);
    const todaysJobs = page.getByRole('button', { name: /Today's Jobs/ });
    await todaysJobs.waitFor();
    await settle(page);
    await throttle(cdp, PHONE_THROTTLE);

    const card = (jobId: string) => page.locator(`.korvane-home [data-job-id="${jobId}"]`);
    await measured(page, spans, 'opening the job list', async () => {
      await todaysJobs.click();
      await card(largeJobId).waitFor();
    });
    await measured(page, spans, 'tapping a card', async () => {
      await card(SMALL_JOB).click();
      await jobPage(page).waitFor();
    });
    await leaveJobPage(page);
    await settle(page);
    await measured(page, spans, 'opening a 150-question job', async () => {
      await card(largeJobId).click();
      await jobPage(page).locator('.korvane-question').first().waitFor();
    });
    await measured(page, spans, 'tapping yes/no answers', async () => {
      const groups = jobPage(page).locator('.korvane-question .korvane-radio-group');
      for (let i = 0; i < 2; i++) {
        const radios = groups.nth(i).locator('input[type="radio"]');
        await radios.first().scrollIntoViewIfNeeded();
        for (const choice of [0, 1, 0]) {
          await radios.nth(choice).click();
          await page.waitForTimeout(250);
        }
      }
    });
    await measured(page, spans, 'typing a free text', async () => {
      const field = jobPage(page).locator(`[data-question-id="${freeTextId}"] input`).first();
      await field.scrollIntoViewIfNeeded();
      await field.click();
      await page.keyboard.type(TYPED, { delay: ANSWER_KEY_DELAY_MS });
    });
    await throttle(cdp, 1);
    const events = await page.evaluate(() => (globalThis as unknown as { __benchEvents: EventEntry[] }).__benchEvents);
    return worstByGroup(events, spans);
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Each group's interactions by their time to the next paint (the longest entry of each), in ms. */
function worstByGroup(events: readonly EventEntry[], spans: readonly Span[]): Map<PhoneInteraction, number[]> {
  const byGroup = new Map<PhoneInteraction, Map<number, number>>();
  for (const span of spans) byGroup.set(span.name, new Map());
  for (const entry of events) {
    const span = spans.find((s) => entry.startTime >= s.from && entry.startTime <= s.to);
    if (span === undefined) continue;
    const interactions = byGroup.get(span.name)!;
    interactions.set(entry.id, Math.max(interactions.get(entry.id) ?? 0, entry.duration));
  }
  return new Map([...byGroup].map(([name, interactions]) => [name, [...interactions.values()]]));
}

export async function phoneFigures(): Promise<PhoneInteractionFigure[]> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-bench-phone-build-'));
  try {
    await buildShippedApp(outDir);
    const runs: Map<PhoneInteraction, number[]>[] = [];
    for (let repeat = 0; repeat < Math.max(3, REPEATS); repeat++) runs.push(await phoneRun(executablePath, outDir));
    return PHONE_INTERACTIONS.map((name) => {
      const worst = runs.map((run) => Math.max(0, ...(run.get(name) ?? [])));
      return {
        name,
        worstMs: median(worst),
        maxMs: Math.max(...worst),
        interactions: runs[runs.length - 1].get(name)?.length ?? 0,
      };
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
