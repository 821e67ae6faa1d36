/**
 * The custom-field values of a new target: one row per field the chosen type defines (at most
 * 30), prefilled from the target's values. Closing writes the values into the target and hands
 * it to a new form in the dialog's place; the form beneath is left once the new one is shown and
 * holds the scan's log.
 */
import { CustomConfig, type CustomFieldDefinition } from '../../models/custom_config.ts';
import type { Target } from '../../models/target.ts';
import type { TargetType } from '../../models/target_type.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { AddTargetInputs, FieldDialogInputs } from './adhoc_add_target_state.ts';

export const MAX_FIELD_ROWS = 30;
/** The ninth row shows its value and takes no typing. */
export const READ_ONLY_ROW = 8;

export const FieldDialogTexts = {
  title: 'Edit Target Field Values',
  back: 'Back',
  submit: 'Submit',
  noName: 'None',
} as const;

export interface FieldRow {
  /** "field" and the row's place counted from 1. */
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly readOnly: boolean;
}

export interface FieldDialogDeps {
  readonly local: Pick<LocalRepository, 'getTargetType'>;
  /** Whether the dialog is still on the navigation stack. */
  readonly isShown: () => boolean;
  /** Puts a new form in place of the topmost route, the dialog. */
  readonly openForm: (inputs: AddTargetInputs) => void;
}

/** The values as the target stores them: name and value of each counted field, compact JSON. */
export function fieldValuesJson(definitions: readonly CustomFieldDefinition[], values: readonly string[]): string {
  return JSON.stringify(definitions.map((definition, i) => ({ name: definition.name, value: (values[i] ?? '').trim() })));
}

export class TargetFieldEditingDialogState {
  readonly _targetWithTargetFieldValues: Target;
  _resolvedTargetType: TargetType;
  private _values: string[] = [];
  private _closed = false;
  private _rows: readonly FieldRow[] | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly inputs: FieldDialogInputs,
    private readonly deps: FieldDialogDeps,
  ) {
    this._targetWithTargetFieldValues = inputs.target;
    this._resolvedTargetType = inputs.targetType;
    this._initialiseValues();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly FieldRow[] => {
    this._rows ??= this.definitions().map((definition, i) => ({
      key: `field${i + 1}`,
      label: `${definition.name === '' ? FieldDialogTexts.noName : definition.name}: `,
      value: this._values[i] ?? '',
      readOnly: i === READ_ONLY_ROW,
    }));
    return this._rows;
  };

  /** The counted definitions of the resolved type. */
  definitions(): CustomFieldDefinition[] {
    return (this._resolvedTargetType.customConfig?.getFieldDefinitions() ?? []).slice(0, MAX_FIELD_ROWS);
  }

  /** A type handed in without its configuration is read from the device. */
  async start(): Promise<void> {
    const type = this._resolvedTargetType;
    if (type.customConfig !== undefined || type.id === '') return;
    let stored: TargetType;
    try {
      stored = await this.deps.local.getTargetType(type.id);
    } catch {
      return;
    }
    if (!this.deps.isShown() || stored.customConfig === undefined) return;
    this._resolvedTargetType = stored;
    this._initialiseValues();
    this._changed();
  }

  _initialiseValues(): void {
    this._values = Array.from({ length: MAX_FIELD_ROWS }, () => '');
    const definitions = this.definitions();
    if (definitions.length === 0) return;
    const current = this._targetWithTargetFieldValues.customConfig?.getFieldValues() ?? [];
    definitions.forEach((definition, i) => {
      const value = current.find((each) => each.name === definition.name)?.value ?? '';
      if (value !== '') this._values[i] = value;
    });
  }

  setValue(position: number, text: string): void {
    if (position === READ_ONLY_ROW || position < 0 || position >= MAX_FIELD_ROWS) return;
    this._values[position] = text;
    this._changed();
  }

  _processTargetFieldValues(): Target {
    const target = this._targetWithTargetFieldValues;
    target.companyId = this.inputs.companyId;
    target.name = this.inputs.targetName;
    const definitions = this.definitions();
    if (definitions.length === 0) return target;
    target.customConfig = new CustomConfig(1, fieldValuesJson(definitions, this._values));
    return target;
  }

  /** "Back", "Submit" and the system back: the values go into the target and a new form takes over. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const target = this._processTargetFieldValues();
    this.deps.openForm({
      companyId: this.inputs.companyId,
      target,
      images: this.inputs.images,
      scanResult: this.inputs.scanResult,
      pendingScanLog: this.inputs.pendingScanLog,
      replaces: this.inputs.openedBy,
    });
  }

  private _changed(): void {
    this._rows = null;
    for (const listener of [...this._listeners]) listener();
  }
}
