/**
 * JSON in JS cannot tell 5 from 5.0, so readers accept any finite number and
 * the texts the system shows for reals ("4.0") come from one place.
 */

/** A real number's text: whole values keep one decimal ("4.0"), others their shortest form. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value.toFixed(0)}.0`;
  return String(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A finite number taken as a whole number (fractions are dropped toward zero). */
export function toWholeNumber(value: number): number {
  return Math.trunc(value);
}
