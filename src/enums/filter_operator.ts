import { DornwellEnum } from './dornwell_enum.ts';

/**
 * The comparison of a query condition: the label is what local SQL conditions use, the code is the
 * suffix of the query key sent to the server.
 */
export class FilterOperator extends DornwellEnum {
  static readonly equals = new FilterOperator(0, '=', 'equals');
  static readonly specified = new FilterOperator(1, 'Specified', 'specified');
  static readonly greaterThan = new FilterOperator(2, '>', 'greaterThan');
  static readonly lessThan = new FilterOperator(3, '<', 'lessThan');
  static readonly contains = new FilterOperator(4, 'Contains', 'contains');
  static readonly in = new FilterOperator(5, ':', 'in');
  static readonly greaterEqual = new FilterOperator(6, '>=', 'greaterEqual');

  static readonly values: readonly FilterOperator[] = Object.freeze([
    FilterOperator.equals,
    FilterOperator.specified,
    FilterOperator.greaterThan,
    FilterOperator.lessThan,
    FilterOperator.contains,
    FilterOperator.in,
    FilterOperator.greaterEqual,
  ]);

  private constructor(id: number, label: string, code: string) {
    super(id, label, code);
  }

  protected override get enumName(): string {
    return 'FilterOperator';
  }

  protected override findMember(text: string): FilterOperator | undefined {
    return FilterOperator.values.find((member) => member.code === text);
  }
}
