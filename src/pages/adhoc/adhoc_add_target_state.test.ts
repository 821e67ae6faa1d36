/*
 * Checks the ad-hoc target form from opening to saving, mostly through its state object, with fake
 * navigation and a presenter that records messages and answers questions. Text goes through live
 * checks that strip characters while typing; the submit then checks again, asks for confirmation
 * and writes address, target, identifier and image rows before it opens the target page. Pending
 * scan logs must end in exactly one row, whether the agent saves or leaves. The start has to
 * finish before the lists can be used, and a country must be chosen before its provinces. A few
 * tests call the text and code helpers directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rows, withSessionHarness } from '../../common/session_test_support.ts';
import { Address } from '../../models/address.ts';
import { Images } from '../../models/images.ts';
import { Target } from '../../models/target.ts';
import { TargetType } from '../../models/target_type.ts';
import { RestRepository } from '../../repository/rest_repository.ts';
import {
  COMPANY,
  fillForm,
  makeForm,
  pendingLogOf,
  scanOf,
  startedForm,
  storeCompanyData,
  waitForQuestion,
  writesDone,
} from './adhoc_add_target_test_support.ts';
import { checkAddressText, checkDescription, checkTargetName, storedTargetName } from './adhoc_add_target_checks.ts';
import { scannedCodeOf } from './adhoc_add_target_save.ts';

/**
 * Besides the session, the harness gives the tests the local store, the log lines, the recorded
 * server calls and a way to make chosen server calls fail.
 */
const h = withSessionHarness();

beforeEach(async () => {
  await h.signIn();
  await storeCompanyData(h);
});

/**
 * Maps a targetId that isn't a string to null, which is how a log without a created target reads
 * in the expectations.
 */
async function scanLogs(): Promise<{ action: string; targetId: string | null }[]> {
  const found = await rows(h.db, 'scanLog');
  return found.map((row) => ({ action: String(row.action), targetId: typeof row.targetId === 'string' ? row.targetId : null }));
}

