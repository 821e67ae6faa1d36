import { expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { noticeLine, versionText } from './about_state.ts';

it('the version text holds the app version on its first line and the database version on its second', () => {
  expect(versionText().split('\n')).toEqual(['Version: 0.1.20.114', 'Database version: 46']);
});

it('the notice line carries the year of the moment it is drawn, in local time', () => {
  // 31 December 23:30 UTC is already the new year an hour east; Lisbon is on UTC in winter.
  expect(noticeLine(DateTime.utc(2026, 12, 31, 23, 30))).toBe('© 2026 Korvane. All rights reserved.');
  expect(noticeLine(DateTime.local(2027, 1, 1, 0, 5))).toBe('© 2027 Korvane. All rights reserved.');
});
