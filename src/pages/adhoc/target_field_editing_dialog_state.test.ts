/*
 * Checks the custom-field dialog's state without drawing it, first alone and then between two real
 * forms. The first group hands it made-up inputs and records which forms it opens and whether the
 * form beneath was left. The second group passes a form's own inputs through the dialog into a new
 * form, then reads the database to see what was stored for the target and the scan. Each test
 * starts signed in with the company's data stored, which the type lookup and the forms rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rows, withSessionHarness } from '../../common/session_test_support.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import { Target } from '../../models/target.ts';
import { TargetType } from '../../models/target_type.ts';
import type { AddTargetInputs, FieldDialogInputs } from './adhoc_add_target_state.ts';
import {
  COMPANY,
  definitionsJson,
  fillForm,
  makeForm,
  pendingLogOf,
  scanOf,
  startedForm,
  storeCompanyData,
} from './adhoc_add_target_test_support.ts';
import { TargetFieldEditingDialogState } from './target_field_editing_dialog_state.ts';

const h = withSessionHarness();

beforeEach(async () => {
  await h.signIn();
  await storeCompanyData(h);
});

/**
 * `forms` collects the inputs of each form the dialog opens; `left` gains an entry whenever the
 * form beneath is told to leave.
 */
interface Opened {
  readonly dialog: TargetFieldEditingDialogState;
  readonly forms: AddTargetInputs[];
  readonly left: string[];
}

/**
 * Overrides are spread last, so a test names just the inputs it cares about; the default target
 * and type are new, empty models.
 */
function openDialog(overrides: Partial<FieldDialogInputs> = {}, shown = () => true): Opened {
  const forms: AddTargetInputs[] = [];
  const left: string[] = [];
  const dialog = new TargetFieldEditingDialogState(
    {
      targetName: 'Main Depot',
      companyId: COMPANY,
      target: new Target(),
      targetType: new TargetType(),
      images: [],
      scanResult: undefined,
      pendingScanLog: undefined,
      openedBy: { _leave: () => left.push('left') },
      ...overrides,
    },
    { local: h.local, isShown: shown, openForm: (inputs) => forms.push(inputs) },
  );
  return { dialog, forms, left };
}

function typeWith(names: readonly string[]): TargetType {
  return Object.assign(new TargetType(), { id: 'tt-many', name: 'Many', customConfig: new CustomConfig(1, definitionsJson(names)) });
}

/**
 * A target without a configuration reads as null, because the fallback text is itself valid JSON.
 */
function writtenValues(target: Target): unknown {
  return JSON.parse(target.customConfig?.config ?? 'null');
}

describe('the custom-field dialog', () => {
  // With no definitions `_processTargetFieldValues` returns before it builds a configuration, so
  // the check is for the very same `CustomConfig` object, not an equal one.
  it('with no type chosen shows no rows and only copies the name and company into the target', () => {
    const config = new CustomConfig(1, '[{"name":"Old","value":"kept"}]');
    const target = Object.assign(new Target(), { customConfig: config });
    const { dialog, forms, left } = openDialog({ target });
    expect(dialog.getSnapshot()).toEqual([]);
    dialog.close();
    expect(target.name).toBe('Main Depot');
    expect(target.companyId).toBe(COMPANY);
    expect(target.customConfig).toBe(config);
    expect(forms).toHaveLength(1);
    expect(forms[0].target).toBe(target);
    // The form beneath is left by the new one, once that one is shown.
    expect(left).toEqual([]);
    // Leaving is the new form's task: the dialog passes its opener on as `replaces` and does not
    // call `_leave` itself.
    forms[0].replaces?._leave();
    expect(left).toEqual(['left']);
  });

  // The 35 definitions are cut to F1 to F30 before rows or values are made, so F31 to F35 appear
  // neither on screen nor in the stored JSON.
  it('counts only the first 30 of 35 fields and writes them in their order, trimmed', () => {
    const names = Array.from({ length: 35 }, (_, i) => `F${i + 1}`);
    const { dialog } = openDialog({ targetType: typeWith(names) });
    const shown = dialog.getSnapshot();
    expect(shown).toHaveLength(30);
    expect(shown[0]).toMatchObject({ key: 'field1', label: 'F1: ' });
    dialog.setValue(0, '  A-1  ');
    const target = dialog._processTargetFieldValues();
    expect(target.customConfig?.source).toBe(1);
    const values = writtenValues(target) as { name: string; value: string }[];
    expect(values.map((value) => value.name)).toEqual(names.slice(0, 30));
    expect(values[0]).toEqual({ name: 'F1', value: 'A-1' });
    // Compares the raw text, since parsed values would not reveal a change in key order or added
    // spaces.
    expect(target.customConfig?.config.startsWith('[{"name":"F1","value":"A-1"},{"name":"F2","value":""}')).toBe(true);
  });

  // Names are compared with strict equality: the stored "serial" does not fill "Serial", which
  // stays empty, while "Rating" gets "5 kW". "Locked" is at index 8, the read-only row.
  it('prefills by exact name only and writes the read-only ninth row back as it was', () => {
    const names = ['Serial', 'Rating', 'C', 'D', 'E', 'F', 'G', 'H', 'Locked', 'J'];
    const stored = [
      { name: 'serial', value: 'wrong case' },
      { name: 'Rating', value: '5 kW' },
      { name: 'Locked', value: 'L-9' },
    ];
    const target = Object.assign(new Target(), { customConfig: new CustomConfig(1, JSON.stringify(stored)) });
    const { dialog } = openDialog({ target, targetType: typeWith(names) });
    const shown = dialog.getSnapshot();
    expect(shown.map((row) => row.value).slice(0, 2)).toEqual(['', '5 kW']);
    expect(shown[8]).toMatchObject({ key: 'field9', value: 'L-9', readOnly: true });
    expect(shown.filter((row) => row.readOnly)).toHaveLength(1);
    // The state itself ignores this edit, so the rule holds even if a view were to send one;
    // closing then writes "L-9" back.
    dialog.setValue(8, 'typed over');
    dialog.close();
    const values = writtenValues(target) as { name: string; value: string }[];
    expect(values[8]).toEqual({ name: 'Locked', value: 'L-9' });
    expect(values[0]).toEqual({ name: 'Serial', value: '' });
  });

  // The type has an id but no configuration, so there are no rows until `start` fetches the stored
  // record by that id and rebuilds the values.
  it('reads the stored type when the chosen one came without its fields', async () => {
    const { dialog } = openDialog({ targetType: Object.assign(new TargetType(), { id: 'tt-pump', name: 'Pump' }) });
    expect(dialog.getSnapshot()).toEqual([]);
    await dialog.start();
    expect(dialog.getSnapshot().map((row) => row.label)).toEqual(['Serial: ', 'Rating: ']);
  });

  // A second tap during the change of pages would otherwise open a second form for the same
  // target.
  it('closes once, however often it is asked', () => {
    const { dialog, forms } = openDialog();
    dialog.close();
    dialog.close();
    expect(forms).toHaveLength(1);
  });
});

