/*
 * Runs `AdHocSearchPageState` without drawing anything, against a real navigator and the local
 * repository of the fixtures. Tests store rows, build a state with `searchPage()`, wait with
 * `loaded()` and then read snapshots. Pages opened by the state are plain routes recorded in
 * `opened`, and a test plays the user's return by popping the navigator. An opening runs until
 * that return and its reload are done, so tests start it without awaiting, pop, and only then
 * await it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogRoute, Navigator, PageRoute } from '../../common/navigator.ts';
import { Address } from '../../models/address.ts';
import type { BaseEntity } from '../../models/base_entity.ts';
import { Employee } from '../../models/employee.ts';
import { Target } from '../../models/target.ts';
import { TargetIdentifier } from '../../models/target_identifier.ts';
import { store, withLocalRepository } from '../../repository/local_repository_fixtures.ts';
import type { AddTargetOptions } from '../app_pages.ts';
import { AdhocBundleWriter } from './adhoc_bundle.ts';
import { adhocCalendarSettings } from './adhoc_calendar.ts';
import { AdHocSearchPageState, AdHocSearchTexts, emptyText, type AdHocSearchSnapshot } from './adhoc_search_page_state.ts';

const COMPANY = 'co-1';
/**
 * Tests reuse ids such as "t-1" for different targets and one expects an empty company, so they
 * count on starting with an empty store.
 */
const lr = withLocalRepository();

/**
 * One record for each page the state asked for. The role decides which optional fields are filled:
 * `target` and `fromScan` for the target page, `options` for the add form, `allowModeSwitch` for
 * the scan, none for home.
 */
interface Opened {
  readonly role: 'adhocTarget' | 'addTarget' | 'scanFlow' | 'home';
  readonly route: PageRoute<unknown>;
  readonly target?: Target;
  readonly fromScan?: boolean;
  readonly options?: AddTargetOptions;
  readonly allowModeSwitch?: boolean;
}

let navigator: Navigator;
let own: PageRoute<unknown>;
let opened: Opened[];
let session: { companyId: string; scanningEnabled: boolean };
let keyboardHides: number;

beforeEach(() => {
  navigator = new Navigator(new PageRoute(() => 'dashboard'));
  own = new PageRoute(() => 'search');
  // The search page has to be on the stack above the dashboard, because `leave()` puts the home
  // page in its place and the tests count on two entries.
  void navigator.push(own);
  opened = [];
  session = { companyId: COMPANY, scanningEnabled: true };
  keyboardHides = 0;
});

/**
 * Records the page when it is built, which comes before it is on the navigator. Tests that need it
 * on screen therefore wait for `navigator.topPage`.
 */
function page(role: Opened['role'], extra: Omit<Opened, 'role' | 'route'> = {}): PageRoute<unknown> {
  const route = new PageRoute(() => role);
  opened.push({ role, route, ...extra });
  return route;
}

function searchPage(): AdHocSearchPageState {
  const state = new AdHocSearchPageState({
    navigator: () => navigator,
    route: own,
    pages: {
      adhocTarget: (target, fromScan) => page('adhocTarget', { target, fromScan }),
      addTarget: (options) => page('addTarget', { options }),
      scanFlow: (allowModeSwitch) => page('scanFlow', { allowModeSwitch }),
      home: () => page('home'),
    },
    session,
    localRepository: lr.repo,
    hideKeyboard: () => keyboardHides++,
  });
  // Starts the first load, so the state returned is still loading until `loaded()` has been
  // awaited.
  state.initState();
  return state;
}

function target(id: string, name: string, fields: Partial<Target> = {}): Target {
  // Later sources win: `fields` can replace a default such as the company, while the id given as
  // an argument beats one in `fields`.
  return Object.assign(new Target(), { name, companyId: COMPANY, clientId: '', targetTypeId: '' }, fields, { id });
}

/** A target made offline from a scan: flagged, with an identifier made offline too. */
function scanned(id: string, name: string, synced = false): BaseEntity[] {
  return [
    target(id, name, { isAdhocOfflineTarget: true, isSyncedToServer: synced }),
    Object.assign(new TargetIdentifier(), {
      type: 'BARCODE',
      value: `code-${id}`,
      targetId: id,
      companyId: COMPANY,
      isAdhocOfflineIdentifier: true,
    }),
  ];
}

const names = (snapshot: AdHocSearchSnapshot): string[] => snapshot.shownTargets.map((t) => t.name);

async function loaded(state: AdHocSearchPageState): Promise<AdHocSearchSnapshot> {
  // Polls until loading is over, since the reads run in the background; a load that never ends
  // fails here by timeout.
  await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
  return state.getSnapshot();
}

