import { DornwellEnum } from './dornwell_enum.ts';

/**
 * The next action offered for a job, held in memory only. It never travels, so it keeps the base
 * `valueOf`, which matches nothing. There is no member with the id 2.
 */
export class JobActionsEnum extends DornwellEnum {
  static readonly Schedule = new JobActionsEnum(0, 'Schedule', '');
  static readonly Start = new JobActionsEnum(1, 'Start', '');
  static readonly Complete = new JobActionsEnum(3, 'Complete', '');

  static readonly values: readonly JobActionsEnum[] = Object.freeze([
    JobActionsEnum.Schedule,
    JobActionsEnum.Start,
    JobActionsEnum.Complete,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'JobActionsEnum';
  }
}
