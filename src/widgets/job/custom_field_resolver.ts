/**
 * Finds the value a custom-field question shows: a field of the job's target, named by the
 * question's reference directly, through a list of names, or by number through the target type's
 * field definitions. Missing data is never an error: it gives a single blank.
 */
import type { CustomConfig } from '../../models/custom_config.ts';
import { isJsonMap, textOf } from '../../models/map_form.ts';

/** What the resolver answers when nothing is found. */
export const NOTHING_FOUND = ' ';

const DIGITS = /^\d+$/;
const FIELD_VALUE_NUMBER = /^field value (\d+)$/i;

export class CustomFieldResolver {
  static resolve(reference: string, targetConfig: CustomConfig | undefined, typeConfig: CustomConfig | undefined): string {
    const index = CustomFieldResolver._index(reference);
    if (index === undefined) return CustomFieldResolver._firstValue(targetConfig, CustomFieldResolver._candidateNames(reference));
    const definitions = typeConfig?.getFieldDefinitions() ?? [];
    if (index >= 1 && index <= definitions.length) {
      return CustomFieldResolver._firstValue(targetConfig, [definitions[index - 1].name]);
    }
    const values = targetConfig?.getFieldValues() ?? [];
    if (index >= 1 && index <= values.length) return values[index - 1].value;
    return NOTHING_FOUND;
  }

  /** The field number the reference names, if it names one. */
  static _index(reference: string): number | undefined {
    const trimmed = reference.trim();
    if (DIGITS.test(trimmed)) return Number(trimmed);
    const match = FIELD_VALUE_NUMBER.exec(trimmed);
    return match === null ? undefined : Number(match[1]);
  }

  /** The field names to try, in order: a {"idx_…} object lists them in its first member. */
  static _candidateNames(reference: string): string[] {
    if (!reference.startsWith('{"idx_')) return [reference];
    let decoded: unknown;
    try {
      decoded = JSON.parse(reference);
    } catch {
      return [];
    }
    if (!isJsonMap(decoded)) return [];
    const first: unknown = Object.values(decoded)[0];
    return Array.isArray(first) ? first.map((item: unknown) => textOf(item)) : [];
  }

  /** The first of the names whose target value is not blank, untrimmed; else a single blank. */
  static _firstValue(targetConfig: CustomConfig | undefined, names: readonly string[]): string {
    if (targetConfig === undefined) return NOTHING_FOUND;
    const values = targetConfig.getFieldValues();
    for (const name of names) {
      const value = values.find((field) => field.name === name)?.value ?? '';
      if (value.trim() !== '') return value;
    }
    return NOTHING_FOUND;
  }
}
