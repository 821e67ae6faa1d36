import { ActionTypeEnum } from '../enums/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import {
  type JsonMap,
  MapReadError,
  decimal,
  embeddedJson,
  flag,
  ifPresentText,
  isJsonMap,
  listOfMaps,
  mapsOf,
  nestedMap,
  optionalFlag,
  optionalInt,
  optionalText,
  requiredText,
  textOf,
} from './map_form.ts';
import { Option } from './option.ts';
import { QuestionMask } from './question_mask.ts';
import { Section } from './section.ts';
import { fieldsText, guardedText, readOrdering } from './job_tree_support.ts';

/** The question types a custom field can be captured as. */
const EDITABLE_CUSTOM_FIELD_TYPES: ReadonlySet<string> = new Set([
  'FREETEXT',
  'YESNO',
  'SINGLESELECT',
  'MULTISELECT',
  'TALQ_SINGLESELECT',
  'TALQ_MULTISELECT',
  'NUMERIC',
  'DECIMAL',
  'DATE',
  'DATETIME',
]);

/** A question of a section, or a child question under an option, with its answer. */
export class Question extends BaseEntity {
  // The blank parent is made on first use, as a checklist's job is: a downloaded tree reads
  // hundreds of these, and their blank parents (each with blank parents of its own) took twice
  // the memory of the tree itself. The id a flat key gives it waits here until then.
  #jobSection: Section | undefined = undefined;
  #jobSectionId: string | undefined = undefined;

  get jobSection(): Section {
    if (this.#jobSection === undefined) {
      this.#jobSection = new Section();
      if (this.#jobSectionId !== undefined) this.#jobSection.id = this.#jobSectionId;
    }
    return this.#jobSection;
  }
  set jobSection(value: Section) {
    this.#jobSection = value;
    this.#jobSectionId = undefined;
  }
  sectionId = '';
  name = '';
  ordering = 0;
  mandatory = false;
  /** The question type's code; absent on a new question. */
  type: string | undefined = undefined;
  jobQuestionOptions: Option[] = [];
  comment = '';
  /** Encoded by the question type. */
  answer = '';
  score = 0;
  /** A custom-field key, or the JSON text of a custom-field configuration. */
  customFieldValue = '';
  contactFieldIndex = 0;
  actionType: ActionTypeEnum = ActionTypeEnum.NONE;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  /** The question views use the first. */
  questionMasks: QuestionMask[] = [];
  employeeFieldId = '';
  isCompleted = false;
  photoCount = 0;
  /** Present on a child question: the option it hangs under. */
  jobParentOption: Option | undefined = undefined;
  jobParentOptionId: string | undefined = undefined;
  /** In memory only. */
  isNested = false;
  /** In memory only: typed edits of the answer not yet stored. */
  hasUnsavedTypedAnswer = false;

  tableName(): string {
    return 'Questions';
  }

  apiResourceName(): string {
    return 'job-questions';
  }

  override toMap(): JsonMap {
    return this.writeMap(this.jobQuestionOptions);
  }

  /** The map an option nests: the question without its options, which ends the nesting. */
  toParentMap(): JsonMap {
    return this.writeMap([]);
  }

  override toRowMap(): JsonMap {
    return this.rowMapOf(() => this.writeMap([], false));
  }

  private writeMap(options: readonly Option[], nested = true): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.ordering = this.ordering;
    map.order = this.ordering;
    map.mandatory = this.mandatory;
    map.type = this.type ?? null;
    map.isCompleted = this.isCompleted;
    map.comment = this.comment;
    map.answer = this.answer;
    map.score = this.score;
    map.sectionId = this.sectionId;
    map.photoCount = this.photoCount;
    map.customFieldValue = this.customFieldValue;
    map.contactFieldIndex = this.contactFieldIndex;
    map.latitude = this.latitude ?? null;
    map.longitude = this.longitude ?? null;
    map.employeeFieldId = this.employeeFieldId;
    map.actionType = this.actionType.id < 1 ? null : this.actionType.code;
    if (this.jobParentOptionId !== undefined) map.jobParentOptionId = this.jobParentOptionId;
    if (this.jobParentOption) {
      map.jobParentOptionId = this.jobParentOption.id;
      if (nested) map.jobParentOption = this.jobParentOption.toParentMap();
    }
    if (nested) {
      map.jobSection = this.jobSection.toParentMap();
      map.jobQuestionOptions = mapsOf(options);
    }
    if (this.questionMasks.length > 0) map.questionMasks = JSON.stringify(this.questionMasks.map((m) => m.toMap()));
    return map;
  }

  /** `downOnly` is accepted for the tree readers' sake and changes nothing for a question. */
  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.type = optionalText(map, 'type');
    this.isCompleted = optionalFlag(map, 'isCompleted', this.isCompleted);
    this.comment = requiredText(map, 'comment');
    this.mandatory = flag(map, 'mandatory');
    this.customFieldValue = optionalText(map, 'customFieldValue') ?? this.customFieldValue;
    this.contactFieldIndex = optionalInt(map, 'contactFieldIndex') ?? this.contactFieldIndex;
    if (map.latitude !== undefined) this.latitude = decimal(map, 'latitude');
    if (map.longitude !== undefined) this.longitude = decimal(map, 'longitude');
    this.score = optionalInt(map, 'score') ?? this.score;
    this.employeeFieldId = optionalText(map, 'employeeFieldId') ?? this.employeeFieldId;
    this.answer = optionalText(map, 'answer') ?? this.answer;
    this.ordering = readOrdering(map, this.ordering);

