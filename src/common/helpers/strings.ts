import type { DateTime } from './datetime/index.ts';

const LINE_LENGTH = 50;

export class Strings {
  /** Long labels as lines of at most 50 characters, broken at blanks where a line has one. */
  static breakStringAtSpace(text: string): string {
    if (text.length <= LINE_LENGTH) return text;
    let result = '';
    let start = 0;
    for (;;) {
      const candidateEnd = start + LINE_LENGTH;
      // Blanks at the very end leave no last line, and no line break after the one before.
      if (start >= text.length) return result.slice(0, -1);
      if (candidateEnd >= text.length) return result + text.slice(start);
      const blank = text.lastIndexOf(' ', candidateEnd);
      const end = blank > start ? blank : candidateEnd;
      result += `${text.slice(start, end)}\n`;
      start = end;
      while (text[start] === ' ') start++;
    }
  }

  /** 5 March 2024 gives "5/03/2024". */
  static getStringDate(date: DateTime): string {
    return `${date.day}/${Strings.getMonthDoubleDigit(date.month)}/${date.year}`;
  }

  static getMonthDoubleDigit(month: number): string {
    return month >= 10 ? String(month) : `0${month}`;
  }
}
