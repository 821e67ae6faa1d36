/*
 * Draws two panels from one list of jobs: a pie of their statuses, and bars for the days of one
 * week. Counting and heading texts come from job_stats.ts and are worked out again on each render.
 * The only state kept here is the moment that fixes the week.
 */
import { useState } from 'react';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { Styles } from '../common/helpers/styles.ts';
import type { Job } from '../models/job.ts';
import { populateStatusChartData, populateWeekChartData, statusHeading, weekHeading } from './job_stats.ts';
import { SeriesBarChart, SeriesPieChart } from './stats_charts.tsx';

export interface JobStatsPageProps {
  readonly jobs: readonly Job[];
  /**
   * The two period dates appear in the heading only. They do not filter the jobs, so the caller
   * has to pass the jobs of that period.
   */
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
  /**
   * Added to each job's end for the week bars; the pie ignores it.
   */
  readonly gracePeriodMs: number;
}

const HEADING_COLOUR = '#2f4050';

/** The "Jobs" tab: statuses of the fortnight, and jobs per day of the current week. */
export function JobStatsPage({ jobs, periodStart, periodEnd, gracePeriodMs }: JobStatsPageProps) {
  // The week is the one of the moment the tab is first drawn.
  const [now] = useState(() => DateTime.now());
  const statuses = populateStatusChartData(jobs);
  // The bars need not add up to the pie: a job outside this week is in no bar, and one spanning
  // several days can be in more than one.
  const week = populateWeekChartData(jobs, now, gracePeriodMs);
  return (
    <div className="korvane-job-stats">
      <section className="korvane-stats-panel" aria-label="Job statuses">
        {Styles.headingText(statusHeading(periodStart, periodEnd), HEADING_COLOUR)}
        <div className="korvane-stats-chart">
          <SeriesPieChart series={statuses} />
        </div>
      </section>
      <section className="korvane-stats-panel" aria-label="Jobs for the week">
        {Styles.headingText(weekHeading(week), HEADING_COLOUR)}
        <div className="korvane-stats-chart">
          <SeriesBarChart series={week.series} />
        </div>
      </section>
    </div>
  );
}
