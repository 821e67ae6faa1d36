import { createElement, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { logger } from '../logger.ts';
import { Session } from '../session.ts';
import { SyncKind, SyncService } from '../sync_service.ts';
import { DateTime } from './datetime/index.ts';
import type { GpsStartPosition } from './gps_start_check.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { JobStatusLog } from '../../models/job_status_log.ts';
import { emptyPosition, type Position } from '../../platform/location/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { messageBars, type PageContext } from './notifications.tsx';
import '../../widgets/dialog/dialogs.css';

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The local save of a completed job failed: nothing of the completion is stored. */
export class JobNotStoredError extends Error {
  override readonly name: string = 'JobNotStoredError';
  constructor(cause: unknown) {
    super(`The job could not be stored on this device: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Small helpers that pages of every part of the app share; none keeps state between calls. */
export class Helper {
  private static _repository: Repository | undefined;

  /** The write-through facade of the job status writer, made on first use. */
  static get repository(): Repository {
    return (Helper._repository ??= new Repository());
  }

  /** Tests hand in a facade over their own database. */
  static set repository(repository: Repository | undefined) {
    Helper._repository = repository;
  }

  /**
   * The single way a job's status change is stored; the caller has set the new status already.
   * A completed job goes to the local outbox (waited for), its log is written, and an upload is
   * queued; any other status is saved through the server without waiting.
   */
  static async saveJobChanges(
    job: Job,
    oldStatus: JobStatusEnum,
    newStatus: JobStatusEnum,
    { gpsStart }: { gpsStart?: GpsStartPosition } = {},
  ): Promise<void> {
    // The nested parents sent with the job name the same records as its flat ids.
    job.address.id = job.addressId;
    job.target.id = job.targetId;
    job.schedule.id = job.scheduleId;
    job.employee.id = job.employeeId;
    job.statusId = String(newStatus.id);

    if (newStatus.id === JobStatusEnum.COMPLETED.id) {
      try {
        await new LocalRepository().save(job, true);
      } catch (error) {
        throw new JobNotStoredError(error);
      }
      Helper.showSnackBar('Job has been updated');
      await Helper.createStatusLogEntry(job, oldStatus, newStatus, gpsStart);
      SyncService.instance().requestSync(SyncKind.upload, true);
      return;
    }

    Helper.repository.save(job).then(
      () => Helper.showSnackBar('Job has been updated'),
      (error: unknown) => logger.log('', 'Job save failed: ', messageOf(error)),
    );
    Helper.createStatusLogEntry(job, oldStatus, newStatus, gpsStart).then(
      () => Helper.showSnackBar('Job status has been logged'),
      (error: unknown) => logger.log('', 'Job status log failed: ', messageOf(error)),
    );
  }

  /** Writes the transition with its time and position; nothing when the status did not change. */
  static async createStatusLogEntry(
    job: Job,
    oldStatus: JobStatusEnum,
    newStatus: JobStatusEnum,
    gpsStart?: GpsStartPosition,
  ): Promise<void> {
    if (oldStatus.id === newStatus.id) return;
    const position = gpsStart?.position ?? Helper.getGPSLocation();
    const log = new JobStatusLog();
    log.oldStatus = oldStatus;
    log.newStatus = newStatus;
    log.jobId = job.id;
    log.transitionDate = DateTime.nowUtc();
    log.latitude = position.latitude;
    log.longitude = position.longitude;
    log.description = gpsStart?.statusLogDescription;
    await Helper.repository.save(log);
  }

  /** The message bar over the page; without a page only a console line, so the agent sees nothing. */
  static showSnackBar(message: string, { context }: { context?: PageContext } = {}): void {
    if (context === undefined) logger.log('', 'SnackBar (no context): ', message);
    else messageBars.show({ text: message });
    logger.log('', message);
  }

  /** The tracker's latest position (0, 0 until the first fix); never fails. */
  static getGPSLocation(): Position {
    try {
      return Session.instance().locationTracker.currentPosition;
    } catch (error) {
      logger.log('', 'Error occurred:', error);
      try {
        return Session.instance().locationTracker.fallbackPosition;
      } catch {
        return emptyPosition(0);
      }
    }
  }

  /**
   * A whole decimal number (sign allowed, blanks around it) within 64 bits; 0 for anything else.
   * Beyond 2^53 the number is the nearest one JavaScript can hold.
   */
  static getNumber(text: string): number {
    const trimmed = text.trim();
    if (!WHOLE_NUMBER.test(trimmed)) return 0;
    const value = BigInt(trimmed);
    if (value < INT64_MIN || value > INT64_MAX) return 0;
    return Number(value);
  }

  static stringNullOrEmpty(text: string | null | undefined): boolean {
    return (text ?? '').trim() === '';
  }

  /** A page's loading body. */
  static centeredProgressIndicator(): ReactElement {
    return createElement('div', { className: 'korvane-centered-progress' }, createElement(IonSpinner, { name: 'circular' }));
  }

  /** "North (Depot 4) " with a description, "North" without one. */
  static getActiveCompanyNamePreview(name?: string | null, description?: string | null): string {
    const shown = name ?? '';
    if (description === undefined || description === null || description === '') return shown;
    return `${shown} (${description}) `;
  }
}
