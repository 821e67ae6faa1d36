/*
 * Mounts the job statistics page in a browser and reads its counts back as text. Each case calls
 * mount, which fixes the clock, adds a host element to the document and renders into it. The first
 * checks poll, because React may put the content into the document only after render has returned.
 * Cleanup relies on the three variables that mount fills.
 */
import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { Job } from '../models/job.ts';
import { JobStatsPage } from './job_stats_page.tsx';

/**
 * Undefined until mount has set them, so the optional calls in the cleanup also work when a test
 * stops before or during mounting.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let restoreClock: (() => void) | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  restoreClock?.();
});

/**
 * The clock has to be fixed before rendering, since the page reads the current time once, on its
 * first draw, and takes the week from it.
 */
function mount(jobs: Job[]): HTMLDivElement {
  // Wednesday 4 March 2026, 10:00.
  restoreClock = setDateTimeClock(() => DateTime.local(2026, 3, 4, 10).millisecondsSinceEpoch);
  host = document.createElement('div');
  host.style.cssText = 'width: 360px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <JobStatsPage jobs={jobs} periodStart={DateTime.local(2026, 2, 23)} periodEnd={DateTime.local(2026, 3, 9)} gracePeriodMs={0} />,
  );
  return host;
}

/**
 * Results come in document order, and an absent element gives an empty list rather than an error,
 * which lets a poll simply try again.
 */
const texts = (element: Element, selector: string) => [...element.querySelectorAll(selector)].map((e) => e.textContent);

// In the second case the rescheduled job adds to the SCHEDULED slice. Sunday 1 March is bar 0 and
// Tuesday 3 March is bar 2.
it.each([
  [
    'with no jobs every count is 0',
    [] as Job[],
    ['SCHEDULED: 0', 'INPROGRESS: 0', 'COMPLETED: 0', 'MISSED: 0'],
    ['0', '0', '0', '0', '0', '0', '0'],
  ],
  [
    'a rescheduled Tuesday job and a missed Sunday one',
    [
      Object.assign(new Job(), {
        status: JobStatusEnum.RESCHEDULED,
        scheduledDate: DateTime.utc(2026, 3, 3, 14),
        scheduledEndDate: DateTime.utc(2026, 3, 3, 15),
      }),
      Object.assign(new Job(), {
        status: JobStatusEnum.MISSED,
        scheduledDate: DateTime.utc(2026, 3, 1, 9),
        scheduledEndDate: DateTime.utc(2026, 3, 1, 10),
      }),
    ],
    ['SCHEDULED: 1', 'INPROGRESS: 0', 'COMPLETED: 0', 'MISSED: 1'],
    ['1', '0', '1', '0', '0', '0', '0'],
  ],
])('%s: the legend and the bars say so as text', async (_name, jobs, legend, bars) => {
  const element = mount(jobs);
  await expect.poll(() => texts(element, 'ul[aria-label="Statuses"] li')).toEqual(legend);
  await expect.poll(() => texts(element, '.korvane-bar-tick-count')).toEqual(bars);
  expect(texts(element, '.korvane-bar-tick-label')).toEqual(['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat']);
  expect(texts(element, '.korvane-heading-text')).toEqual([
    'Job Statuses for jobs:\n23/02/2026 - 9/03/2026',
    'Jobs for the Week\n1/03/2026 - 7/03/2026',
  ]);
});
