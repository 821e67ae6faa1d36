import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobStatusEnum } from '../enums/index.ts';
import { Job } from '../models/job.ts';
import { JobActionLog } from '../models/job_action_log.ts';
import {
  JobDeliveryLabelState,
  JobDeliveryState,
  type JobMarkSources,
  JobSyncRowState,
  JobSyncState,
  type RunNotifier,
  deliveryLabelView,
  setJobMarkSources,
  syncMarkView,
} from './job_delivery_state.ts';
import { captureLogs, type CapturedLogs } from './logger.ts';

function job(id: string, status: JobStatusEnum): Job {
  return Object.assign(new Job(), { id, status, statusId: String(status.id) });
}

function log(result: string, nextAttemptAt?: string): JobActionLog {
  return Object.assign(new JobActionLog(), { jobId: 'job-1', result, nextAttemptAt });
}

class FakeSources implements JobMarkSources {
  pending = new Set<string>();
  undelivered = new Set<string>();
  logs = new Map<string, JobActionLog[]>();
  asked: string[] = [];

  async hasPendingJobWork(jobId: string): Promise<boolean> {
    this.asked.push(`pending ${jobId}`);
    return this.pending.has(jobId);
  }
  async getJobActionLogsByJobId(jobId: string): Promise<JobActionLog[]> {
    this.asked.push(`logs ${jobId}`);
    return this.logs.get(jobId) ?? [];
  }
  undeliveredJobIds(): ReadonlySet<string> {
    return this.undelivered;
  }
}

