/*
 * Tests AdhocTargetPageState and addressBlockOf without rendering a page. The state reads through
 * a LocalRepository over a test database, while a harness replaces the navigator: it records each
 * schedule page and dialog the state asks for and keeps it open until the test closes it. Most
 * tests store rows, take a target as the search page would hand it over, await open and then check
 * the getters or press a button. Two tests wrap the repository's reads to delay or count them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Address } from '../../models/address.ts';
import { Checklist } from '../../models/checklist.ts';
import { Client } from '../../models/client.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import { Target } from '../../models/target.ts';
import { TargetType } from '../../models/target_type.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import { store, withLocalRepository } from '../../repository/local_repository_fixtures.ts';
import type { TestDatabase } from '../../repository/test_records.ts';
import {
  AdhocTargetPageState,
  AdhocTargetTexts,
  addressBlockOf,
  type AdhocTargetPageDeps,
  type CustomFieldDialog,
} from './adhoc_target_page_state.ts';

const lr = withLocalRepository();
let t: TestDatabase;
let repo: LocalRepository;
// Copied afresh before each test, so helpers that use repo get the current one. The fixture call
// above has to come first, as hooks run in the order they are registered. Without the outer
// parentheses the braces would be read as a function body.
beforeEach(() => ({ t, repo } = lr));

/**
 * Differs from the co-1 of the stored targets, so a checklist read under the wrong company shows
 * up in the ids.
 */
const SESSION_COMPANY = 'co-session';

/**
 * Takes either shape the tests need: an object with customFields and contactDetails, or a bare
 * list, as used for type definitions and for the values of tg-2.
 */
function config(value: unknown): CustomConfig {
  return new CustomConfig(1, JSON.stringify(value));
}

function template(id: string, companyId: string | null, name = `Checklist ${id}`): Checklist {
  return Object.assign(new Checklist(), { name, companyId }, { id });
}

/**
 * The id is assigned last, so nothing in fields can replace it. The empty client and type ids link
 * the target to no other row.
 */
function target(id: string, fields: Partial<Target> = {}): Target {
  return Object.assign(new Target(), { name: `Target ${id}`, companyId: 'co-1', clientId: '', targetTypeId: '' }, fields, { id });
}

/** The shop "tg-1" of co-1: client, a type with three field definitions, its address and two contacts. */
async function storeShop(): Promise<void> {
  // Several rows are here to be left out. "colour" differs from "Colour" only in case, one
  // definition has no name, Phone holds just a space, and the second contact says "True" instead
  // of "true". Checklists cl-other and cl-none belong to another company and to none. All orders
  // are 0, so the definitions keep their written sequence, and the address is stored under the
  // target's own id.
  await store(repo, [
    target('tg-1', {
      name: 'Main Pump 2',
      clientId: 'cli-1',
      targetTypeId: 'tt-shop',
      customConfig: config({
        customFields: [
          { name: 'Colour', value: 'Red' },
          { name: 'colour', value: 'Blue' },
        ],
        contactDetails: [
          {
            fields: [
              { label: 'Preferred Contact', value: 'true' },
              { label: 'Name', value: 'Ann' },
              { label: 'Phone', value: ' ' },
            ],
          },
          { fields: [{ label: 'Preferred Contact', value: 'True' }] },
        ],
      }),
    }),
    Object.assign(new Client(), { id: 'cli-1', name: 'Acme', companyId: 'co-1' }),
    Object.assign(new TargetType(), {
      id: 'tt-shop',
      name: 'Shop',
      companyId: 'co-1',
      customConfig: config([
        { name: 'Colour', order: 0 },
        { name: '', order: 0 },
        { name: 'Size', order: 0 },
      ]),
    }),
    Object.assign(new Address(), { id: 'tg-1', city: 'Faro' }),
    template('cl-a', 'co-1', 'Audit'),
    template('cl-b', 'co-1', 'Stock'),
    template('cl-other', 'co-2'),
    template('cl-none', null),
  ]);
}

