/*
 * Exercises the preferences logic without rendering, against a real Navigator, ThemeBloc and
 * LocalRepository over an in-memory database. A test first signs in with a theme, then opens the
 * state, and afterwards compares the snapshot, the bloc's theme and the stored column. The order
 * matters, since the state takes its starting theme from the session when it is constructed. The
 * shared handles are renewed before each test and the database is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { DialogRoute, Navigator, PageRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { AppSession } from '../models/app_session.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { MemoryLocationSource } from '../platform/location/memory.ts';
import { MemoryMapLauncher } from '../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from '../repository/database.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { ThemeBloc } from '../themes/theme_bloc.ts';
import { PreferencesPageState, themeTiles } from './preferences_page_state.ts';

const { KorvaneDefaultLight, KorvaneDark, TessalineTheme } = KorvaneTheme;

let db: SqlDriver;
let local: LocalRepository;
let session: Session;
let navigator: Navigator;
let quiet: CapturedLogs;
/**
 * One route object shared by the whole file, while the navigator around it is new for each test.
 */
const home = new PageRoute(() => null);
/**
 * Builds a new route per call, matching the homePage factory that leave() calls.
 */
const jobList = () => new PageRoute(() => null);

beforeEach(async () => {
  quiet = captureLogs();
  DBHelper.resetForTests({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore() });
  local = new LocalRepository();
  db = await local.database();
  // open() passes no session to the state, which then falls back to Session.instance().
  // Configuring here is what gives it the memory-backed services.
  session = Session.configure({
    preferences: new MemoryPreferences(),
    mapLauncher: new MemoryMapLauncher(),
    location: new MemoryLocationSource(),
    clock: new FakeClock(),
    localRepository: local,
  });
  navigator = new Navigator(home);
});

afterEach(async () => {
  await db.close();
  quiet.restore();
});

/** A stored session with the theme, as the splash loads it. */
async function signedInWith(theme: KorvaneTheme): Promise<void> {
  const stored = Object.assign(
    new AppSession(),
    { employeeId: 'e-1', username: 'demo.agent', accessToken: 'token-1', theme },
    { id: 'e-1' },
  );
  await local.save(stored, true);
  // Loaded back from the database, so the session carries the theme as it was stored. Run this
  // before open(), whose default argument and state constructor both read it.
  session.appSession = await local.getLastSession();
}

async function storedTheme(): Promise<number> {
  const [row] = await db.query("SELECT theme FROM AppSession WHERE id = 'e-1'");
  return Number(row?.theme);
}

/**
 * The theme argument reaches only the bloc; the state takes its own from the session. The default
 * is evaluated at each call, so it follows the latest signedInWith.
 */
function open(theme: KorvaneTheme = session.appSession.theme, page: () => PageRoute<unknown> = jobList) {
  const themeBloc = new ThemeBloc(theme);
  const state = new PreferencesPageState({ context: { navigator }, themeBloc, homePage: page });
  // shown is a function so that each call reads the bloc's theme at that moment.
  return { state, themeBloc, shown: () => themeBloc.state.themeData.theme };
}

