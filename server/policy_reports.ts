import type { FastifyInstance } from 'fastify';
import { POLICY_REPORT_PATH } from '../scripts/content_policy.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/** One content-policy violation as a browser reported it, in either of the two report formats. */
export interface PolicyReport {
  documentUri: string;
  blockedUri: string;
  directive: string;
  sourceFile: string;
  line: number;
  column: number;
  sample: string;
  disposition: string;
}

// A report is a few hundred bytes; anything much larger is not one.
const REPORT_BODY_LIMIT = 16 * 1024;
// Kept under test until cleared; a page looping on a violation must not fill the memory.
const KEPT_REPORTS = 500;
const REPORT_TYPES = ['application/csp-report', 'application/reports+json'];

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function num(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** `{"csp-report": {...}}` (report-uri) or `[{"type": "csp-violation", "body": {...}}]` (the Reporting API). */
export function parsePolicyReports(body: unknown): PolicyReport[] {
  if (isJsonObject(body) && isJsonObject(body['csp-report'])) {
    const r: JsonObject = body['csp-report'];
    return [
      {
        documentUri: text(r['document-uri']),
        blockedUri: text(r['blocked-uri']),
        directive: text(r['effective-directive']) || text(r['violated-directive']),
        sourceFile: text(r['source-file']),
        line: num(r['line-number']),
        column: num(r['column-number']),
        sample: text(r['script-sample']),
        disposition: text(r.disposition),
      },
    ];
  }
  if (Array.isArray(body)) {
    return body.flatMap((entry: unknown) => {
      if (!isJsonObject(entry) || entry.type !== 'csp-violation' || !isJsonObject(entry.body)) return [];
      const r: JsonObject = entry.body;
      return [
        {
          documentUri: text(r.documentURL),
          blockedUri: text(r.blockedURL),
          directive: text(r.effectiveDirective),
          sourceFile: text(r.sourceFile),
          line: num(r.lineNumber),
          column: num(r.columnNumber),
          sample: text(r.sample),
          disposition: text(r.disposition),
        },
      ];
    });
  }
  throw new Error('Not a content-policy report');
}

/** An address without its query, fragment or user name: those can carry tokens. */
export function withoutSecrets(uri: string): string {
  try {
    const url = new URL(uri);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.protocol.replace(/:$/, '');
    return `${url.origin}${url.pathname}`;
  } catch {
    // "inline", "eval", "self" and the like.
    return uri.replace(/[?#].*$/, '');
  }
}

/** The one line logged for a report outside test mode: no query strings and no script sample. */
export function policyReportLine(report: PolicyReport): string {
  const where = report.sourceFile === '' ? '' : ` at ${withoutSecrets(report.sourceFile)}:${report.line}:${report.column}`;
  return `Content policy violation: ${report.directive || 'unknown directive'} blocked ${withoutSecrets(report.blockedUri) || 'unknown'} on ${withoutSecrets(report.documentUri) || 'unknown page'}${where}`;
}

export class PolicyReportLog {
  private reports: PolicyReport[] = [];

  add(report: PolicyReport): void {
    this.reports.push(report);
    if (this.reports.length > KEPT_REPORTS) this.reports.splice(0, this.reports.length - KEPT_REPORTS);
  }

  list(): PolicyReport[] {
    return [...this.reports];
  }

  clear(): void {
    this.reports = [];
  }
}

/**
 * The browser's violation reports. Under test they are kept for the test control
 * (/__test/csp-reports); otherwise each is logged as one line and dropped.
 */
export function policyReportRoutes(
  app: FastifyInstance,
  testMode: boolean,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  const kept = new PolicyReportLog();
  void app.register(async (scope) => {
    scope.addContentTypeParser(REPORT_TYPES, { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('The report is not JSON'), { statusCode: 400 }));
      }
    });
    scope.post(POLICY_REPORT_PATH, { bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!REPORT_TYPES.includes(type)) {
        return reply.code(415).send({ status: 415, error: 'UNSUPPORTED_MEDIA_TYPE', message: `Expected ${REPORT_TYPES.join(' or ')}` });
      }
      let reports: PolicyReport[];
      try {
        reports = parsePolicyReports(request.body);
      } catch (err) {
        return reply.code(400).send({ status: 400, error: 'BAD_REQUEST', message: (err as Error).message });
      }
      for (const report of reports) {
        if (testMode) kept.add(report);
        else log(policyReportLine(report));
      }
      return reply.code(204).send();
    });
  });
  if (testMode) {
    app.get('/__test/csp-reports', async () => kept.list());
    app.delete('/__test/csp-reports', async () => {
      kept.clear();
      return {};
    });
  }
}