describe('the form opening', () => {
  it('shows the progress until the local lists are read, then every field empty and nothing chosen', async () => {
    // Uses makeForm rather than startedForm, because the loading state can only be seen before
    // start has run.
    const { state, navigation, presenter } = makeForm(h);
    expect(state.getSnapshot().loading).toBe(true);
    await state.start();
    const view = state.getSnapshot();
    expect(view.loading).toBe(false);
    expect(view.types.names).toEqual(['Store', 'Pump']);
    // Two clients share the name Riverside Markets and both stay in the list; what choosing the
    // later one does is checked further down.
    expect(view.clients.names).toEqual(['Riverside Markets', 'Harbour Utilities', 'Riverside Markets']);
    expect(view.countries.names).toEqual(['South Africa', 'Zimbabwe']);
    expect([view.types.position, view.clients.position, view.countries.position, view.provinces.position]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(Object.values(view.texts).every((text) => text === '')).toBe(true);

    // No field was touched, so leaving needs no confirmation.
    await state._backButtonPressed();
    expect(presenter.questions).toEqual([]);
    expect(navigation.went).toEqual(['search']);
  });

  it('shows the scanned code on the scan button, and no scan control without scanning', async () => {
    // The blanks around the code are cut from the label.
    const scanned = await startedForm(h, { inputs: { scanResult: scanOf(' KOR-0042 ') } });
    expect(scanned.state.getSnapshot().scanLabel).toBe('Scanned: KOR-0042');
    const plain = await startedForm(h, { scanningEnabled: false });
    expect(plain.state.getSnapshot().scanningEnabled).toBe(false);
    expect(plain.state.getSnapshot().scanLabel).toBe('Scan QR / barcode');
  });
});

describe('live character checks', () => {
  // The columns are the typed text, the text kept and whether anything was refused. Characters are
  // removed without closing the gap, so 'Depot 😀 2' keeps both blanks around the emoji. Empty text
  // isn't a refusal, otherwise clearing the field would raise a message.
  it.each([
    ['a pasted emoji and number sign go, blanks stay', 'Main  #Depot 😀 2', 'Main  Depot  2', true],
    ['every forbidden character', '<North>*$', 'North', true],
    ['a tab is not printable', 'North\tDepot', 'NorthDepot', true],
    ['a plain name', 'Depot 4 (east)', 'Depot 4 (east)', false],
    ['the last character deleted', '', '', false],
  ])('name: %s', (_, typed, kept, refused) => {
    expect(checkTargetName(typed)).toEqual({ text: kept, refused });
  });

  // The description check is looser than the one for names: it removes emojis but lets < and >
  // through, and the submit refuses those later.
  it.each([
    ['emojis go, < > stay for the save', 'Cold ☀ store 🚀 <b>', 'Cold  store  <b>', true],
    ['accents stay', 'Café à côté', 'Café à côté', false],
  ])('description: %s', (_, typed, kept, refused) => {
    expect(checkDescription(typed)).toEqual({ text: kept, refused });
  });

  // Accented letters are dropped, not replaced by plain ones: 'São João' becomes 'So Joo'.
  it.each([
    ['accents go', 'Rua São João 5', 'Rua So Joo 5', true],
    ['printable text stays', '12 Dock Rd #4', '12 Dock Rd #4', false],
  ])('address text: %s', (_, typed, kept, refused) => {
    expect(checkAddressText(typed)).toEqual({ text: kept, refused });
  });

  it('cleans the typed name into the field and the target, with one message bar', async () => {
    const { state, presenter } = await startedForm(h);
    // setText returns the cleaned text, so the input can show what was really kept. The trailing
    // blank stays here and is trimmed only for storing.
    expect(state.setText('name', 'Pump #3 😀')).toBe('Pump 3 ');
    expect(state.text('name')).toBe('Pump 3 ');
    expect(state.target.name).toBe('Pump 3 ');
    // Clearing the field must not add a second message bar.
    state.setText('name', '');
    expect(presenter.bars).toEqual(['Target name may not contain emojis or the characters < > # $ *.']);
    expect(state.edited).toBe(true);
  });

  it('leaves a word alone while the keyboard composes it and checks it once composed', async () => {
    const { state, presenter } = await startedForm(h);
    // With the third argument true the text comes back unchecked. Stripping 'ã' in the middle of a
    // composition would disturb the keyboard's word, so the check waits for the call with false.
    expect(state.setText('city', 'Sã', true)).toBe('Sã');
    expect(presenter.bars).toEqual([]);
    expect(state.setText('city', 'São', false)).toBe('So');
    expect(state.target.address.city).toBe('So');
    expect(presenter.bars).toEqual(['Only letters, numbers and standard special characters are allowed']);
  });
});

describe('the lists', () => {
  it('clears the province when the country changes', async () => {
    const { state } = await startedForm(h);
    state.chooseCountry(1);
    // The position is looked up in the provinces of the country chosen just before, so these two
    // steps can't be swapped.
    state.chooseProvince(state.provinces.indexOf('Midlands'));
    expect(state.target.address.provinceState).toBe('Midlands');
    // Moving to the other country swaps the province list for its nine entries. A kept position
    // would silently point to a province of the wrong country, so it has to become null.
    state.chooseCountry(0);
    const view = state.getSnapshot();
    expect(view.provinces.position).toBeNull();
    expect(state.chosenProvince).toBe('');
    expect(view.provinces.names).toHaveLength(9);
    expect(view.provinces.names[0]).toBe('Eastern Cape');
    // Choices from the lists don't mark the form as edited; typing or tapping a field does.
    expect(state.edited).toBe(false);
  });

  it('of two clients with one name chooses the first', async () => {
    const { state } = await startedForm(h);
    // Position 2 is the second Riverside Markets. The choice goes by name and lands on the first
    // match, position 0, so the target gets client-riverside.
    state.chooseClient(2);
    expect(state.clientPosition).toBe(0);
    expect(state.target.clientId).toBe('client-riverside');
  });

  it('takes a type whose name is not printable, after its message bar', async () => {
    await h.local.save(Object.assign(new TargetType(), { id: 'tt-cafe', name: 'Café', companyId: COMPANY }));
    const { state, presenter } = await startedForm(h);
    state.chooseType(state.targetTypes.findIndex((type) => type.id === 'tt-cafe'));
    // The message is only a notice here: the type is still chosen, as its name comes from the list
    // and can't be corrected in the form.
    expect(presenter.bars).toEqual(['Only letters, numbers and standard special characters are allowed']);
    expect(state.target.targetTypeId).toBe('tt-cafe');
  });
});

describe('the refresh icons', () => {
  it('moves the chosen type to its place in the server list', async () => {
    // The extra type is stored locally so that it can be chosen before the refresh.
    await h.local.save(Object.assign(new TargetType(), { id: 'tt-meter', name: 'Meter', companyId: COMPANY }));
    const { state } = await startedForm(h);
    state.chooseType(state.targetTypes.findIndex((type) => type.id === 'tt-meter'));
    await state._getFromRest('types');
    // The server's list has no tt-pump. A position carried over as a bare number could then point
    // to another type or past the end, so the chosen type has to be found again in the new list.
    expect(state.targetTypes.map((type) => type.id)).toEqual(['tt-store', 'tt-meter']);
    expect(state.typePosition).toBe(1);
    expect(state.loading).toBe(false);
  });

  it('adds the placeholder type after an empty answer and keeps the lists after a failure', async () => {
    const { state } = await startedForm(h);
    // A successful answer with an empty list: the old types stay, and the placeholder is added
    // after them as a visible notice.
    await h.faults({ method: 'GET', path: '/api/target-types', call: 1, fault: { kind: 'status', status: 200, body: [] } });
    await state._getFromRest('types');
    expect(state.getSnapshot().types.names).toEqual(['Store', 'Pump', 'Could not fetch target types!']);
    // A server error, in contrast, leaves the three clients as they were and adds nothing, but the
    // loading state still has to end.
    await h.faults({ method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'status', status: 500 } });
    await state._getFromRest('clients');
    expect(state.clients).toHaveLength(3);
    expect(state.getSnapshot().loading).toBe(false);
  });
});

