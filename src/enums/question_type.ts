/*
 * Maps the code or the number of a question type to its one constant member. `valueOf`, called on
 * any member, searches `values` by code, and `fromId` searches the same list by id; both throw a
 * RangeError when nothing matches. A question's type text has to be looked up before it can be
 * compared with a member, because one is a string and the other an object.
 */
import { DornwellEnum, memberById } from './dornwell_enum.ts';

/** The type of a question; `Question.type` holds the code itself as text. */
export class QuestionType extends DornwellEnum {
  static readonly YESNO = new QuestionType(0, 'Yes/No', 'YESNO');
  static readonly SINGLESELECT = new QuestionType(1, 'Singleselect', 'SINGLESELECT');
  static readonly MULTISELECT = new QuestionType(2, 'Multiselect', 'MULTISELECT');
  static readonly FREETEXT = new QuestionType(3, 'Free-text', 'FREETEXT');
  static readonly PHOTO = new QuestionType(4, 'Photo', 'PHOTO');
  static readonly ACTION = new QuestionType(5, 'Action', 'ACTION');
  static readonly NUMERIC = new QuestionType(6, 'Numeric', 'NUMERIC');
  static readonly DECIMAL = new QuestionType(7, 'Decimal', 'DECIMAL');
  static readonly SIGNATURE = new QuestionType(8, 'Signature', 'SIGNATURE');
  static readonly DATE = new QuestionType(9, 'Date', 'DATE');
  static readonly DATETIME = new QuestionType(10, 'Datetime', 'DATETIME');
  static readonly TALQ_SINGLESELECT = new QuestionType(11, 'TALQ Singleselect', 'TALQ_SINGLESELECT');
  static readonly TALQ_MULTISELECT = new QuestionType(12, 'TALQ Multiselect', 'TALQ_MULTISELECT');
  static readonly DOUBLE_ENTRY_VALIDATION = new QuestionType(13, 'Double entry validation', 'DOUBLE_ENTRY_VALIDATION');
  static readonly FIELD_AGENT_DETAIL = new QuestionType(14, 'Field Agent Detail', 'FIELD_AGENT_DETAIL');
  static readonly COUNTER = new QuestionType(15, 'Counter', 'COUNTER');
  static readonly CUSTOM_FIELD = new QuestionType(16, 'Custom Field', 'CUSTOM_FIELD');
  static readonly CONTACT_DETAIL = new QuestionType(17, 'Contact Detail', 'CONTACT_DETAIL');

  /**
   * Both lookups depend on this list, so a new type has to be added here as well as above. It
   * stands after the members because static fields are set in order.
   */
  static readonly values: readonly QuestionType[] = Object.freeze([
    QuestionType.YESNO,
    QuestionType.SINGLESELECT,
    QuestionType.MULTISELECT,
    QuestionType.FREETEXT,
    QuestionType.PHOTO,
    QuestionType.ACTION,
    QuestionType.NUMERIC,
    QuestionType.DECIMAL,
    QuestionType.SIGNATURE,
    QuestionType.DATE,
    QuestionType.DATETIME,
    QuestionType.TALQ_SINGLESELECT,
    QuestionType.TALQ_MULTISELECT,
    QuestionType.DOUBLE_ENTRY_VALIDATION,
    QuestionType.FIELD_AGENT_DETAIL,
    QuestionType.COUNTER,
    QuestionType.CUSTOM_FIELD,
    QuestionType.CONTACT_DETAIL,
  ]);

  /**
   * Ids run from 0 to 17 without repeats, so at most one member fits: 13 gives
   * DOUBLE_ENTRY_VALIDATION, and 18 throws.
   */
  static fromId(id: number): QuestionType {
    return memberById(QuestionType.values, id, 'QuestionType');
  }

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'QuestionType';
  }

  /**
   * Codes match, labels do not: 'YESNO' finds its member, 'Yes/No' gives undefined.
   */
  protected override findMember(text: string): QuestionType | undefined {
    return QuestionType.values.find((member) => member.code === text);
  }
}
