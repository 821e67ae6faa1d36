/*
 * Lists the input mask kinds as constant members and makes `valueOf` match their labels, since all
 * members carry the same code.
 */
import { DornwellEnum } from './dornwell_enum.ts';

/** The kind of a question's input mask. Every code is empty: masks travel and match by label. */
export class QuestionMaskTypeEnum extends DornwellEnum {
  static readonly NONE = new QuestionMaskTypeEnum(0, 'NONE', '');
  static readonly UPPERCASE = new QuestionMaskTypeEnum(1, 'UPPERCASE', '');
  static readonly LOWERCASE = new QuestionMaskTypeEnum(2, 'LOWERCASE', '');
  static readonly REGEX = new QuestionMaskTypeEnum(3, 'REGEX', '');
  static readonly RANGE = new QuestionMaskTypeEnum(4, 'RANGE', '');

  static readonly values: readonly QuestionMaskTypeEnum[] = Object.freeze([
    QuestionMaskTypeEnum.NONE,
    QuestionMaskTypeEnum.UPPERCASE,
    QuestionMaskTypeEnum.LOWERCASE,
    QuestionMaskTypeEnum.REGEX,
    QuestionMaskTypeEnum.RANGE,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'QuestionMaskTypeEnum';
  }

  /**
   * The codes are all alike, so a search by `code` could return nothing but the first entry. By
   * label, 'RANGE' gives RANGE, while 'range' gives undefined and ends in a RangeError.
   */
  protected override findMember(text: string): QuestionMaskTypeEnum | undefined {
    return QuestionMaskTypeEnum.values.find((member) => member.label === text);
  }
}
