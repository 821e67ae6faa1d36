/*
 * Names the sources of an error report as three constant members that `valueOf` finds by their
 * exact code.
 */
import { DornwellEnum } from './dornwell_enum.ts';

/** Where an error report comes from. */
export class ErrorLogOriginEnum extends DornwellEnum {
  static readonly WEB = new ErrorLogOriginEnum(0, 'Website', 'WEB');
  static readonly INTEGRATION = new ErrorLogOriginEnum(1, 'Integration', 'INTEGRATION');
  static readonly MOBILE_APP = new ErrorLogOriginEnum(2, 'Mobile App', 'MOBILE_APP');

  static readonly values: readonly ErrorLogOriginEnum[] = Object.freeze([
    ErrorLogOriginEnum.WEB,
    ErrorLogOriginEnum.INTEGRATION,
    ErrorLogOriginEnum.MOBILE_APP,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'ErrorLogOriginEnum';
  }

  /**
   * The label does not match: 'MOBILE_APP' finds its member, but 'Mobile App' gives undefined, and
   * the base class then throws a RangeError.
   */
  protected override findMember(text: string): ErrorLogOriginEnum | undefined {
    return ErrorLogOriginEnum.values.find((member) => member.code === text);
  }
}
