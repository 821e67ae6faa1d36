import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { Session } from '../common/session.ts';
import { FilterOperator } from '../enums/index.ts';
import type { Job } from '../models/job.ts';
import { Filter } from '../repository/filter.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { windowDateText } from '../pages/jobs/job_buckets.ts';
import { addDays } from './job_stats.ts';

export const StatisticsTexts = {
  title: 'Statistics',
  jobsTab: 'Jobs',
  covidTab: 'COVID-19',
} as const;

export interface StatisticsSnapshot {
  readonly loading: boolean;
  /** Every status; the charts pick what they count. */
  readonly jobs: readonly Job[];
  readonly periodStart: DateTime | null;
  readonly periodEnd: DateTime | null;
}

export interface StatisticsPageDependencies {
  readonly now?: () => DateTime;
  readonly session?: Session;
  readonly localRepository?: Pick<LocalRepository, 'getJobs'>;
}

export interface StatisticsPeriod {
  /** Local midnight of the Monday of last week. */
  readonly periodStart: DateTime;
  /** Two weeks after the start, plus the grace period. */
  readonly periodEnd: DateTime;
}

/** Calendar days, so a clock change in the fortnight moves neither bound off midnight. */
export function statisticsPeriod(now: DateTime, gracePeriodMs: number): StatisticsPeriod {
  const local = now.toLocal();
  const today = DateTime.local(local.year, local.month, local.day);
  const periodStart = addDays(today, -(today.weekday - 1 + 7));
  return { periodStart, periodEnd: addDays(periodStart, 14).addMs(gracePeriodMs) };
}

export function statisticsFilters(period: StatisticsPeriod, employeeId: string, companyId: string): Filter[] {
  return [
    new Filter('employeeId', employeeId),
    new Filter('companyId', companyId),
    new Filter('scheduledDate', windowDateText(period.periodStart.subtractMs(1_000)), FilterOperator.greaterThan),
    new Filter('scheduledEndDate', windowDateText(period.periodEnd), FilterOperator.lessThan),
  ];
}

/** Reads the agent's jobs of the fortnight once, when the page opens; it never writes. */
export class StatisticsPageState {
  private _snapshot: StatisticsSnapshot = { loading: true, jobs: [], periodStart: null, periodEnd: null };
  private readonly _listeners = new Set<() => void>();
  private readonly deps: StatisticsPageDependencies;

  constructor(deps: StatisticsPageDependencies = {}) {
    this.deps = deps;
  }

  readonly getSnapshot = (): StatisticsSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  async _getJobData(): Promise<void> {
    const session = this.deps.session ?? Session.instance();
    const now = (this.deps.now ?? DateTime.now)();
    const period = statisticsPeriod(now, session.jobGracePeriod);
    this.update({ ...period });
    const local = this.deps.localRepository ?? new LocalRepository();
    try {
      const jobs = await local.getJobs(statisticsFilters(period, session.appSession.employeeId, session.companyId));
      this.update({ jobs, loading: false });
    } catch (error) {
      // Nothing to chart; the spinner stays rather than charts of nothing.
      logger.log('', 'Reading the jobs for the statistics failed: ', error);
    }
  }

  private update(change: Partial<StatisticsSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
