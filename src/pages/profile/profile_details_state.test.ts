/*
 * Checks the profile's derived texts, its avatar choice, its tab selection and the header outline
 * without rendering anything. Small builders supply a user and a session, and each test constructs
 * its own state from them.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../../common/session.ts';
import { Employee } from '../../models/employee.ts';
import { User } from '../../models/user.ts';
import { DEFAULT_AVATAR, DiagonalClipper, ProfileDetailsState } from './profile_details_state.ts';

/**
 * Changes the shared session instead of making a new one, so a later call replaces the employee
 * for earlier holders too. States already built are unaffected, because they copied the phone
 * number.
 */
function session(mobileNumber: string): Session {
  const s = Session.instance();
  s.employee = Object.assign(new Employee(), { mobileNumber });
  return s;
}

const user = (imageUrl = '') =>
  Object.assign(new User(), { firstName: 'Ana', lastName: 'Silva', email: 'ana.silva@korvane.example', imageUrl });

describe('ProfileDetailsState', () => {
  it('titles the page with the full name and fills the rows in order, the phone from the session employee', () => {
    const state = new ProfileDetailsState(user(), 'North (Depot 4) ', session('+351 912 345 678'));
    expect(state.title).toBe("Ana Silva's Profile");
    // The company text goes in untrimmed, so its trailing space is expected here and in the row.
    expect(state.headerLine).toBe('Field Agent | North (Depot 4) ');
    expect(state.rows).toEqual([
      { icon: 'envelope', value: 'ana.silva@korvane.example', label: 'Email' },
      { icon: 'mobile', value: '+351 912 345 678', label: 'Phone' },
      { icon: 'building', value: 'North (Depot 4) ', label: 'Company' },
    ]);
  });

  it.each([
    ['no picture address gets the blue avatar', '', DEFAULT_AVATAR],
    ['a picture address is shown', 'https://img.example/ana.png', 'https://img.example/ana.png'],
  ])('%s', (_name, imageUrl, avatar) => {
    expect(new ProfileDetailsState(user(imageUrl), 'North', session('')).avatar).toBe(avatar);
  });

  it('starts on "Stats" and follows the tabs', () => {
    const state = new ProfileDetailsState(user(), 'North', session(''));
    let calls = 0;
    state.subscribe(() => calls++);
    expect(state.getSnapshot().selectedTab).toBe('Stats');
    state.selectTab('Skills');
    state.selectTab('Skills');
    // Two calls, one notification: the second selects the tab already showing and returns early.
    expect([state.getSnapshot().selectedTab, calls]).toEqual(['Skills', 1]);
  });
});

it('the header outline drops its bottom edge 50 points towards the right', () => {
  // For a box of 360 by 240 the right end of the bottom edge lies at 240 - 50 = 190.
  expect(DiagonalClipper.getClip(360, 240)).toEqual([
    [0, 0],
    [0, 240],
    [360, 190],
    [360, 0],
  ]);
});
