/*
 * Follows a scanned code through the ad-hoc target form, both when the form opens with a scan
 * result and when the camera is opened from inside it. The first group checks which fields a QR
 * payload fills, how its values are matched to the stored lists and what the save writes. The
 * second drives a fake camera through accepted, refused, repeated and abandoned scans. Scan logs
 * run through both: a log is held pending while the form is open and gets its action once a target
 * is saved, another scan replaces it or the agent leaves. The tests share one session harness and
 * read results back from its database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rows, withSessionHarness } from '../../common/session_test_support.ts';
import { Target } from '../../models/target.ts';
import { TargetIdentifier } from '../../models/target_identifier.ts';
import { TargetType } from '../../models/target_type.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import {
  COMPANY,
  FakeCamera,
  fillForm,
  pendingLogOf,
  scanOf,
  startedForm,
  storeCompanyData,
  writesDone,
} from './adhoc_add_target_test_support.ts';

/**
 * Several expectations compare whole tables, so they hold only while no rows leak from one test
 * into the next.
 */
const h = withSessionHarness();

beforeEach(async () => {
  await h.signIn();
  await storeCompanyData(h);
});

/**
 * Builds a payload with the marker and a default code. The given fields are spread last, so a case
 * can also override the code.
 */
function qr(fields: Record<string, unknown>): ScanResult {
  return scanOf(JSON.stringify({ korvane: 1, code: 'KOR-QR-9', ...fields }), 'qrCode');
}

/**
 * Converts the columns to plain strings and numbers, so the offline flag compares as 0 or 1.
 */
async function scanLogs(): Promise<{ value: string; action: string; offline: number }[]> {
  const found = await rows(h.db, 'scanLog');
  return found.map((row) => ({ value: String(row.scannedValue), action: String(row.action), offline: Number(row.offline) }));
}

/**
 * A flat picture of the form after the prefill. Null means nothing was chosen or no custom values
 * exist, while untouched texts, country and province are empty strings.
 */
interface Filled {
  readonly name: string;
  readonly description: string;
  readonly type: string | null;
  readonly client: string | null;
  readonly country: string;
  readonly province: string;
  readonly line1: string;
  readonly city: string;
  readonly postalCode: string;
  readonly fields: string | null;
}

/**
 * Opens a new form for the scan and gathers the outcome from three places: the snapshot for texts
 * and list positions, the state for country and province, and the target for the custom values.
 * Positions are turned into ids, so the expectations don't depend on list order.
 */
async function filledFrom(scan: ScanResult): Promise<Filled> {
  const { state } = await startedForm(h, { inputs: { scanResult: scan } });
  const view = state.getSnapshot();
  return {
    name: view.texts.name,
    description: view.texts.description,
    type: view.types.position === null ? null : state.targetTypes[view.types.position].id,
    client: view.clients.position === null ? null : state.clients[view.clients.position].id,
    country: state.chosenCountry,
    province: state.chosenProvince,
    line1: view.texts.line1,
    city: view.texts.city,
    postalCode: view.texts.postalCode,
    fields: state.target.customConfig === undefined ? null : `${state.target.customConfig.source}:${state.target.customConfig.config}`,
  };
}

/**
 * The baseline for the table below. A case names only what it expects to be filled, and the rest
 * has to stay as it is here.
 */
const EMPTY: Filled = {
  name: '',
  description: '',
  type: null,
  client: null,
  country: '',
  province: '',
  line1: '',
  city: '',
  postalCode: '',
  fields: null,
};

/** Everything the save asks for. */
const FULL = {
  name: 'Quay Pump 3',
  description: 'North quay',
  targetType: 'pump',
  client: 'harbour utilities',
  address: { line1: '1 Quay St', city: 'Durban', postalCode: '4001', country: 'South Africa', province: 'Gauteng' },
};