class FakeRuns implements RunNotifier {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  finish(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Lets pending loader answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('JobDeliveryState.of', () => {
  const completed = job('job-1', JobStatusEnum.COMPLETED);
  it.each<[string, JobActionLog[], boolean, JobDeliveryState | undefined]>([
    ['no logs', [], false, undefined],
    ['pending work wins over a success', [log('SUCCEEDED')], true, JobDeliveryState.pendingSynchronisation],
    ['pending work without logs', [], true, JobDeliveryState.pendingSynchronisation],
    ['a success wins over a stopped failure', [log('FAILED'), log('SUCCEEDED')], false, JobDeliveryState.deliveredToVantor],
    ['a failure with a next attempt', [log('FAILED', '2024-03-02T10:00:00Z')], false, JobDeliveryState.awaitingVantorDelivery],
    [
      'one failure still retried, one stopped',
      [log('FAILED', '2024-03-02T10:00:00Z'), log('FAILED')],
      false,
      JobDeliveryState.deliveryFailed,
    ],
    ['an attempt of another outcome', [log('QUEUED')], false, JobDeliveryState.awaitingVantorDelivery],
  ])('%s', (_name, logs, pending, expected) => {
    expect(JobDeliveryState.of(completed, logs, pending)).toBe(expected);
  });

  it('gives no mark for a job that is not completed', () => {
    expect(JobDeliveryState.of(job('job-1', JobStatusEnum.INPROGRESS), [log('SUCCEEDED')], true)).toBeUndefined();
  });

  it('carries the texts and colours of the marks', () => {
    expect(JobDeliveryState.values.map((state) => [state.label, state.color])).toEqual([
      ['Pending synchronisation', '#9B2E2F'],
      ['Awaiting Vantor delivery', '#E8871E'],
      ['Delivered to Vantor', '#2E7D32'],
      ['Delivery failed, contact admin', '#9B2E2F'],
    ]);
    expect(JobSyncState.values.map((state) => [state.name, state.color])).toEqual([
      ['synced', '#2E7D32'],
      ['pending', '#E8871E'],
      ['failed', '#9B2E2F'],
    ]);
  });
});

describe('loading the marks', () => {
  it.each<[string, boolean, boolean, JobSyncState]>([
    ['no pending work', false, false, JobSyncState.synced],
    ['no pending work though listed undelivered', false, true, JobSyncState.synced],
    ['pending work', true, false, JobSyncState.pending],
    ['pending work the last run could not deliver', true, true, JobSyncState.failed],
  ])('sync mark: %s', async (_name, pending, undelivered, expected) => {
    const sources = new FakeSources();
    if (pending) sources.pending.add('job-1');
    if (undelivered) sources.undelivered.add('job-1');
    expect(await JobSyncState.load(job('job-1', JobStatusEnum.COMPLETED), sources)).toBe(expected);
  });

  it('asks nothing for the delivery mark of a job in progress', async () => {
    const sources = new FakeSources();
    sources.logs.set('job-1', [log('SUCCEEDED')]);
    expect(await JobDeliveryState.load(job('job-1', JobStatusEnum.INPROGRESS), sources)).toBeUndefined();
    expect(sources.asked).toEqual([]);
  });

  it('reads pending work and stored logs of a completed job', async () => {
    const sources = new FakeSources();
    sources.logs.set('job-1', [log('FAILED')]);
    expect(await JobDeliveryState.load(job('job-1', JobStatusEnum.COMPLETED), sources)).toBe(JobDeliveryState.deliveryFailed);
  });

  it('uses the undelivered ids the synchronisation service installs', async () => {
    const sources = new FakeSources();
    sources.pending.add('job-1');
    const restore = setJobMarkSources({
      hasPendingJobWork: (id) => sources.hasPendingJobWork(id),
      undeliveredJobIds: () => new Set(['job-1']),
    });
    try {
      expect(await JobSyncState.load(job('job-1', JobStatusEnum.COMPLETED))).toBe(JobSyncState.failed);
    } finally {
      restore();
    }
  });
});

describe('what the marks show', () => {
  it('shows the sync mark grey until loaded, then in the state colour', () => {
    expect(syncMarkView(undefined, 10)).toMatchObject({
      icon: 'cloudDone',
      iconSize: 11,
      iconColor: 'rgba(0, 0, 0, 0.38)',
      text: 'Korvane',
      textColor: '#121A21',
    });
    expect(syncMarkView(JobSyncState.failed, 11)).toMatchObject({
      icon: 'cloudOff',
      iconSize: 12,
      iconColor: '#9B2E2F',
      textSize: 11,
      fontWeight: 500,
    });
  });

  it('shortens a delivered mark to "Vantor" with the full label as tooltip', () => {
    expect(deliveryLabelView(JobDeliveryState.deliveredToVantor, 10)).toMatchObject({
      text: 'Vantor',
      tooltip: 'Delivered to Vantor',
      iconColor: '#2E7D32',
    });
    const failed = deliveryLabelView(JobDeliveryState.deliveryFailed, 10);
    expect(failed).toMatchObject({ text: 'Delivery failed, contact admin', icon: 'errorCircle' });
    expect(failed?.tooltip).toBeUndefined();
    expect(deliveryLabelView(undefined, 10)).toBeUndefined();
  });
});

describe('JobSyncRowState and JobDeliveryLabelState', () => {
  it('loads when shown, again after every finished run, and stops when removed', async () => {
    const runs = new FakeRuns();
    let state = JobSyncState.pending;
    let loads = 0;
    const row = new JobSyncRowState(
      job('job-1', JobStatusEnum.INPROGRESS),
      async () => undefined,
      async () => {
        loads += 1;
        return state;
      },
      10,
      runs,
    );
    expect(row.syncMark().iconColor).toBe('rgba(0, 0, 0, 0.38)');

    row.mount();
    await settle();
    expect(row.syncMark().iconColor).toBe('#E8871E');

    state = JobSyncState.synced;
    runs.finish();
    await settle();
    expect(row.syncMark().iconColor).toBe('#2E7D32');
    expect(row.deliveryLabel).toBeUndefined();

    row.dispose();
    runs.finish();
    await settle();
    expect(loads).toBe(2);
    expect(runs.listening).toBe(0);
  });

  it('keeps the newest answer when an older one arrives late', async () => {
    const runs = new FakeRuns();
    const answers: ((value: JobDeliveryState | undefined) => void)[] = [];
    const label = new JobDeliveryLabelState(
      job('job-1', JobStatusEnum.COMPLETED),
      () => new Promise<JobDeliveryState | undefined>((resolve) => answers.push(resolve)),
      10,
      runs,
    );
    label.mount();
    runs.finish();
    answers[1]?.(JobDeliveryState.deliveredToVantor);
    await settle();
    answers[0]?.(JobDeliveryState.pendingSynchronisation);
    await settle();
    expect(label.view()?.text).toBe('Vantor');
  });

  it('gives a completed job a delivery label, and drops it when rebuilt for another status', async () => {
    const runs = new FakeRuns();
    const sources = new FakeSources();
    sources.logs.set('job-1', [log('SUCCEEDED')]);
    const deliveryLoader = (j: Job) => JobDeliveryState.load(j, sources);
    const syncLoader = (j: Job) => JobSyncState.load(j, sources);
    const row = new JobSyncRowState(job('job-1', JobStatusEnum.COMPLETED), deliveryLoader, syncLoader, 11, runs);
    const notified: number[] = [];
    row.deliveryLabel?.subscribe(() => notified.push(1));

    row.mount();
    await settle();
    expect(row.deliveryLabel?.view()).toMatchObject({ text: 'Vantor', textSize: 11 });
    expect(notified.length).toBeGreaterThan(0);

    row.updateRow(job('job-1', JobStatusEnum.INPROGRESS), deliveryLoader, syncLoader);
    await settle();
    expect(row.deliveryLabel).toBeUndefined();
    expect(row.syncMark().iconColor).toBe('#2E7D32');
  });

  it('shows nothing while a label cannot be loaded', async () => {
    const label = new JobDeliveryLabelState(
      job('job-1', JobStatusEnum.COMPLETED),
      () => Promise.reject(new Error('database closed')),
      10,
      new FakeRuns(),
    );
    label.mount();
    await settle();
    expect(label.view()).toBeUndefined();
    expect(logs.lines.some((line) => line.includes('database closed'))).toBe(true);
  });
});
