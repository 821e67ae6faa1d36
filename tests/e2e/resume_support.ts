// Steps of the scenarios that close the app and open it again, or end its session from outside:
// a browser profile kept on disk (so a reopened app finds its database), the sign-in typed into the
// login page, the expulsion by a login on another device, and what the device and server then hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type BrowserContext, type LaunchOptions, type Page, type ViewportSize } from '@playwright/test';
import type { LoggedCall } from '../../server/test_control.ts';
import { watchPolicy } from './scenario_test.ts';
import { DEMO_LOGIN, DEMO_PASSWORD, loginButton, seam } from './support.ts';

export const AGENCY = 'Northwind Field Services (North region) ';

/** Where the agent stands all day: the profile's fixed position. */
export const POSITION = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

/** What a profile is launched with: the project's browser, its base address, time zone and screen. */
export interface ProfileOptions {
  baseURL: string;
  launchOptions: LaunchOptions;
  timezoneId: string;
  viewport: ViewportSize;
}

/** One run of the browser on a profile folder: its context, its page and the page's console lines. */
export interface OpenApp {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/** A profile folder on disk, removed by `dispose`. */
export class BrowserProfile {
  readonly dir = mkdtempSync(join(tmpdir(), 'korvane-profile-'));

  constructor(private readonly options: ProfileOptions) {}