describe('the prefill from the app own QR code', () => {
  // Each row holds a title, the payload and the expected differences from EMPTY. In the
  // custom-field row, ' RATING ' finds the definition Rating despite blanks and letter case,
  // Colour has no definition and keeps its own key, and the value ' 5 kW' keeps its leading blank.
  // The '1:' in front of the list is the config's source.
  it.each<[string, Record<string, unknown>, Partial<Filled>]>([
    [
      'every part by name, in other letter case and with blanks',
      {
        name: 'Quay Pump 3',
        description: 'North quay',
        targetType: '  pump ',
        client: 'HARBOUR UTILITIES',
        address: { line1: '1 Quay St', city: 'Durban', postalCode: '4001', country: 'south africa ', province: 'KWA-ZULU NATAL' },
      },
      {
        name: 'Quay Pump 3',
        description: 'North quay',
        type: 'tt-pump',
        client: 'client-harbour',
        country: 'South Africa',
        province: 'Kwa-Zulu Natal',
        line1: '1 Quay St',
        city: 'Durban',
        postalCode: '4001',
      },
    ],
    [
      'type and client by id in other letter case',
      { targetType: 'TT-STORE', client: ' Client-Riverside-2 ' },
      { type: 'tt-store', client: 'client-riverside-2' },
    ],
    ['a client name shared by two: the first', { client: 'riverside markets' }, { client: 'client-riverside' }],
    [
      'unknown type, client and country are left unset, and the fields dropped',
      {
        targetType: 'Crane',
        client: 'Nobody',
        fields: { serial: 'S-1' },
        address: { country: 'Atlantis', province: 'Gauteng', city: 'Polis' },
      },
      { city: 'Polis' },
    ],
    [
      'a listed country with a province it does not hold',
      { address: { country: 'Zimbabwe', province: 'Gauteng' } },
      { country: 'Zimbabwe' },
    ],
    [
      'fields under the definition names, unknown keys under their own, values untrimmed, in the code order',
      { targetType: 'Pump', fields: { ' RATING ': ' 5 kW', Colour: 'red', serial: 'S-1' } },
      { type: 'tt-pump', fields: '1:[{"name":"Rating","value":" 5 kW"},{"name":"Colour","value":"red"},{"name":"Serial","value":"S-1"}]' },
    ],
    [
      'a type without definitions keeps the keys',
      { targetType: 'Store', fields: { Bay: '4' } },
      { type: 'tt-store', fields: '1:[{"name":"Bay","value":"4"}]' },
    ],
    ['a type with no fields in the code gets no values', { targetType: 'Pump', fields: {} }, { type: 'tt-pump' }],
  ])('%s', async (_, payload, expected) => {
    // Because the whole object is compared, a wrongly filled field fails too. With the country
    // Atlantis, for example, the city Polis is still filled, but country, province, type, client
    // and custom values must stay empty.
    expect(await filledFrom(qr(payload))).toEqual({ ...EMPTY, ...expected });
  });

  // The label and the prefill are separate: a foreign JSON code shows its code X-1 on the button
  // yet fills no field. Without a code the raw text is shown, and a blank scan leaves nothing
  // after the colon.
  it.each([
    ['a plain barcode', scanOf('KOR-0042'), 'Scanned: KOR-0042'],
    ['a JSON code of another format', scanOf('{"name":"Other","targetType":"Pump","code":"X-1"}', 'qrCode'), 'Scanned: X-1'],
    ['the app code without its code', scanOf('{"korvane":1,"name":"Quay Pump"}', 'qrCode'), 'Scanned: {"korvane":1,"name":"Quay Pump"}'],
    ['a blank scan', scanOf('   '), 'Scanned: '],
  ])('%s fills nothing and leaves the form unedited', async (_, scan, label) => {
    const { state, navigation } = await startedForm(h, { inputs: { scanResult: scan } });
    // This opens a second form for the same scan; the label and the back button are checked on the
    // first one.
    expect(await filledFrom(scan)).toEqual(EMPTY);
    expect(state.getSnapshot().scanLabel).toBe(label);
    // Going straight to the search page shows that the form doesn't count as edited, since an
    // edited form would ask first.
    await state._backButtonPressed();
    expect(navigation.went).toEqual(['search']);
  });

  it('counts as an edit, and a form re-created from a target refills from that target instead', async () => {
    const scan = qr({ name: 'Quay Pump 3' });
    const { state, presenter } = await startedForm(h, { inputs: { scanResult: scan } });
    // Declining to leave keeps the form open, so the recorded question is the proof that the
    // prefill counted as an edit.
    presenter.leaveAnswer = false;
    await state._backButtonPressed();
    expect(presenter.questions).toEqual(['leave']);

    // The target and the scan carry different names, so the name shown tells which of the two
    // filled the form.
    const given = Object.assign(new Target(), { name: 'Typed In Dialog' });
    const recreated = await startedForm(h, { inputs: { scanResult: scan, target: given } });
    expect(recreated.state.getSnapshot().texts.name).toBe('Typed In Dialog');
  });

  it('a prefilled name with a number sign is refused at the save until edited', async () => {
    const { state, presenter } = await startedForm(h, { inputs: { scanResult: qr({ ...FULL, name: 'Pump #3' }) } });
    // The prefill doesn't run the live character check that typing does, so the number sign gets
    // as far as the save, which refuses it before a target row is written.
    await expect(state._submitButton()).rejects.toThrow();
    expect(presenter.errors).toEqual(['Target name may not contain the characters < > # $ *.']);
    expect(await rows(h.db, 'Targets')).toEqual([]);
    // Setting the very same text again now passes through the live check, which takes the sign
    // out: 'Pump #3' becomes 'Pump 3', and the next submit succeeds.
    state.setText('name', 'Pump #3');
    await state._submitButton();
    expect((await rows(h.db, 'Targets')).map((row) => row.name)).toEqual(['Pump 3']);
  });

  it('saves the prefilled target with the code of the QR code and the custom-field values', async () => {
    const scan = qr({ ...FULL, codeType: 'serialNumber', fields: { serial: 'S-1' } });
    const log = pendingLogOf(scan);
    const { state, navigation } = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    await state._submitButton();
    await log.settled();
    expect(navigation.went).toEqual(['target']);
    const [target] = await rows(h.db, 'Targets');
    // The custom values are stored as JSON inside JSON: config is itself a string holding the
    // list. The payload key serial has been replaced by the definition's name Serial.
    expect([target.name, target.targetTypeId, target.clientId, target.customConfigJson]).toEqual([
      'Quay Pump 3',
      'tt-pump',
      'client-harbour',
      JSON.stringify({ source: 1, config: '[{"name":"Serial","value":"S-1"}]' }),
    ]);
    const identifiers = await rows(h.db, 'TargetIdentifiers');
    // The code type serialNumber from the payload is stored in capitals.
    expect(identifiers.map((row) => [row.type, row.value])).toEqual([['SERIALNUMBER', 'KOR-QR-9']]);
    expect((await scanLogs()).map((row) => row.action)).toEqual(['TARGET_CREATED']);
  });

  it('reads the types itself when the form list is still empty', async () => {
    const { state } = await startedForm(h, { inputs: { scanResult: qr({ targetType: 'Pump' }) } });
    // Emptying the list after the start forces the second prefill to load the types again before
    // it can match Pump.
    state.targetTypes = [];
    await state._prefillFromScanPayload();
    expect(state.targetTypes.map((type) => type.id)).toEqual(['tt-store', 'tt-pump']);
    expect(state.target.targetTypeId).toBe('tt-pump');
  });
});

