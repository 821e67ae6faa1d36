// The `test` and `expect` every scenario imports, so checks that hold for every scenario live in one place.
//
// Every scenario runs under the app's content policy and fails on any violation of it: the page
// reports each one to the test as it happens, and the lane's server lists those the browser sent
// to its report address (the header policy's, which also covers workers and the service worker).
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { TestControl, type PolicyReport } from '../../server/test_control.ts';

export { expect };

export interface PolicyViolation {
  /** "page" as the page saw it, "server" as the browser reported it to the lane's server. */
  seenBy: 'page' | 'server';
  directive: string;
  blockedUri: string;
  sourceFile: string;
  line: number;
  column: number;
  documentUri: string;
  sample: string;
}

const BINDING = '__korvanePolicyViolation';
// The browser's report may still be on its way when a scenario ends.
const REPORT_GRACE_MS = 150;

/** The violations of the scenario that runs now (a worker runs one at a time); null between scenarios. */
let seen: PolicyViolation[] | null = null;
const watched = new WeakSet<BrowserContext>();

function fromReport(report: PolicyReport): PolicyViolation {
  return { seenBy: 'server', ...report };
}

/**
 * Puts the check on a context the scenario made itself (`browser.newContext`, a persistent
 * profile); the test's own `context` has it already. Call it before the context's first page loads.
 */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding(BINDING, (_source, violation: Omit<PolicyViolation, 'seenBy'>) => {
    seen?.push({ seenBy: 'page', ...violation });
  });
  await context.addInitScript((binding: string) => {
    // Capture on the document: the event is fired at the blocked element or at the document itself.
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const send = (globalThis as unknown as Record<string, ((v: unknown) => void) | undefined>)[binding];
        send?.({
          directive: event.effectiveDirective || event.violatedDirective,
          blockedUri: event.blockedURI,
          sourceFile: event.sourceFile,
          line: event.lineNumber,
          column: event.columnNumber,
          documentUri: event.documentURI,
          sample: event.sample,
        });
      },
      true,
    );
  }, BINDING);
}

function key(v: PolicyViolation): string {
  return `${v.directive}|${v.blockedUri}|${v.sourceFile}:${v.line}:${v.column}`;
}

/** One line per violation, the page's and the server's copies of one violation as one. */
export function describeViolations(violations: readonly PolicyViolation[]): string[] {
  const lines = new Map<string, string>();
  for (const v of violations) {
    const where = v.sourceFile === '' ? v.documentUri : `${v.sourceFile}:${v.line}:${v.column}`;
    const sample = v.sample === '' ? '' : ` ("${v.sample}")`;
    lines.set(key(v), `${v.directive} blocked ${v.blockedUri || '(nothing named)'} from ${where || '(unknown)'}${sample}`);
  }
  return [...lines.values()];
}

async function serverReports(server: TestControl | undefined): Promise<PolicyViolation[]> {
  if (server === undefined) return [];
  const reports = await server.cspReports();
  await server.clearCspReports();
  return reports.map(fromReport);
}

let lane: TestControl | undefined;

/**
 * The violations so far, which then no longer fail the scenario: for a scenario that breaks the
 * policy on purpose to see the check catch it.
 */
export async function takePolicyViolations(): Promise<PolicyViolation[]> {
  const found = [...(seen ?? []), ...(await serverReports(lane))];
  seen?.splice(0);
  return found;
}

export const test = base.extend<{ contentPolicyCheck: void }>({
  contentPolicyCheck: [
    async ({ context, baseURL }, runScenario) => {
      lane = baseURL === undefined ? undefined : new TestControl(baseURL);
      // Reports left by an earlier scenario of the lane are that scenario's.
      await lane?.clearCspReports();
      seen = [];
      await watchPolicy(context);
      try {
        await runScenario();
        await new Promise((resolve) => setTimeout(resolve, REPORT_GRACE_MS));
        const violations = await takePolicyViolations();
        if (violations.length > 0) {
          throw new Error(`The content policy was violated:\n${describeViolations(violations).join('\n')}`);
        }
      } finally {
        seen = null;
      }
    },
    { auto: true },
  ],
});
