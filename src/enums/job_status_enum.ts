/*
 * Gives each job status one constant member, reachable from its code through the inherited
 * `valueOf` or from its number through `fromId`. Both search `values` and return the shared
 * object, so results can be compared by identity, and both throw a RangeError when nothing
 * matches.
 */
import { DornwellEnum, memberById } from './dornwell_enum.ts';

/** A job's status; ids follow the order below, so statuses are also compared by id range. */
export class JobStatusEnum extends DornwellEnum {
  static readonly NEW = new JobStatusEnum(0, 'New', 'NEW');
  static readonly APPROVED = new JobStatusEnum(1, 'Approved', 'APPROVED');
  static readonly ASSIGNED = new JobStatusEnum(2, 'Assigned', 'ASSIGNED');
  static readonly NOTSTARTED = new JobStatusEnum(3, 'Not Started', 'NOTSTARTED');
  static readonly SCHEDULED = new JobStatusEnum(4, 'Scheduled', 'SCHEDULED');
  static readonly PENDING = new JobStatusEnum(5, 'Pending', 'PENDING');
  static readonly INPROGRESS = new JobStatusEnum(6, 'In-Progress', 'INPROGRESS');
  static readonly COMPLETED = new JobStatusEnum(7, 'Completed', 'COMPLETED');
  static readonly CANCELLED = new JobStatusEnum(8, 'Cancelled', 'CANCELLED');
  static readonly MISSED = new JobStatusEnum(9, 'Missed', 'MISSED');
  static readonly REVIEW = new JobStatusEnum(10, 'Reviewing', 'REVIEW');
  static readonly FINALISED = new JobStatusEnum(11, 'Finalised', 'FINALISED');
  static readonly INVOICED = new JobStatusEnum(12, 'Invoiced', 'INVOICED');
  static readonly CLOSED = new JobStatusEnum(13, 'Closed', 'CLOSED');
  /**
   * A check for ids from COMPLETED upwards also takes this one in, as 14 is above 7.
   */
  static readonly RESCHEDULED = new JobStatusEnum(14, 'Rescheduled', 'RESCHEDULED');

  /**
   * Has to stay below the members, since static fields are set in the order written. A status
   * missing here cannot be found by code or by id.
   */
  static readonly values: readonly JobStatusEnum[] = Object.freeze([
    JobStatusEnum.NEW,
    JobStatusEnum.APPROVED,
    JobStatusEnum.ASSIGNED,
    JobStatusEnum.NOTSTARTED,
    JobStatusEnum.SCHEDULED,
    JobStatusEnum.PENDING,
    JobStatusEnum.INPROGRESS,
    JobStatusEnum.COMPLETED,
    JobStatusEnum.CANCELLED,
    JobStatusEnum.MISSED,
    JobStatusEnum.REVIEW,
    JobStatusEnum.FINALISED,
    JobStatusEnum.INVOICED,
    JobStatusEnum.CLOSED,
    JobStatusEnum.RESCHEDULED,
  ]);

  /** Rows and job maps carry the status id beside the code. */
  static fromId(id: number): JobStatusEnum {
    // The search compares ids and not list positions: 6 gives INPROGRESS, while 15 and -1 match
    // nothing and throw. The name is passed along only for the error text.
    return memberById(JobStatusEnum.values, id, 'JobStatusEnum');
  }

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'JobStatusEnum';
  }

  protected override findMember(text: string): JobStatusEnum | undefined {
    return JobStatusEnum.values.find((member) => member.code === text);
  }
}