describe('the form after the dialog', () => {
  it('refills from the target and stores the typed values in its configuration', async () => {
    const scan = scanOf('KOR-0042');
    const log = pendingLogOf(scan);
    const first = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    fillForm(first.state);
    first.state._targetFieldValues();
    const [opened] = first.presenter.fieldDialogs;
    expect(opened.targetType.id).toBe('tt-pump');

    // Assigned inside `openForm`, which `close` calls synchronously, so the new form exists as
    // soon as `close` returns.
    let next: ReturnType<typeof makeForm> | undefined;
    const dialog = new TargetFieldEditingDialogState(opened, {
      local: h.local,
      isShown: () => true,
      openForm: (inputs) => {
        next = makeForm(h, { inputs });
      },
    });
    expect(dialog.getSnapshot().map((row) => row.label)).toEqual(['Serial: ', 'Rating: ']);
    dialog.setValue(0, ' SN-001 ');
    dialog.close();
    if (next === undefined) throw new Error('no form was opened');
    // The new form has not started yet, so the one holder is still the first form.
    expect(log.holders).toBe(1);
    // Shown, the new form holds the scan's log before the old one lets go of it.
    await next.state.start();
    // Still one, but now the new form: it takes hold before the first lets go, so the count does
    // not pass through zero and the log stays unwritten.
    expect(log.holders).toBe(1);
    expect(log.written).toBe(false);

    expect(next.state.text('name')).toBe('Main Depot');
    expect(next.state.text('city')).toBe('Durban');
    expect(next.state.getSnapshot().provinces.position).toBe(2);
    // Looked up by id, so the test does not depend on the order in which the types are listed.
    expect(next.state.typePosition).toBe(next.state.targetTypes.findIndex((type) => type.id === 'tt-pump'));
    await next.state._submitButton();

    const [target] = await rows(h.db, 'Targets');
    // The configuration is JSON inside JSON: `config` is a string holding the list. " SN-001 " is
    // stored trimmed, and the untouched Rating is stored as an empty value.
    expect(JSON.parse(String(target.customConfigJson))).toEqual({
      source: 1,
      config: '[{"name":"Serial","value":"SN-001"},{"name":"Rating","value":""}]',
    });
    // The same target object travels through the dialog, so the second form saves it under the id
    // the first one gave it.
    expect(target.id).toBe(first.state.target.id);
    expect((await rows(h.db, 'scanLog')).map((row) => row.action)).toEqual(['TARGET_CREATED']);
  });

  it('writes NO_ACTION when the agent leaves the new form, though the first form stays beneath', async () => {
    const scan = scanOf('KOR-0042');
    const log = pendingLogOf(scan);
    const first = await startedForm(h, { inputs: { scanResult: scan, pendingScanLog: log } });
    first.state.touchField('name');
    first.state._targetFieldValues();
    let next: ReturnType<typeof makeForm> | undefined;
    new TargetFieldEditingDialogState(first.presenter.fieldDialogs[0], {
      local: h.local,
      isShown: () => true,
      openForm: (inputs) => {
        next = makeForm(h, { inputs });
      },
    }).close();
    if (next === undefined) throw new Error('no form was opened');
    // Starting the form makes it take over the scan's log; leaving it afterwards is then what
    // decides the logged action.
    await next.state.start();
    await next.state._backButtonPressed();
    // The log entry is awaited separately, so the rows are read only after it has been written.
    await log.settled();
    expect(next.navigation.went).toEqual(['search']);
    expect((await rows(h.db, 'scanLog')).map((row) => row.action)).toEqual(['NO_ACTION']);
  });
});
