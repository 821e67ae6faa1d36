import { describe, expect, it } from 'vitest';
import { DateTime } from './datetime/index.ts';
import { Strings } from './strings.ts';

const letters = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((from + i) % 26))).join('');

describe('Strings.breakStringAtSpace', () => {
  it.each([
    ['empty', '', ''],
    ['49 characters', letters(49), letters(49)],
    ['exactly 50 characters', letters(50), letters(50)],
    ['51 characters of one word', letters(51), `${letters(50)}\n${letters(1, 50)}`],
    ['a short word, then a word longer than a line', `a ${letters(60)}`, `a\n${letters(50)}\n${letters(10, 50)}`],
    ['a blank at the 50th position ends the line there', `${letters(50)} ${letters(5)}`, `${letters(50)}\n${letters(5)}`],
    ['blanks after a break are skipped', `${letters(45)} ${letters(4)}   ${letters(3)}`, `${letters(45)} ${letters(4)}\n${letters(3)}`],
    ['breaks at the last blank of each line', `${'word '.repeat(12)}end`, `${'word '.repeat(9)}word\nword word end`],
    ['no blanks: hard breaks every 50', letters(120), `${letters(50)}\n${letters(50, 50)}\n${letters(20, 100)}`],
    ['a blank at the start does not make an empty line', ` ${letters(60)}`, ` ${letters(49)}\n${letters(11, 49)}`],
    ['trailing blanks leave no line break at the end', `${letters(50)}   `, letters(50)],
  ])('%s', (_case, text, expected) => {
    const result = Strings.breakStringAtSpace(text);
    expect(result).toBe(expected);
    for (const line of result.split('\n')) expect(line.length).toBeLessThanOrEqual(50);
  });
});

describe('Strings.getStringDate', () => {
  it.each([
    [2024, 3, 5, '5/03/2024'],
    [2023, 12, 31, '31/12/2023'],
    [2024, 10, 1, '1/10/2024'],
  ])('%i-%i-%i gives %s', (year, month, day, expected) => {
    expect(Strings.getStringDate(DateTime.fromDate(new Date(year, month - 1, day, 23, 30)))).toBe(expected);
  });

  it('reads a UTC time in UTC, not in the device zone', () => {
    // 23:30 UTC on 31 March is already 1 April in Lisbon (summer time).
    expect(Strings.getStringDate(DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 2, 31, 23, 30), true))).toBe('31/03/2024');
  });
});