interface Harness {
  readonly deps: AdhocTargetPageDeps;
  readonly opened: { target: Target; checklists: readonly Checklist[]; fromScan: boolean }[];
  readonly dialogs: CustomFieldDialog[];
  /** Closes the schedule page (or dialog) opened last. */
  closeLast(): void;
}

/**
 * The default is evaluated at each call, so it is the running test's repository; a test can pass
 * its own reads to slow or count them.
 */
function harness(reads: AdhocTargetPageDeps['localRepository'] = repo): Harness {
  const opened: Harness['opened'] = [];
  const dialogs: CustomFieldDialog[] = [];
  const closers: (() => void)[] = [];
  // Stays pending like the navigator's promise for an open page, which lets a test press again
  // while the first page is still up.
  const waitForClose = () =>
    new Promise<void>((resolve) => {
      closers.push(resolve);
    });
  return {
    opened,
    dialogs,
    // Pages and dialogs share one stack, so this closes whichever opened last and does nothing
    // when none is open.
    closeLast: () => closers.pop()?.(),
    deps: {
      localRepository: reads,
      sessionCompanyId: () => SESSION_COMPANY,
      openSchedule: (target, checklists, fromScan) => {
        opened.push({ target, checklists, fromScan });
        return waitForClose();
      },
      showCustomFields: (dialog) => {
        dialogs.push(dialog);
        return waitForClose();
      },
      isShown: () => true,
    },
  };
}

/** The target as the search page hands it over: its row alone, its type without a name. */
async function asListed(id: string): Promise<Target> {
  const found = (await repo.getTargets('co-1')).find((row) => row.id === id);
  if (found === undefined) throw new Error(`no stored target ${id}`);
  return found;
}

