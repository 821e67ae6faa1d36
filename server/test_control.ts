// Client of the server's /__test/ control, for Node tests and Playwright. Imports no server code.
import type { LoggedCall } from './call_log.ts';
import type { Fault, FaultRule } from './fault_plan.ts';
import type { JsonObject } from './json.ts';
import type { PolicyReport } from './policy_reports.ts';
import type { StoreSnapshot } from './store.ts';

export type { Fault, FaultRule, LoggedCall, PolicyReport, StoreSnapshot };

export class TestControlError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Test control answered ${status}: ${body}`);
  }
}

export class TestControl {
  private readonly base: string;

  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(`${this.base}/__test/${path}`, init);
    const text = await res.text();
    if (!res.ok) throw new TestControlError(res.status, text);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  /** Reseeds the store and forgets tokens, faults and calls; with `now`, the fixture's relative dates stand at that moment. */
  async reset(fixture?: string, now?: Date): Promise<void> {
    await this.call('POST', 'reset', {
      ...(fixture === undefined ? {} : { fixture }),
      ...(now === undefined ? {} : { now: now.toISOString() }),
    });
  }

  store(): Promise<StoreSnapshot> {
    return this.call('GET', 'store');
  }

  records(resource: string): Promise<JsonObject[]> {
    return this.call('GET', `store/${resource.split('/').map(encodeURIComponent).join('/')}`);
  }

  /** Replaces the plan; call numbers count from now. */
  async setFaults(rules: FaultRule[]): Promise<void> {
    await this.call('PUT', 'faults', { rules });
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', 'faults');
  }

  calls(): Promise<LoggedCall[]> {
    return this.call('GET', 'calls');
  }

  async clearCalls(): Promise<void> {
    await this.call('DELETE', 'calls');
  }

  /** The content-policy violations browsers reported since the last clear; a reset keeps them. */
  cspReports(): Promise<PolicyReport[]> {
    return this.call('GET', 'csp-reports');
  }

  async clearCspReports(): Promise<void> {
    await this.call('DELETE', 'csp-reports');
  }
}
