import { describe, expect, it } from 'vitest';
import { auditDateToUtc } from './rest_repository_payload.ts';

// Europe/Lisbon is one hour ahead of UTC in July and on UTC in January.
describe('audit dates', () => {
  it.each([
    ['local summer wall clock', '2024-07-02T10:00:00.250Z', '2024-07-02T09:00:00.250Z'],
    ['local winter wall clock', '2024-01-15T10:00:00.000Z', '2024-01-15T10:00:00.000Z'],
    ['microseconds kept', '2024-07-02T10:00:00.000123Z', '2024-07-02T09:00:00.000123Z'],
    ['not a date', 'yesterday', 'yesterday'],
    ['not a text', 17, 17],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(auditDateToUtc(value)).toEqual(expected);
  });
});