  /**
   * Starts the browser on this profile with the clock fixed at `now` and the position granted,
   * under the content policy check. The page is blank: the caller opens the app.
   */
  async open(now: Date): Promise<OpenApp> {
    const { baseURL, launchOptions, timezoneId, viewport } = this.options;
    const context = await chromium.launchPersistentContext(this.dir, {
      ...launchOptions,
      baseURL,
      timezoneId,
      viewport,
      geolocation: POSITION,
      permissions: ['geolocation'],
    });
    await watchPolicy(context);
    await context.clock.setFixedTime(now);
    const page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    return { context, page, lines };
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Closes the browser at once, as when the phone ends the app: no page gets to finish what it was
 * doing, and a request the server holds stays unanswered.
 */
export async function killApp(app: OpenApp): Promise<void> {
  await app.context.close();
}

/** A job download held mid-write, and the kill that ends the app there. */
export interface HeldJobWrite {
  /** Settles once the page's script stands at the held commit; fails after `timeoutMs`. */
  untilHeld(timeoutMs: number): Promise<void>;
  /**
   * Ends the page's process where it stands, as the phone ends the app: the SQL worker dies with
   * it, its transaction open. Closing the browser alone would first let go of the hold (the
   * debugger leaves), and the commit would go through.
   */
  kill(): Promise<void>;
}

/**
 * Stops the page's script at the moment the next job download, once it has printed "[REPO] Saving
 * N jobs", is about to commit the `commit`-th cursor page it writes: the pages before it are stored,
 * that one is written but not committed. Call it before opening the app; then a kill lands
 * mid-write however slow the machine is.
 */
export async function holdJobWriteAtCommit(app: OpenApp, commit: number): Promise<HeldJobWrite> {
  const cdp = await app.context.newCDPSession(app.page);
  let held = false;
  const waiters: (() => void)[] = [];
  cdp.once('Debugger.paused', () => {
    held = true;
    for (const wake of waiters) wake();
  });
  await cdp.send('Debugger.enable');
  await app.context.addInitScript((commitToHold: number) => {
    let saving = false;
    let rowsInTransaction = false;
    let commits = 0;
    const log = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      if (typeof parts[0] === 'string' && parts[0].startsWith('[REPO] Saving ')) saving = true;
      log(...parts);
    };
    // Every statement goes to the SQL worker as one message; a cursor page's rows go as 'batchRows'.
    type Message = { command?: { kind?: string; request?: { op?: string } } } | null;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as `this`
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: Message, ...rest: [StructuredSerializeOptions?]) {
      const op = message?.command?.kind === 'sql' ? message.command.request?.op : undefined;
      if (saving && op === 'begin') rowsInTransaction = false;
      if (saving && op === 'batchRows') rowsInTransaction = true;
      if (saving && op === 'commit' && rowsInTransaction && ++commits === commitToHold) {
        // eslint-disable-next-line no-debugger -- the test's debugger session holds the page here until the kill
        debugger;
      }
      post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  }, commit);
  return {
    untilHeld: (timeoutMs) =>
      new Promise<void>((resolve, reject) => {
        if (held) return resolve();
        const timer = setTimeout(() => reject(new Error(`The job download reached no commit ${commit} in ${timeoutMs} ms`)), timeoutMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    async kill() {
      const crashed = app.page.waitForEvent('crash', { timeout: 10_000 });
      // No answer comes: the process is gone.
      cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await killApp(app);
    },
  };
}

/** Types the demo agent's sign-in into the login page on screen and presses "Login". */
export async function typeSignIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_LOGIN);
  await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
  await loginButton(page).click();
}

/** Picks the demo agency in the "Select Agency" dialog and continues. */
export async function chooseAgency(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Select Agency' });
  await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
  await dialog.getByRole('button', { name: 'Continue' }).click();
}

/** Another phone ends this device's session on the server and signs in with the same account. */
export async function expelFromAnotherDevice(baseURL: string): Promise<void> {
  const post = (path: string, body: object) =>
    fetch(`${baseURL}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/api/session-logout/force', { username: DEMO_LOGIN, password: DEMO_PASSWORD })).status).toBe(200);
  expect((await post('/api/authenticate', { username: DEMO_LOGIN, password: DEMO_PASSWORD, deviceId: 'another-phone' })).status).toBe(200);
}

export const EXPELLED_TEXT = 'You have been logged out because your account was used to log in on another device.';

/** The expulsion's end: the login page under the red bar, and no token left on the device. */
export async function expectExpelled(page: Page): Promise<void> {
  // The session monitor checks every 10 s.
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
  const bar = page.locator('.korvane-message-bar');
  await expect(bar).toHaveText(EXPELLED_TEXT);
  await expect(bar).toHaveAttribute('data-color', 'danger');
  // The theme's error red.
  await expect(bar).toHaveCSS('background-color', 'rgb(197, 3, 43)');
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: true });
}

/** A job's tree as the server holds it, level by level: what a job stored whole has on the device. */
export interface TreeCounts {
  checklists: number;
  sections: number;
  questions: number;
  options: number;
}

type Records = Record<string, unknown>[];

/** The server's job trees of the agent's jobs, by job id, counted from its store. */
export function serverJobTrees(store: {
  jobs: Records;
  checklists: Records;
  sections: Records;
  questions: Records;
  options: Records;
}): Record<string, TreeCounts> {
  const parentOf = (rows: Records, key: string) => new Map(rows.map((row) => [String(row.id), String(row[key])]));
  const checklistJob = parentOf(store.checklists, 'jobId');
  const sectionChecklist = parentOf(store.sections, 'checklistId');
  const questionSection = parentOf(store.questions, 'sectionId');
  const trees: Record<string, TreeCounts> = {};
  for (const job of store.jobs) trees[String(job.id)] = { checklists: 0, sections: 0, questions: 0, options: 0 };
  const add = (jobId: string | undefined, level: keyof TreeCounts) => {
    const tree = jobId === undefined ? undefined : trees[jobId];
    if (tree !== undefined) tree[level] += 1;
  };
  const jobOfSection = (sectionId: string) => checklistJob.get(sectionChecklist.get(sectionId) ?? '');
  for (const row of store.checklists) add(checklistJob.get(String(row.id)), 'checklists');
  for (const row of store.sections) add(jobOfSection(String(row.id)), 'sections');
  for (const row of store.questions) add(jobOfSection(String(row.sectionId)), 'questions');
  for (const row of store.options) add(jobOfSection(questionSection.get(String(row.questionId)) ?? ''), 'options');
  return trees;
}

/** The PUTs of one record's resource that named this record, in the order the server got them. */
export function putsOf(calls: readonly LoggedCall[], resource: string, id: string): LoggedCall[] {
  return calls.filter(
    (call) =>
      call.method === 'PUT' &&
      call.path === `/api/${resource}` &&
      typeof call.body === 'object' &&
      call.body !== null &&
      !Array.isArray(call.body) &&
      call.body.id === id,
  );
}