describe('the list', () => {
  it("shows the company's targets sorted by name in any case, from the progress on", async () => {
    // "Aardvark" belongs to another company and would come first if the company were not taken
    // into account.
    await store(lr.repo, [
      target('t-b', 'beta'),
      target('t-a', 'Alpha'),
      target('t-g', 'gamma'),
      target('t-other', 'Aardvark', { companyId: 'co-2' }),
    ]);
    const state = searchPage();
    // Read with no await after the start, so this is the state the page draws first.
    expect(state.getSnapshot()).toMatchObject({ loading: true, searchOpen: false, searchText: '' });
    expect(names(await loaded(state))).toEqual(['Alpha', 'beta', 'gamma']);
  });

  // The search ignores case and outer blanks but keeps inner ones: "  PUMP  " finds "Main Pump 2",
  // while " pump R" needs "pump r" and finds just "pump room". Blanks alone count as no search. A
  // case-sensitive sort would put "Pumpkin store" before "pump room".
  it.each([
    ['  PUMP  ', ['Main Pump 2', 'pump room', 'Pumpkin store']],
    ['   ', ['Boiler', 'Main Pump 2', 'pump room', 'Pumpkin store']],
    [' pump R', ['pump room']],
    ['valve', []],
  ])('a search for %j on Go shows %j', async (text, expected) => {
    await store(lr.repo, [
      target('t-1', 'pump room'),
      target('t-2', 'Boiler'),
      target('t-3', 'Main Pump 2'),
      target('t-4', 'Pumpkin store'),
    ]);
    const state = searchPage();
    await loaded(state);
    state._searchPressed();
    state.searchChanged(text);
    // Typing alone leaves the list as it is.
    expect(names(state.getSnapshot())).toHaveLength(4);
    state._search();
    expect(names(state.getSnapshot())).toEqual(expected);
    // The field keeps the text as typed, blanks included; trimming serves the comparison only.
    expect(state.getSnapshot().searchText).toBe(text);
    expect(keyboardHides).toBe(1);
  });

  it('a search without a match says so; closing the field clears the text and shows all targets', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk'), target('t-2', 'depot')]);
    const state = searchPage();
    await loaded(state);
    state._searchPressed();
    expect(state.getSnapshot().searchOpen).toBe(true);
    state.searchChanged('warehouse');
    state._search();
    expect(names(state.getSnapshot())).toEqual([]);
    expect(emptyText(state.getSnapshot().searchText)).toBe(AdHocSearchTexts.noMatch);
    // The same call opens and closes the field. The full list is back without an await, so it
    // comes from the targets already loaded and not from a new read.
    state._searchPressed();
    expect(state.getSnapshot()).toMatchObject({ searchOpen: false, searchText: '' });
    expect(names(state.getSnapshot())).toEqual(['depot', 'Kiosk']);
  });

  it('an empty company shows its own text, not the no-match one', async () => {
    const state = searchPage();
    expect((await loaded(state)).shownTargets).toEqual([]);
    expect(emptyText('')).toBe('There are no "targets" to display');
    expect(emptyText('  ')).toBe('There are no "targets" to display');
  });

  it('marks a scan-made target not yet uploaded as pending, and drops the mark once it is on the server', async () => {
    // Only the first is pending: it has the offline flag, an offline identifier and no sync mark.
    // "Flag only" shows that the flag without an identifier is not enough.
    await store(lr.repo, [
      ...scanned('t-new', 'New kiosk'),
      target('t-old', 'Old kiosk'),
      target('t-flag', 'Flag only', { isAdhocOfflineTarget: true }),
    ]);
    const state = searchPage();
    expect([...(await loaded(state)).pendingIds]).toEqual(['t-new']);

    await store(lr.repo, [target('t-new', 'New kiosk', { isAdhocOfflineTarget: true, isSyncedToServer: true })]);
    // Storing a row does not change the snapshot. Opening the add form and coming back is used
    // here to cause the reload that drops the mark.
    const form = state.openAddTarget();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    navigator.pop();
    await form;
    expect([...state.getSnapshot().pendingIds]).toEqual([]);
  });

  it('a failed read of the pending targets still shows the targets', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk')]);
    // Only the read of the pending ids fails, so the targets must appear unmarked and loading must
    // still end.
    vi.spyOn(lr.repo, 'getUnsyncedScanCreatedTargets').mockRejectedValue(new Error('disk I/O error'));
    const state = searchPage();
    const snapshot = await loaded(state);
    expect([names(snapshot), [...snapshot.pendingIds]]).toEqual([['Kiosk'], []]);
  });

  it('an older reload that ends last does not put back its list', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk')]);
    const state = searchPage();
    await loaded(state);
    // The `!` is needed because TypeScript cannot see that the promise runs its function at once
    // and so sets `release` before it is used.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is set; afterwards `lr.repo.getTargets` would be the mock, which would
    // then call itself.
    const real = lr.repo.getTargets.bind(lr.repo);
    // Only the first call is held back after its read. The second reload overtakes it and lists
    // Depot, and the first, once released, must not replace that list with its own.
    vi.spyOn(lr.repo, 'getTargets')
      .mockImplementationOnce(async (companyId) => {
        const read = await real(companyId);
        await slow;
        return read;
      })
      .mockImplementation(real);
    const first = state._getLocalTargets();
    await store(lr.repo, [target('t-2', 'Depot')]);
    await state._getLocalTargets();
    release();
    await first;
    expect(names(state.getSnapshot())).toEqual(['Depot', 'Kiosk']);
  });
});