describe('PreferencesPageState', () => {
  it.each([
    [KorvaneDefaultLight, false, false],
    [KorvaneDark, true, false],
    [TessalineTheme, false, true],
  ])('opened with %s: switch %s, locked %s', async (theme, isDark, themeLocked) => {
    await signedInWith(theme);
    const { state } = open();
    // Any theme other than the two Korvane ones locks the switch, and a locked page starts with
    // the switch off.
    expect([state.selectedTheme, state.isDark, state.themeLocked]).toEqual([theme, isDark, themeLocked]);
  });

  it('the switch shows the dark or light theme at once and saving stores it', async () => {
    await signedInWith(KorvaneDefaultLight);
    const { state, shown } = open();

    await state.darkThemeChanged(true);
    expect([state.isDark, state.selectedTheme, shown()]).toEqual([true, KorvaneDark, KorvaneDark]);
    // 0 is the light theme from signing in: switching has changed the snapshot and the bloc but
    // not the database.
    expect(await storedTheme()).toBe(0);

    await state.saveChanges();
    expect(await storedTheme()).toBe(1);
    // Checks the repository's way of reading as well as the raw column.
    expect((await local.getLastSession()).theme).toBe(KorvaneDark);

    await state.darkThemeChanged(false);
    expect([state.isDark, shown()]).toEqual([false, KorvaneDefaultLight]);
  });

  it('tapping Korvane Dark leaves the switch off; saving afterwards stores Korvane Dark', async () => {
    await signedInWith(KorvaneDefaultLight);
    const { state, shown } = open();
    // themeTapped leaves isDark alone, so the selected theme is dark while the switch still reads
    // off. Saving goes by selectedTheme, not by the switch.
    state.themeTapped(KorvaneDark);
    expect([state.isDark, state.selectedTheme, shown()]).toEqual([false, KorvaneDark, KorvaneDark]);
    await state.saveChanges();
    expect(await storedTheme()).toBe(KorvaneDark.index);
  });

  it("the customer firm's agent is refused the switch, but a tile still switches", async () => {
    await signedInWith(TessalineTheme);
    const { state, shown } = open();
    // Updates replace the snapshot object instead of changing it, so this one keeps the old
    // revision for comparison.
    const before = state.getSnapshot();

    // Not awaited here, because the promise resolves only after the dialog has closed and the test
    // would hang. The part up to opening the dialog runs synchronously, so the dialog can be read
    // from the navigator on the next line.
    const refusal = state.darkThemeChanged(true);
    const dialog = navigator.top;
    expect(dialog).toBeInstanceOf(DialogRoute);
    expect([state.isDark, state.selectedTheme, shown()]).toEqual([false, TessalineTheme, TessalineTheme]);
    // The switch is drawn again at its old place.
    expect(state.getSnapshot().switchRevision).toBe(before.switchRevision + 1);
    // Taking the dialog's route off the stack stands for the user closing it and lets the pending
    // call finish.
    navigator.remove(dialog);
    await refusal;

    state.themeTapped(KorvaneDefaultLight);
    // The lock is worked out once, in the constructor, so it stays true even after a tile has
    // selected a Korvane theme.
    expect([state.selectedTheme, shown(), state.themeLocked]).toEqual([KorvaneDefaultLight, KorvaneDefaultLight, true]);
    await state.saveChanges();
    expect(await storedTheme()).toBe(0);
  });

  it('a failed save is only logged, and the theme on screen stays', async () => {
    await signedInWith(KorvaneDefaultLight);
    const { state, shown } = open();
    state.themeTapped(TessalineTheme);
    // With the database closed the update has to fail, and saveChanges is expected to catch that
    // and still resolve.
    await db.close();
    // A second capture inside the one from beforeEach, so its lines belong to this save alone. The
    // finally block ends it even if the expectation throws.
    const logs = captureLogs();
    try {
      await expect(state.saveChanges()).resolves.toBeUndefined();
    } finally {
      logs.restore();
    }
    expect(logs.lines.some((line) => line.startsWith('Saving the theme failed: '))).toBe(true);
    expect(shown()).toBe(TessalineTheme);
    // Opens the database again, because afterEach closes whatever db refers to.
    db = await local.database();
  });

  it('leaving puts the job list alone on the stack, from anywhere', async () => {
    await signedInWith(KorvaneDefaultLight);
    const preferences = new PageRoute(() => null);
    // The stack is now home, another page and preferences. A single pop would leave two entries;
    // leave() must leave exactly one.
    void navigator.push(new PageRoute(() => null));
    void navigator.push(preferences);
    // Created up front, so that the factory returns this very route and the stack can be compared
    // with it.
    const list = new PageRoute(() => null);
    const { state } = open(KorvaneDefaultLight, () => list);

    state.leave();
    expect(navigator.getSnapshot().entries.map((entry) => entry.route)).toEqual([list]);
  });

  it('offers the three tiles in order', () => {
    // The page maps over this array as it stands, so its order is the order on screen.
    expect(themeTiles.map(({ theme, label }) => [theme, label])).toEqual([
      [KorvaneDefaultLight, 'Korvane Default'],
      [KorvaneDark, 'Korvane Dark'],
      [TessalineTheme, 'Tessaline'],
    ]);
  });
});
