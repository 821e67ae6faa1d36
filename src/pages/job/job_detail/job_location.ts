import type { DialogPresenter } from '../../../common/helpers/dialog_presenter.ts';
import { GpsStartCheck, GpsStartPlan } from '../../../common/helpers/gps_start_check.ts';
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import type { LocalRepository } from '../../../repository/local_repository.ts';
import type { JobDetailsController } from './job_details_controller.ts';

/** Always 2 hours, whatever the company's grace period for the job list. */
export const START_GRACE_MS = 2 * 60 * 60 * 1000;

export const JobStartTexts = {
  outsideWindow: 'Scheduled for future date/time. Cannot start it yet.',
  locationRequired: 'Location Required',
  confirm: 'Confirm',
} as const;

/**
 * Whether a job may start now: from its planned start to 2 hours after its planned end, both ends
 * included. A job without one of the two dates is not held back on that side.
 */
export function isInsideStartWindow(job: Job, now: DateTime): boolean {
  const at = now.epochMs;
  if (job.scheduledDate !== undefined && at < job.scheduledDate.epochMs) return false;
  if (job.scheduledEndDate !== undefined && at > job.scheduledEndDate.epochMs + START_GRACE_MS) return false;
  return true;
}

/** The job page's location collaborator for the start. */
export class JobLocation {
  constructor(
    readonly page: DialogPresenter,
    readonly job: Job,
    readonly controller: JobDetailsController,
    readonly localRepository: LocalRepository,
    readonly onChanged: () => void,
  ) {}

  /** The first test of "Start Job": outside the window the orange bar says so and the flow ends. */
  checkStartWindow(now: DateTime = DateTime.now()): boolean {
    if (isInsideStartWindow(this.job, now)) return true;
    this.page.showMessageBar({ text: JobStartTexts.outsideWindow, tone: 'warning' });
    return false;
  }

  /** True when nothing keeps the location from being used; shows the problem otherwise. */
  getGeoLocation(): boolean {
    const problem = this.controller.locationProblem();
    if (problem !== undefined) void this.locationDialog(problem);
    this._changed();
    return problem === undefined;
  }

  async locationDialog(text: string): Promise<void> {
    await this.page.show({
      kind: 'locationRequired',
      title: JobStartTexts.locationRequired,
      body: [{ text: `\n\n${text}` }],
      buttons: [{ id: 'confirm', label: JobStartTexts.confirm }],
      dismissible: true,
    });
  }

  /** None when the start must not go on. */
  async prepareGpsStart(): Promise<GpsStartPlan | undefined> {
    const status = this.job.status;
    if (status !== JobStatusEnum.SCHEDULED && status !== JobStatusEnum.RESCHEDULED) return new GpsStartPlan([]);
    const checklists =
      this.job.jobChecklists.length > 0 ? this.job.jobChecklists : await this.localRepository.getChecklistsByJobId(this.job.id);
    if (!this.page.mounted) return undefined;
    return GpsStartCheck.prepare(this.page, checklists);
  }

  locationStatus(): void {
    this._changed();
  }

  private _changed(): void {
    if (this.page.mounted) this.onChanged();
  }
}