describe('AdhocTargetPageState loading', () => {
  it("reloads the listed target with its client, type and address, and reads only its company's checklists", async () => {
    await storeShop();
    const listed = await asListed('tg-1');
    // Confirms the starting point: the listed row has no type name, so the "Shop" found after
    // loading must come from the reload.
    expect(listed.targetType.name).toBe('');
    const state = new AdhocTargetPageState(listed, false, harness().deps);
    expect(state.loading).toBe(true);
    await state.open();
    expect(state.loading).toBe(false);
    expect([state._target.client.name, state._target.targetType.name, state._target.address.city]).toEqual(['Acme', 'Shop', 'Faro']);
    // One filled line is enough to show all five; the empty ones become '-----', and the city
    // keeps its fourth place.
    expect(state.addressBlock).toEqual({ kind: 'lines', lines: ['-----', '-----', '-----', 'Faro', '-----'] });
    expect(state.checklists.map((c) => c.id)).toEqual(['cl-a', 'cl-b']);
    // The parameter's nameless type names the button, even though the reload knows the type.
    expect(state.customFieldsButtonText).toBe('Show Target Custom Fields');
  });

  it('fills the custom fields in definition order, matching names exactly and skipping a nameless definition', async () => {
    await storeShop();
    const state = new AdhocTargetPageState(await asListed('tg-1'), false, harness().deps);
    await state.open();
    // Colour takes "Red" and ignores the value under "colour"; Size has no stored value, so it
    // stays in the list with an empty one.
    expect([state.customFieldNames, state.customFieldValues]).toEqual([
      ['Colour', 'Size'],
      ['Red', ''],
    ]);
  });

  it('sorts the definitions by their order when any is set', async () => {
    await store(repo, [
      target('tg-2', { targetTypeId: 'tt-2', customConfig: config([{ name: 'B', value: '2' }]) }),
      Object.assign(new TargetType(), {
        id: 'tt-2',
        name: 'Kiosk',
        customConfig: config([
          { name: 'B', order: 2 },
          { name: 'A', order: 1 },
        ]),
      }),
    ]);
    const state = new AdhocTargetPageState(await asListed('tg-2'), false, harness().deps);
    await state.open();
    // Orders 2 and 1 put A before B. The values move with their names: A has none, B keeps "2".
    expect([state.customFieldNames, state.customFieldValues]).toEqual([
      ['A', 'B'],
      ['', '2'],
    ]);
  });

  it('builds the contact cards: the preferred marker only for exactly "true", rows only for fields with a value', async () => {
    await storeShop();
    const state = new AdhocTargetPageState(await asListed('tg-1'), false, harness().deps);
    await state.open();
    // The Preferred Contact field never becomes a row: "true" turns into the marker, and "True"
    // gives neither marker nor row. The blank Phone is dropped as well, which leaves the second
    // card empty but still numbered.
    expect(state.contacts).toEqual([
      { number: 1, preferred: true, fields: [{ label: 'Name', value: 'Ann' }] },
      { number: 2, preferred: false, fields: [] },
    ]);
  });

  it('names the button and the dialog after the type the opening page loaded', async () => {
    await storeShop();
    const h = harness();
    // getTarget loads the type too, unlike the list read, so the handed-over target already knows
    // the name "Shop".
    const state = new AdhocTargetPageState(await repo.getTarget('tg-1'), true, h.deps);
    await state.open();
    expect(state.customFieldsButtonText).toBe('Show Shop Custom Fields');
    // Not awaited, because the promise stays pending until the dialog closes; the dialog itself is
    // recorded before the call returns.
    void state._moreInfo();
    expect(h.dialogs).toEqual([
      {
        title: 'Available Shop Info',
        rows: [
          { name: 'Colour', value: 'Red' },
          { name: 'Size', value: '' },
        ],
      },
    ]);
  });

  it("uses the session's company for a target without one, and templates without a company when it has none", async () => {
    await store(repo, [
      target('tg-3', { companyId: '' }),
      template('cl-session', SESSION_COMPANY),
      template('cl-none', null),
      template('cl-blank', '  '),
      template('cl-other', 'co-2'),
    ]);
    const withSession = new AdhocTargetPageState(target('tg-3', { companyId: '' }), false, harness().deps);
    await withSession.open();
    expect(withSession.checklists.map((c) => c.id)).toEqual(['cl-session']);

    // co-empty has no checklists, so those with a null or blank company are used instead. The ids
    // are sorted because their order is not part of this check.
    const ownless = new AdhocTargetPageState(target('tg-4', { companyId: 'co-empty' }), false, harness().deps);
    await ownless.open();
    expect(ownless.checklists.map((c) => c.id).sort()).toEqual(['cl-blank', 'cl-none']);
  });

  it('shows a target missing from the device as an empty target under the given name', async () => {
    const given = target('tg-gone', { name: 'Ghost' });
    const state = new AdhocTargetPageState(given, false, harness().deps);
    await state.open();
    expect(state.target.name).toBe('Ghost');
    expect(state.addressBlock).toEqual({ kind: 'none', text: AdhocTargetTexts.noInformation });
    expect([state.contacts, state.customFieldNames, state.loading]).toEqual([[], [], false]);
  });

  it('goes on with the handed-over target when its stored row cannot be read, so the checklists still load', async () => {
    await storeShop();
    const listed = await asListed('tg-1');
    // The unreadable date makes the reread of this row fail. The listed target was fetched
    // beforehand and is therefore intact.
    await t.db.run("UPDATE Targets SET createdDate = 'not a date' WHERE id = ?", ['tg-1']);
    const state = new AdhocTargetPageState(listed, false, harness().deps);
    await state.open();
    expect(state.loading).toBe(false);
    expect(state._target).toBe(listed);
    expect(state.checklists.map((c) => c.id)).toEqual(['cl-a', 'cl-b']);
  });

  it('keeps one checklist per id, in the order first read', () => {
    const state = new AdhocTargetPageState(target('tg-1'), false, harness().deps);
    // The repeat of "a" carries another name, so the result shows that the first copy is kept,
    // both within one call and across two.
    state._addChecklists([template('a', 'co-1'), template('b', 'co-1'), template('a', 'co-1', 'again')]);
    state._addChecklists([template('b', 'co-1'), template('c', 'co-1')]);
    expect(state.checklists.map((c) => [c.id, c.name])).toEqual([
      ['a', 'Checklist a'],
      ['b', 'Checklist b'],
      ['c', 'Checklist c'],
    ]);
  });

  it('reads "Target" for an empty type name and the name itself otherwise', () => {
    const state = new AdhocTargetPageState(target('tg-1'), false, harness().deps);
    expect([state._getTargetName(''), state._getTargetName('Meter')]).toEqual(['Target', 'Meter']);
  });
});