describe('opening other pages', () => {
  it('a row opens the target page (not from a scan) and the return reloads, also after a search', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk'), target('t-2', 'Depot')]);
    const state = searchPage();
    await loaded(state);
    state._searchPressed();
    state.searchChanged('kio');
    state._search();
    // Not awaited here, because it ends only after the page has been popped and the list reloaded.
    const opening = state.openTarget(state.getSnapshot().shownTargets[0]);
    await vi.waitFor(() => expect(navigator.topPage).toBe(opened[0]?.route));
    expect([opened[0].role, opened[0].target?.id, opened[0].target?.name, opened[0].fromScan]).toEqual([
      'adhocTarget',
      't-1',
      'Kiosk',
      false,
    ]);

    // Stored while the target page is open, so "Annex" can appear only through the reload on
    // return.
    await store(lr.repo, [target('t-3', 'Annex')]);
    navigator.pop();
    await opening;
    // A reload shows every target again, though the field still holds its text.
    expect(names(state.getSnapshot())).toEqual(['Annex', 'Depot', 'Kiosk']);
    expect(state.getSnapshot().searchText).toBe('kio');
  });

  it.each([
    ['the add button', (s: AdHocSearchPageState) => s.openAddTarget(), { role: 'addTarget', options: { companyId: COMPANY } }],
    ['"Scan target"', (s: AdHocSearchPageState) => s.openScan(), { role: 'scanFlow', allowModeSwitch: false }],
  ] as const)('%s opens its page and its return lists a target made there', async (_name, press, expected) => {
    // The store is empty at first, so the one name and the one pending id at the end both come
    // from the reload after the pop.
    const state = searchPage();
    await loaded(state);
    const opening = press(state);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject(expected);
    await store(lr.repo, scanned('t-made', 'Made there'));
    navigator.pop();
    await opening;
    expect([names(state.getSnapshot()), [...state.getSnapshot().pendingIds]]).toEqual([['Made there'], ['t-made']]);
  });

  it('a second press while an opening runs does nothing, and a blocking progress shows from the first press', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk')]);
    const state = searchPage();
    await loaded(state);
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const real = lr.repo.getAddress.bind(lr.repo);
    // Reading the address is a step of opening a target; holding it keeps the opening unfinished
    // while the other presses arrive.
    vi.spyOn(lr.repo, 'getAddress').mockImplementation(async (id) => {
      await slow;
      return real(id);
    });
    const [row] = state.getSnapshot().shownTargets;
    const first = state.openTarget(row);
    // Checked with no await after the press, so the progress must be on the navigator before any
    // read has finished. It cannot be dismissed, which keeps the user from the list below.
    expect(navigator.top).toBeInstanceOf(DialogRoute);
    expect((navigator.top as DialogRoute).dismissible).toBe(false);
    // A second row press, a scan and the way back are all ignored while the first opening runs;
    // otherwise `opened` would hold more than one role.
    void state.openTarget(row);
    void state.openScan();
    state.leave();
    release();
    await vi.waitFor(() => expect(navigator.topPage).toBe(opened[0]?.route));
    expect(opened.map((o) => o.role)).toEqual(['adhocTarget']);
    // The progress must be gone once the target page is up, or it would cover that page.
    expect(navigator.getSnapshot().entries.some((e) => e.route instanceof DialogRoute)).toBe(false);
    navigator.pop();
    await first;
    expect(state.busy).toBe(false);
  });

  it('the way back puts the job list in place of the page, once', async () => {
    const state = searchPage();
    await loaded(state);
    state.leave();
    state.leave();
    expect(opened.map((o) => o.role)).toEqual(['home']);
    const entries = navigator.getSnapshot().entries.map((e) => e.route);
    // The dashboard and the home page: the second took the slot of the search page, so going back
    // from it leads to the dashboard and not to the search.
    expect(entries).toHaveLength(2);
    expect(entries[1]).toBe(opened[0].route);
    expect(navigator.isOpen(own)).toBe(false);
  });

  it('reads the scanning setting as it stands', async () => {
    const state = searchPage();
    await loaded(state);
    expect(state.scanningEnabled).toBe(true);
    // The same object is changed, not replaced, because the state holds a reference to it and
    // reads the setting at each access.
    session.scanningEnabled = false;
    expect(state.scanningEnabled).toBe(false);
  });
});

