// The app's content policy: the built page carries it, the server sends it, and the check every
// scenario runs under catches what it refuses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { contentPolicy, pagePolicyIn, policyHeader } from '../../scripts/content_policy.ts';
import { describeViolations, expect, takePolicyViolations, test, watchPolicy, type PolicyViolation } from './scenario_test.ts';
import { loginButton } from './support.ts';

/**
 * This must be the same build that the server under test serves, because the file and the answer
 * are compared in full below.
 */
const APP_DIR = process.env.APP_DIR ?? 'dist';
/**
 * The `.invalid` ending is reserved and never resolves, so even a request that got out would reach
 * no real server.
 */
const REMOTE_SCRIPT = 'https://code.example.invalid/library.js';

test('the built page carries the policy and runs no inline script; the server sends the same, with framing and reporting', async ({
  request,
}) => {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  // The end-to-end build names no server: the page talks to its own origin.
  expect(pagePolicyIn(html)).toBe(contentPolicy({}));
  // Captures each script tag's attributes and body, so that the loop can require a source under
  // `/assets/` and an empty body.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  // Guards the loop: if the pattern found no tags, the checks inside it would pass unseen.
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc="\/assets\//);
    expect(body.trim()).toBe('');
  }
  // Covers the other inline forms across the whole page, such as ` onload=` or a `javascript:`
  // address, whatever their case.
  expect(html).not.toMatch(/\son[a-z]+\s*=|javascript:/i);

  for (const path of ['/', '/sw.js']) {
    const answer = await request.get(path);
    // The header is built from the same policy but by its own function, because browsers ignore
    // framing and reporting directives in a page's meta tag. The path is the message shown on
    // failure.
    expect(answer.headers()['content-security-policy'], path).toBe(policyHeader(contentPolicy({})));
  }
  expect(await (await request.get('/')).text()).toBe(html);
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
}

/** Waits until both the page and the server have the violation, and takes them off the check. */
async function expectCaught(directive: string, blockedUri: string): Promise<PolicyViolation[]> {
  // Taking violations removes them, and the page's and the server's records can arrive in
  // different rounds, so they are gathered here across polls.
  const found: PolicyViolation[] = [];
  const matching = (by: PolicyViolation['seenBy']) =>
    found.some((v) => v.seenBy === by && v.directive === directive && v.blockedUri === blockedUri);
  await expect
    .poll(async () => {
      found.push(...(await takePolicyViolations()));
      return { page: matching('page'), server: matching('server') };
    })
    .toEqual({ page: true, server: true });
  return found;
}

/**
 * Each row holds the name, the directive expected to refuse it, the blocked address as reported,
 * and the action. For inline code and blobs the browser reports a keyword, not an address.
 */
const INJECTIONS: [string, string, string, (page: Page) => Promise<unknown>][] = [
  ['an inline script', 'script-src-elem', 'inline', (page) => page.addScriptTag({ content: 'window.__injected = "ran"' })],
  ['a remote script', 'script-src-elem', REMOTE_SCRIPT, (page) => page.addScriptTag({ url: REMOTE_SCRIPT })],
  ['an inline handler', 'script-src-attr', 'inline', (page) => page.evaluate(() => document.body.setAttribute('onclick', 'void 0'))],
  [
    'a worker from a blob',
    'worker-src',
    'blob',
    (page) => page.evaluate(() => new Worker(URL.createObjectURL(new Blob(['self.__injected = "ran"'], { type: 'text/javascript' })))),
  ],
  [
    'a request to another server',
    'connect-src',
    'https://data.example.invalid/rows',
    (page) => page.evaluate(() => fetch('https://data.example.invalid/rows')),
  ],
];

for (const [name, directive, blockedUri, inject] of INJECTIONS) {
  test(`${name} is refused, and the page and the server both report it to the check`, async ({ page }) => {
    // The browser may start a request it then blocks; nothing may come back.
    const answered: string[] = [];
    page.on('response', (r) => answered.push(r.url()));
    await openApp(page);
    // A refused injection may reject, which is the wanted outcome here; the checks below decide
    // the result.
    await inject(page).catch(() => undefined);
    const found = await expectCaught(directive, blockedUri);
    // The inline script would have left "ran" here had it been executed.
    expect(await page.evaluate(() => (window as { __injected?: string }).__injected)).toBeUndefined();
    expect(answered.filter((url) => url.includes('.invalid'))).toEqual([]);
    // For the first row, the line must begin "script-src-elem blocked inline from ".
    expect(describeViolations(found).some((line) => line.startsWith(`${directive} blocked ${blockedUri} from `))).toBe(true);
  });
}

test("a worker's violation, which its page never sees, reaches the check through the server", async ({ page, baseURL }) => {
  // A worker takes its policy from its own answer, as the server sends it for every script.
  await page.route('**/policy-probe-worker.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      headers: { 'content-security-policy': policyHeader(contentPolicy({})) },
      body: "fetch('https://data.example.invalid/from-worker').catch(() => postMessage('refused'));",
    }),
  );
  await openApp(page);
  // The worker posts only when its fetch is rejected. If the request went through, no message
  // would come and the scenario would time out.
  const answer = await page.evaluate(
    (url) => new Promise((resolve) => (new Worker(url).onmessage = (event) => resolve(event.data))),
    `${baseURL}/policy-probe-worker.js`,
  );
  expect(answer).toBe('refused');
  const found: PolicyViolation[] = [];
  await expect
    .poll(async () => {
      found.push(...(await takePolicyViolations()));
      // The whole list is compared, so one record from the server is required and one from the
      // page would fail it.
      return found.map((v) => [v.seenBy, v.directive, v.blockedUri]);
    })
    .toEqual([['server', 'connect-src', 'https://data.example.invalid/from-worker']]);
});

test('a context the scenario makes itself is checked once watched', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  try {
    // Must come before `newPage`, so that the page is watched from its first load.
    await watchPolicy(context);
    const page = await context.newPage();
    await openApp(page);
    await page.addScriptTag({ content: 'window.__injected = "ran"' }).catch(() => undefined);
    await expectCaught('script-src-elem', 'inline');
  } finally {
    await context.close();
  }
});

test('a violation left to the check fails the scenario (marked to fail, so listed with a cross and counted as passed)', async ({
  page,
}) => {
  // Nothing below takes the violation off, so the check that follows the scenario has to fail it.
  // Should it pass instead, the runner reports an error.
  test.fail();
  await openApp(page);
  // Swallowing the rejection matters: otherwise the injection itself could cause the expected
  // failure and hide a check that no longer works.
  await page.addScriptTag({ content: 'window.__injected = "ran"' }).catch(() => undefined);
});
