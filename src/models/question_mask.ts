import { QuestionMaskTypeEnum } from '../enums/index.ts';
import { type JsonMap, optionalText } from './map_form.ts';

/** An input mask of a question; a plain value kept in its question's list, not a stored record. */
export class QuestionMask {
  type: QuestionMaskTypeEnum = QuestionMaskTypeEnum.NONE;
  /** A pattern for REGEX, the lower bound for RANGE. */
  parameter1 = '';
  /** The upper bound for RANGE. */
  parameter2 = '';

  /** Masks travel by the kind's label: every kind's code is empty. */
  toMap(): JsonMap {
    return { type: this.type.label, parameter1: this.parameter1, parameter2: this.parameter2 };
  }

  fromMap(map: JsonMap): void {
    const label = optionalText(map, 'type');
    if (label !== undefined) this.type = QuestionMaskTypeEnum.NONE.valueOf(label);
    this.parameter1 = optionalText(map, 'parameter1') ?? this.parameter1;
    this.parameter2 = optionalText(map, 'parameter2') ?? this.parameter2;
  }

  toString(): string {
    return `QuestionMask{type: ${this.type.label}, parameter1: ${this.parameter1}, parameter2: ${this.parameter2}}`;
  }
}