describe('leaving the form', () => {
  it('asks first once a field was tapped; choosing from the lists alone does not', async () => {
    const { state, presenter, navigation } = await startedForm(h);
    state.chooseCountry(0);
    await state._backButtonPressed();
    expect(presenter.questions).toEqual([]);

    const tapped = await startedForm(h);
    // A tap is enough to count as an edit, even though no text was entered.
    tapped.state.touchField('city');
    tapped.presenter.leaveAnswer = false;
    await tapped.state._backButtonPressed();
    expect(tapped.presenter.questions).toEqual(['leave']);
    expect(tapped.navigation.went).toEqual([]);
    // Answering yes on the second attempt shows that a declined question leaves the form usable.
    tapped.presenter.leaveAnswer = true;
    await tapped.state._backButtonPressed();
    expect(tapped.navigation.went).toEqual(['search']);
    expect(navigation.went).toEqual(['search']);
  });

  it('writes the handed-over scan log as soon as the agent leaves, though the form stays beneath the next page', async () => {
    const scan = scanOf('KOR-0042');
    const log = pendingLogOf(scan);
    const { state } = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    // The form has taken hold of the handed-over log, so it is now responsible for completing it.
    expect(log.holders).toBe(1);
    // The tap brings up the leave question, so this also covers the way out through the
    // confirmation.
    state.touchField('name');
    await state._backButtonPressed();
    await log.settled();
    expect(await scanLogs()).toEqual([{ action: 'NO_ACTION', targetId: null }]);
    // The form's view going away later changes nothing.
    state.dispose();
    // Waiting before counting lets a second row show up if the disposal were to write the log
    // again.
    await writesDone();
    expect(await scanLogs()).toHaveLength(1);
  });
});