describe('the in-form scan', () => {
  // Stores a target of the company together with a barcode identifier pointing to it through
  // targetId, the link by which a refusal can name the owner.
  async function storeTargetWithCode(name: string, value: string): Promise<void> {
    const target = Object.assign(new Target(), {
      name,
      companyId: COMPANY,
      targetType: Object.assign(new TargetType(), { id: 'tt-store' }),
    });
    await h.local.save(target);
    await h.local.save(Object.assign(new TargetIdentifier(), { type: 'BARCODE', value, targetId: target.id, companyId: COMPANY }));
  }

  it('opens the camera without mode labels and keeps an accepted code, offline when the network check fails', async () => {
    const camera = new FakeCamera();
    // The fake camera hands out the queued codes in order, one for each opening.
    camera.codes.push(scanOf('NEW-77'));
    // A network check that fails outright must count as offline instead of breaking the scan.
    camera.online = 'fails';
    const { state, presenter } = await startedForm(h, { camera });
    await state._openScanner();
    // The options are compared as a whole, so an added property such as mode labels would fail
    // here.
    expect(camera.opened).toEqual([
      {
        title: 'Scan target code',
        hint: 'Position the target QR code or barcode inside the frame',
        scannedBy: 'Dana Mercer',
        initialMode: 0,
      },
    ]);
    expect(state.getSnapshot().scanLabel).toBe('Scanned: NEW-77');
    expect(presenter.scanResults.map((result) => [result.identifier, result.wasOffline])).toEqual([['NEW-77', true]]);
    // The check ran under a progress that was gone before the result dialog.
    expect(presenter.progress).toEqual([{ closed: true }]);
    // No field is filled, but the form counts as edited.
    expect(state.getSnapshot().texts.name).toBe('');
    presenter.leaveAnswer = false;
    await state._backButtonPressed();
    expect(presenter.questions).toEqual(['leave']);
  });

  it('refuses a code a target of the company already carries and keeps the former scan and log', async () => {
    await storeTargetWithCode('Riverside Depot', 'OLD-1');
    const camera = new FakeCamera();
    camera.codes.push(scanOf('OLD-1'));
    const first = scanOf('KOR-0042');
    const log = pendingLogOf(first);
    const { state, presenter } = await startedForm(h, { camera, inputs: { scanResult: first, pendingScanLog: log } });
    await state._openScanner();
    expect(presenter.errors).toEqual(['This code already belongs to Riverside Depot']);
    expect(presenter.progressShown).toBe(false);
    expect(presenter.scanResults).toEqual([]);
    expect(state.getSnapshot().scanLabel).toBe('Scanned: KOR-0042');
    // Checks for the same log object, not just an equal one: the refused scan must not replace it.
    expect(state.pendingScanLog).toBe(log);
    // Waiting for outstanding writes first makes the empty table meaningful, as a late log row
    // would otherwise be missed.
    await writesDone();
    expect(await scanLogs()).toEqual([]);
  });

  it('names the owner by its id when its target cannot be loaded', async () => {
    // Only the identifier is saved; no target with the id target-gone exists.
    await h.local.save(
      Object.assign(new TargetIdentifier(), { type: 'BARCODE', value: 'LOST-1', targetId: 'target-gone', companyId: COMPANY }),
    );
    const camera = new FakeCamera();
    // Stored as LOST-1 and scanned as ' lost-1 ', so the ownership lookup has to ignore letter
    // case and outer blanks.
    camera.codes.push(scanOf(' lost-1 '));
    const { state, presenter } = await startedForm(h, { camera });
    await state._openScanner();
    expect(presenter.errors).toEqual(['This code already belongs to target-gone']);
    expect(state.scanResult).toBeUndefined();
  });

  it('after two accepted scans the first log reads NO_ACTION and the save stores only the second code', async () => {
    const camera = new FakeCamera();
    camera.codes.push(scanOf('FIRST-1'), scanOf('SECOND-2'));
    const { state, presenter, navigation } = await startedForm(h, { camera });
    // "Rescan" on the first result opens the camera again.
    presenter.rescans.push(true);
    await state._openScanner();
    expect(camera.opened).toHaveLength(2);
    await writesDone();
    // Accepting the second code completes the first log. The second log has no row yet, because
    // its action isn't known until the save or the leaving.
    expect(await scanLogs()).toEqual([{ value: 'FIRST-1', action: 'NO_ACTION', offline: 0 }]);
    fillForm(state);
    await state._submitButton();
    await state.pendingScanLog?.settled();
    expect(navigation.went).toEqual(['target']);
    expect((await rows(h.db, 'TargetIdentifiers')).map((row) => row.value)).toEqual(['SECOND-2']);
    expect(await scanLogs()).toEqual([
      { value: 'FIRST-1', action: 'NO_ACTION', offline: 0 },
      { value: 'SECOND-2', action: 'TARGET_CREATED', offline: 0 },
    ]);
  });

  it('replaces the log the form came with, and the accepted scan log is written when the agent leaves', async () => {
    const camera = new FakeCamera();
    camera.codes.push(scanOf('NEW-77'));
    const first = scanOf('KOR-0042');
    const log = pendingLogOf(first);
    const { state } = await startedForm(h, { camera, inputs: { scanResult: first, pendingScanLog: log } });
    await state._openScanner();
    await writesDone();
    // The handed-over log reads offline 1 and the camera's log below reads 0, which shows that
    // each keeps its own flag.
    expect(await scanLogs()).toEqual([{ value: 'KOR-0042', action: 'NO_ACTION', offline: 1 }]);
    // Disposing without a save is what completes the accepted scan's log, with NO_ACTION.
    state.dispose();
    await writesDone();
    expect(await scanLogs()).toEqual([
      { value: 'KOR-0042', action: 'NO_ACTION', offline: 1 },
      { value: 'NEW-77', action: 'NO_ACTION', offline: 0 },
    ]);
  });

  it('runs one scan at a time and no submit, back or dialog meanwhile', async () => {
    const camera = new FakeCamera();
    let answer: (result: ScanResult | undefined) => void = () => undefined;
    // A queued function keeps the camera open until the test calls answer, which leaves time to
    // try the other actions.
    camera.codes.push(() => new Promise((resolve) => (answer = resolve)));
    const { state, presenter, navigation } = await startedForm(h, { camera });
    // Not awaited on purpose: the scanning flag must already be set when the call returns its
    // promise.
    const scanning = state._openScanner();
    expect(state.getSnapshot().scanning).toBe(true);
    await state._openScanner();
    await state._submitButton();
    await state._backButtonPressed();
    state._targetFieldValues();
    expect(camera.opened).toHaveLength(1);
    // The empty bars matter most: a submit that got through would have complained about the
    // missing fields of this unfilled form.
    expect([presenter.bars, presenter.progress, navigation.went, presenter.fieldDialogs]).toEqual([[], [], [], []]);
    answer(scanOf('NEW-77'));
    await scanning;
    expect(state.getSnapshot().scanning).toBe(false);
    expect(state.getSnapshot().scanLabel).toBe('Scanned: NEW-77');
  });

  it('drops a code read after the form was closed, and makes no log for it', async () => {
    const camera = new FakeCamera();
    let answer: (result: ScanResult | undefined) => void = () => undefined;
    camera.codes.push(() => new Promise((resolve) => (answer = resolve)));
    const { state, presenter } = await startedForm(h, { camera });
    const scanning = state._openScanner();
    // The form is closed before the camera answers, so the code arrives when there is no longer a
    // form to take it.
    presenter.mounted = false;
    state.dispose();
    answer(scanOf('NEW-77'));
    await scanning;
    await writesDone();
    expect(state.scanResult).toBeUndefined();
    expect(presenter.scanResults).toEqual([]);
    expect(await scanLogs()).toEqual([]);
  });

  it('a closed camera changes nothing', async () => {
    // No code is queued, so the camera comes back without a result, as when the agent closes it.
    const { state, presenter } = await startedForm(h);
    await state._openScanner();
    expect(state.getSnapshot().scanLabel).toBe('Scan QR / barcode');
    expect(presenter.scanResults).toEqual([]);
  });
});