    const sectionMap = nestedMap(map, 'jobSection');
    if (sectionMap) {
      const section = new Section();
      section.fromMap(sectionMap);
      this.jobSection = section;
      this.sectionId = section.id;
    }
    const sectionId = ifPresentText(map, 'sectionId');
    if (sectionId !== undefined) {
      this.sectionId = sectionId;
      if (this.#jobSection === undefined) this.#jobSectionId = sectionId;
      else this.#jobSection.id = sectionId;
    }

    this.readMasks(map);

    const optionMaps = listOfMaps(map, 'jobQuestionOptions');
    if (optionMaps) {
      for (const optionMap of optionMaps) {
        const option = new Option();
        option.fromMap(optionMap);
        this.jobQuestionOptions.push(option);
      }
    }

    const parentMap = nestedMap(map, 'jobParentOption');
    if (parentMap) {
      const parent = new Option();
      parent.fromMap(parentMap);
      this.jobParentOption = parent;
      this.jobParentOptionId = parent.id;
    }
    this.jobParentOptionId = optionalText(map, 'jobParentOptionId') ?? this.jobParentOptionId;

    if (map.actionType !== undefined) {
      this.actionType = map.actionType === null ? ActionTypeEnum.NONE : ActionTypeEnum.NONE.valueOf(requiredText(map, 'actionType'));
    }
    this.photoCount = optionalInt(map, 'photoCount') ?? this.photoCount;
  }

  /** The server sends the masks as a list, a row holds their JSON text. */
  private readMasks(map: JsonMap): void {
    const raw = map.questionMasks;
    if (raw === undefined || raw === null) return;
    let decoded: unknown;
    try {
      decoded = embeddedJson(raw);
    } catch {
      throw new MapReadError('questionMasks', 'a JSON list', raw);
    }
    if (decoded === undefined) return;
    if (!Array.isArray(decoded)) throw new MapReadError('questionMasks', 'a list', decoded);
    decoded.forEach((element: unknown, index) => {
      if (!isJsonMap(element)) throw new MapReadError(`questionMasks[${index}]`, 'a map', element);
      const mask = new QuestionMask();
      mask.fromMap(element);
      this.questionMasks.push(mask);
    });
  }

  /** The custom-field configuration held in `customFieldValue`, when it is one; malformed text is none. */
  private customFieldConfig(): JsonMap | undefined {
    if (!this.customFieldValue.trim().startsWith('{')) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(this.customFieldValue);
    } catch {
      return undefined;
    }
    if (!isJsonMap(decoded)) return undefined;
    const fieldIndex = decoded.fieldIndex;
    return fieldIndex === undefined || fieldIndex === null ? undefined : decoded;
  }

  get isPaymentAction(): boolean {
    return this.type === 'ACTION' && this.actionType === ActionTypeEnum.PAYMENT;
  }

  get isGpsLocationAction(): boolean {
    return this.type === 'ACTION' && this.actionType === ActionTypeEnum.GPS_LOCATION;
  }

  /** The type an editable custom field is captured as; empty for read-only or unsupported fields. */
  get customFieldCaptureType(): string {
    const config = this.customFieldConfig();
    if (!config || config.readonly !== false) return '';
    const type = config.type === undefined || config.type === null ? '' : textOf(config.type);
    return EDITABLE_CUSTOM_FIELD_TYPES.has(type) ? type : '';
  }

  /** The type that picks the input view, the saving path and the completion rule. */
  get effectiveType(): string {
    if (this.type === 'CUSTOM_FIELD') return this.customFieldCaptureType || 'CUSTOM_FIELD';
    return this.type ?? '';
  }

  /** The custom field the question refers to. */
  get customFieldIndexRef(): string {
    const config = this.customFieldConfig();
    return config ? textOf(config.fieldIndex) : this.customFieldValue;
  }

  override toString(): string {
    return guardedText(this, 'Question', () =>
      fieldsText('Question', [
        ['jobSection', this.jobSection],
        ['sectionId', this.sectionId],
        ['name', this.name],
        ['ordering', this.ordering],
        ['mandatory', this.mandatory],
        ['type', this.type],
        ['jobQuestionOptions', this.jobQuestionOptions],
        ['comment', this.comment],
        ['answer', this.answer],
        ['score', this.score],
        ['actionType', this.actionType],
        ['questionMasks', this.questionMasks],
        ['employeeFieldId', this.employeeFieldId],
        ['isCompleted', this.isCompleted],
        ['photoCount', this.photoCount],
        ['jobParentOption', this.jobParentOption],
        ['jobParentOptionId', this.jobParentOptionId],
        ['isNested', this.isNested],
        ['contactFieldIndex', this.contactFieldIndex],
      ]),
    );
  }
}