describe('the submit', () => {
  it('names every missing field in order', async () => {
    const { state, presenter } = await startedForm(h);
    await state._submitButton();
    // The description is empty as well but isn't listed, since it has its own dialog, which comes
    // up only once the fields named here are filled.
    expect(presenter.bars).toEqual([
      'Please fill in: Target name, Address line 1, City, Postal code, Target type, Client, Country, Province/State',
    ]);
    expect(presenter.progressShown).toBe(false);
  });

  it('asks for the description in a dialog and stores nothing', async () => {
    const { state, presenter } = await startedForm(h);
    fillForm(state);
    // Blanks alone count as a missing description.
    state.setText('description', '   ');
    await expect(state._submitButton()).rejects.toThrow('Target description is required');
    expect(presenter.bars).toEqual([]);
    expect(presenter.errors).toEqual(['Please enter a target description.']);
    expect(await rows(h.db, 'Targets')).toEqual([]);
    // The address row uses the target's id as its own, so this lookup would find an address left
    // behind by the refused submit.
    expect(await rows(h.db, 'Address', 'id = ?', [state.target.id])).toEqual([]);
  });

  it.each([
    ['line1', 'Address line 1 may not contain the characters < > # $ *.'],
    ['city', 'City may not contain the characters < > # $ *.'],
    ['description', 'Description may not contain the characters < > # $ *.'],
  ] as const)('refuses a forbidden character in %s', async (field, dialog) => {
    const { state, presenter } = await startedForm(h);
    fillForm(state);
    // The live checks of these three fields let < and > pass, which is why the submit needs a
    // check of its own.
    state.setText(field, 'Dock <b> 5');
    await expect(state._submitButton()).rejects.toThrow('disallowed characters');
    expect(presenter.errors).toEqual([dialog]);
    // The refusal comes before the confirmation, so the agent is never asked about a target that
    // can't be saved.
    expect(presenter.questions).toEqual([]);
  });

  it('"Back" in the "New Target" dialog stores nothing and lets the scan log go with NO_ACTION', async () => {
    const scan = scanOf('KOR-0042');
    const log = pendingLogOf(scan);
    const { state, presenter, navigation } = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    fillForm(state);
    // Answering no to the confirmation takes the agent back to the search page.
    presenter.useAnswer = false;
    await state._submitButton();
    await log.settled();
    expect(navigation.went).toEqual(['search']);
    // The progress must be closed before the page changes; otherwise it would lie over the next
    // page.
    expect(navigation.overProgress).toEqual([false]);
    expect(await rows(h.db, 'Targets')).toEqual([]);
    expect(await rows(h.db, 'Address', 'id = ?', [state.target.id])).toEqual([]);
    expect(await scanLogs()).toEqual([{ action: 'NO_ACTION', targetId: null }]);
  });

  it('stores the rows the upload looks for and opens the target page', async () => {
    const scan = scanOf(' KOR-0042 ');
    const log = pendingLogOf(scan);
    const photo = Object.assign(new Images(), { fileName: 'front.png', imageData: new Uint8Array([1, 2, 3]) });
    const { state, navigation } = await startedForm(h, {
      inputs: { scanResult: scan, pendingScanLog: log, images: [photo] },
      position: { latitude: -29.85, longitude: 31.02 },
    });
    fillForm(state, '  Main Depot ');
    // The id is fixed before the submit, and the address, identifier, image and log rows are all
    // looked up by it afterwards.
    const id = state.target.id;
    await state._submitButton();

    const [address] = await rows(h.db, 'Address', 'id = ?', [id]);
    expect(address).toMatchObject({
      addressLine1: '12 Dock Road',
      city: 'Durban',
      postalCode: '4001',
      country: 'South Africa',
      provinceState: 'Gauteng',
      latitude: -29.85,
      longitude: 31.02,
      isAdhocOfflineAddress: 1,
      isChanged: 1,
    });
    const [target] = await rows(h.db, 'Targets', 'id = ?', [id]);
    // The flags mark the target as created offline and not yet on the server. The name was typed
    // with outer blanks and is stored without them.
    expect(target).toMatchObject({
      name: 'Main Depot',
      description: 'Loading bay and cold store',
      companyId: COMPANY,
      clientId: 'client-harbour',
      targetTypeId: 'tt-pump',
      isAdhocOfflineTarget: 1,
      isSyncedToServer: 0,
      isChanged: 1,
      createdBy: 'demo.agent',
    });
    // Unlike the address, target and image rows, the identifier is stored with isChanged 0; its
    // offline flag is what marks it as new.
    expect(await rows(h.db, 'TargetIdentifiers', 'targetId = ?', [id])).toEqual([
      expect.objectContaining({ type: 'BARCODE', value: 'KOR-0042', companyId: COMPANY, isAdhocOfflineIdentifier: 1, isChanged: 0 }),
    ]);
    expect(await rows(h.db, 'Images', 'entityId = ?', [id])).toEqual([expect.objectContaining({ fileName: 'front.png', isChanged: 1 })]);
    expect(await scanLogs()).toEqual([{ action: 'TARGET_CREATED', targetId: id }]);
    // Runs the store's own query for unsynced targets, so the test fails if the saved flags no
    // longer fit what that query selects.
    expect((await h.local.getUnsyncedScanCreatedTargets()).map((each) => each.id)).toEqual([id]);
    expect(navigation.went).toEqual(['target']);
    expect(navigation.overProgress).toEqual([false]);
    expect(navigation.targets[0].id).toBe(id);

    // The log already carries TARGET_CREATED, so closing the form afterwards must not add a
    // NO_ACTION row.
    state.dispose();
    await writesDone();
    expect(await scanLogs()).toHaveLength(1);
  });

  it('ignores a second tap while the first save runs', async () => {
    const { state, presenter } = await startedForm(h);
    fillForm(state);
    // Keeps the confirmation open until answer is called, which holds the first save halfway.
    presenter.useAnswer = 'wait';
    const first = state._submitButton();
    // Started without awaiting the first, so it meets a submit in progress and has to end without
    // a second question or save.
    const second = state._submitButton();
    await waitForQuestion(presenter, 1);
    expect(state.getSnapshot().submitting).toBe(true);
    presenter.answer(true);
    await Promise.all([first, second]);
    expect(presenter.questions).toEqual(['use']);
    // The table alone can't show a double save, because saving the same id twice leaves one row;
    // the log line is counted as well.
    expect(h.logs.lines.filter((line) => line.includes('Target saved LOCAL ONLY'))).toHaveLength(1);
    expect(await rows(h.db, 'Targets')).toHaveLength(1);
    expect(presenter.progressShown).toBe(false);
  });

  it('saves the copy of the form taken when the submit started', async () => {
    const { state, presenter } = await startedForm(h);
    fillForm(state);
    presenter.useAnswer = 'wait';
    const submit = state._submitButton();
    await waitForQuestion(presenter, 1);
    // These edits arrive while the confirmation is open. The agent is confirming the earlier
    // values, so Main Depot and Durban must be stored.
    state.setText('name', 'Renamed meanwhile');
    state.setText('city', 'Harare');
    presenter.answer(true);
    await submit;
    const [target] = await rows(h.db, 'Targets');
    expect(target.name).toBe('Main Depot');
    expect((await rows(h.db, 'Address', 'id = ?', [target.id as string]))[0].city).toBe('Durban');
  });

  it.each([
    ['a name with a tab and a line break from a refill', 'North\tDepot\n', 'NorthDepot'],
    ['a name without control characters', 'North Depot (2)', 'North Depot (2)'],
  ])('stores %s without its control characters', async (_, name, stored) => {
    const given = Object.assign(new Target(), { name, address: Object.assign(new Address(), { country: 'Zimbabwe' }) });
    const { state } = await startedForm(h, { inputs: { target: given } });
    // A refilled name isn't cleaned on its way into the field, so the tab and the line break are
    // still there.
    expect(state.text('name')).toBe(name);
    // Fills the remaining fields but also overwrites the name, which is why the refill is repeated
    // before the submit.
    fillForm(state);
    // The refill's name reaches the save without typing.
    state._populatePreviousData(Object.assign(given, { name }));
    await state._submitButton();
    // Control characters are removed without a blank in their place, so 'North\tDepot\n' is stored
    // as 'NorthDepot'.
    expect((await rows(h.db, 'Targets'))[0].name).toBe(stored);
  });

  it('stores no identifier for a scan that holds no text, and still completes its log', async () => {
    const scan = scanOf('   ');
    const log = pendingLogOf(scan);
    const { state } = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    fillForm(state);
    await state._submitButton();
    // A blank scan has no code to store, yet the target is saved and the log still gets its action
    // and target id.
    expect(await rows(h.db, 'TargetIdentifiers')).toEqual([]);
    expect(await scanLogs()).toEqual([{ action: 'TARGET_CREATED', targetId: state.target.id }]);
  });

  it('a failed save keeps the form and a new submit updates the same rows', async () => {
    const scan = scanOf('KOR-0042');
    const { state, navigation } = await startedForm(h, { inputs: { scanResult: scan } });
    fillForm(state);
    // Bound to its object so that it still works when it is put back after the failure.
    const failing = navigation.toTarget.bind(navigation);
    // Opening the page is the last step of the save, so the rows may already be stored when it
    // throws.
    navigation.toTarget = () => {
      throw new Error('the target page is not there');
    };
    await expect(state._submitButton()).rejects.toThrow('the target page is not there');
    navigation.toTarget = failing;
    await state._submitButton();
    // The second submit uses the same ids, so it updates the rows instead of adding a second
    // target or identifier.
    expect(await rows(h.db, 'Targets')).toHaveLength(1);
    expect(await rows(h.db, 'TargetIdentifiers')).toHaveLength(1);
    expect(h.logs.lines).toContainEqual(expect.stringContaining('[ADHOC-CREATE] ERROR in _processTarget: '));
  });
});