describe('the address handed on', () => {
  /** The address the ad-hoc job of a target names: its address's id, else the target's own id. */
  function jobAddressId(handed: Target): string {
    return handed.address.id !== '' ? handed.address.id : handed.id;
  }

  // Opens the named target, takes the copy given to the target page and returns. Waiting for
  // `busy` to fall lets the reload end before the caller goes on. The last record is used, so
  // earlier openings do not matter.
  async function handedOn(state: AdHocSearchPageState, name: string): Promise<Target> {
    const row = state.getSnapshot().shownTargets.find((t) => t.name === name)!;
    void state.openTarget(row);
    await vi.waitFor(() => expect(opened.at(-1)?.target?.name).toBe(name));
    const handed = opened.at(-1)!.target!;
    navigator.pop();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    return handed;
  }

  it("a target with a stored address hands on that row, so its job's address names a stored row", async () => {
    // The address is found by the target's own id: both rows are stored as "t-1".
    await store(lr.repo, [
      target('t-1', 'Kiosk'),
      Object.assign(new Address(), { addressLine1: '12 Rua do Rio', city: 'Porto', country: 'PT' }, { id: 't-1' }),
    ]);
    const state = searchPage();
    await loaded(state);
    const handed = await handedOn(state, 'Kiosk');
    expect([handed.id, handed.address.addressLine1, handed.address.city]).toEqual(['t-1', '12 Rua do Rio', 'Porto']);
    const stored = await lr.t.db.query('SELECT id, city FROM Address WHERE id = ?', [jobAddressId(handed)]);
    expect(stored).toEqual([{ id: 't-1', city: 'Porto' }]);
    // The list's own target is left as it was read.
    expect(state.getSnapshot().shownTargets[0].address.city).toBe('');
  });

  it('the ad-hoc job scheduled for the target handed on is stored naming its address row', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk'), Object.assign(new Address(), { addressLine1: '12 Rua do Rio' }, { id: 't-1' })]);
    const state = searchPage();
    await loaded(state);
    const handed = await handedOn(state, 'Kiosk');
    const writer = new AdhocBundleWriter({
      localRepository: lr.repo,
      // Stubs for what this test does not need: no checklists are loaded and the writer is told
      // there is no network, so the schedule is made as if offline.
      hydrateChecklistTree: () => Promise.resolve(0),
      hasNetwork: () => Promise.resolve(false),
      calendar: adhocCalendarSettings(),
    });
    const employee = Object.assign(new Employee(), { displayName: 'Dana Mercer' }, { id: 'emp-1' });
    await writer.createSchedule({ target: handed, checklists: [], reason: 'Check', fromScan: false, employee, companyId: COMPANY });
    // The inner join drops a job whose `addressId` matches no stored address, so a wrong id would
    // show as an empty result.
    const jobs = await lr.t.db.query('SELECT a.addressLine1 FROM Jobs j JOIN Address a ON a.id = j.addressId WHERE j.targetId = ?', [
      't-1',
    ]);
    expect(jobs).toEqual([{ addressLine1: '12 Rua do Rio' }]);
  });

  it('a target without a stored address hands on an address without an id, never a made-up one', async () => {
    // The only stored address belongs to another id and must not be picked up in place of the
    // missing one.
    await store(lr.repo, [target('t-2', 'Depot'), Object.assign(new Address(), { city: 'Faro' }, { id: 'someone-else' })]);
    const state = searchPage();
    await loaded(state);
    const handed = await handedOn(state, 'Depot');
    expect([handed.address.id, handed.address.city, jobAddressId(handed)]).toEqual(['', '', 't-2']);
  });

  it('a failed read of the address still opens the target page', async () => {
    await store(lr.repo, [target('t-1', 'Kiosk')]);
    // With the address unread, the target is still handed on and the job can fall back to the
    // target's own id, "t-1".
    vi.spyOn(lr.repo, 'getAddress').mockRejectedValue(new Error('disk I/O error'));
    const state = searchPage();
    await loaded(state);
    const handed = await handedOn(state, 'Kiosk');
    expect(jobAddressId(handed)).toBe('t-1');
  });
});