describe('addressBlockOf', () => {
  // A null in the last column means the block must be the "none" kind; otherwise it lists the five
  // expected lines in display order.
  it.each([
    [
      'all five fields',
      { addressLine1: '1 Rua', addressLine2: 'Loja B', provinceState: 'Algarve', city: 'Faro', country: 'PT' },
      ['1 Rua', 'Loja B', 'Algarve', 'Faro', 'PT'],
    ],
    ['only the city', { city: 'Faro' }, ['-----', '-----', '-----', 'Faro', '-----']],
    // The postal code is not one of the five lines.
    ['only a postal code', { postalCode: '8000-001' }, null],
    ['nothing', {}, null],
  ])('%s', (_case, fields, lines) => {
    const block = addressBlockOf(Object.assign(new Address(), fields));
    expect(block).toEqual(lines === null ? { kind: 'none', text: AdhocTargetTexts.noInformation } : { kind: 'lines', lines });
  });
});

describe('AdhocTargetPageState actions', () => {
  it('opens one schedule page for a double tap, and another once that page has closed', async () => {
    await storeShop();
    const h = harness();
    const listed = await asListed('tg-1');
    const state = new AdhocTargetPageState(listed, true, h.deps);
    await state.open();
    const first = state.schedule();
    void state.schedule();
    expect(h.opened).toHaveLength(1);
    // Identity is checked: the schedule page gets the object handed to the state, not the reloaded
    // copy.
    expect(h.opened[0].target).toBe(listed);
    expect(h.opened[0].fromScan).toBe(true);
    expect(h.opened[0].checklists.map((c) => c.id)).toEqual(['cl-a', 'cl-b']);
    h.closeLast();
    // The state accepts another press only after the first call has finished, so closing the page
    // alone is not enough.
    await first;
    void state.schedule();
    expect(h.opened).toHaveLength(2);
  });

  it('hands over the checklists read at the press, untouched by a read that ends later', async () => {
    await storeShop();
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      getTarget: (id: string) => repo.getTarget(id),
      getAllChecklistsByCompanyId: async (companyId: string) => {
        await gate;
        return repo.getAllChecklistsByCompanyId(companyId);
      },
    };
    const h = harness(slow);
    const state = new AdhocTargetPageState(await asListed('tg-1'), false, h.deps);
    const loaded = state.open();
    // Gives the load a turn before the press; the gate holds back the checklists in any case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void state.schedule();
    release();
    await loaded;
    // Two checklists reach the state after the press, yet the list handed over stays empty. Adding
    // them in place to a shared array would break this.
    expect(h.opened[0].checklists).toEqual([]);
    expect(state.checklists.map((c) => c.id)).toEqual(['cl-a', 'cl-b']);
  });

  it('shows one custom-field dialog for a double tap', async () => {
    await storeShop();
    const h = harness();
    const state = new AdhocTargetPageState(await asListed('tg-1'), false, h.deps);
    await state.open();
    const first = state._moreInfo();
    void state._moreInfo();
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0].title).toBe('Available Target Info');
    h.closeLast();
    await first;
    void state._moreInfo();
    expect(h.dialogs).toHaveLength(2);
  });

  it('loads once however often it is opened', async () => {
    let reads = 0;
    const counting = {
      getTarget: (id: string) => repo.getTarget(id),
      getAllChecklistsByCompanyId: (companyId: string) => {
        reads += 1;
        return repo.getAllChecklistsByCompanyId(companyId);
      },
    };
    const state = new AdhocTargetPageState(target('tg-1'), false, harness(counting).deps);
    // Both calls start before either load ends, so a guard set only on completion would let the
    // count reach 2.
    await Promise.all([state.open(), state.open()]);
    expect(reads).toBe(1);
  });
});