describe('the stored code of a scan', () => {
  // A link gives up the identifier in its query, here T-77. The app's own QR code supplies code
  // and type, with rfid stored as RFID, while an unknown type such as laser falls back to BARCODE.
  // Blanks give undefined, on which the save writes no identifier.
  it.each([
    ['a barcode, trimmed', ' 4006381333931 ', { type: 'BARCODE', value: '4006381333931' }],
    ['a web address by its identifier', 'https://tags.example/t?id=T-77', { type: 'BARCODE', value: 'T-77' }],
    ['the own QR code by its code and type', '{"korvane":1,"code":" AB-9 ","codeType":"rfid"}', { type: 'RFID', value: 'AB-9' }],
    ['the own QR code of an unknown type', '{"korvane":1,"code":"AB-9","codeType":"laser"}', { type: 'BARCODE', value: 'AB-9' }],
    ['blanks only', '   ', undefined],
  ])('%s', (_, raw, code) => {
    expect(scannedCodeOf(scanOf(raw))).toEqual(code);
  });

  it('strips nothing from a name without control characters', () => {
    // Only the outer blanks go. Forbidden characters are left in place, because refusing them is
    // the job of the submit's check.
    expect(storedTargetName('  Depot <4> ')).toBe('Depot <4>');
  });
});

describe('server lists', () => {
  it('the refresh reads the company the form was opened for', async () => {
    const rest = new RestRepository();
    const { state } = await startedForm(h, { rest });
    await state._getFromRest('clients');
    const calls = await h.calls('GET', '/api/clients');
    expect(calls).toHaveLength(1);
    // The local list held three clients and the server sends two, so these ids show that the
    // answer replaced the list.
    expect(state.clients.map((client) => client.id)).toEqual(['client-riverside', 'client-harbour']);
  });
});
