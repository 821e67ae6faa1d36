import { PreferenceKeys } from './api.ts';
import { logger } from './logger.ts';
import { Session } from './session.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import type { Preferences } from '../platform/preferences/types.ts';

/** Where the stored values are read (the local repository answers in its row order). */
export interface StoredEmployeeFieldValues {
  getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]>;
}

export interface EmployeeFieldValuesDependencies {
  readonly session?: Session;
  readonly preferences?: Preferences;
  /** Defaults to the session's local repository. */
  readonly stored?: StoredEmployeeFieldValues;
}

/**
 * Loads the agent's employee field values into the session and keeps the first two as the field
 * agent's name and id for the job page. Stateless: each caller makes its own.
 */
export class EmployeeFieldValues {
  private readonly _session: Session;
  private readonly _preferences: Preferences | undefined;
  private readonly _stored: StoredEmployeeFieldValues | undefined;

  constructor(deps: EmployeeFieldValuesDependencies = {}) {
    this._session = deps.session ?? Session.instance();
    this._preferences = deps.preferences;
    this._stored = deps.stored;
  }

  /** Login and synchronisation: the server's values, stored locally on the way. */
  async refreshFromServer(employeeId: string): Promise<void> {
    logger.log('FIELDS', 'Fetching employee field values for: ', employeeId);
    const values = await this._session.makeRepository().getEmployeeFieldValues(employeeId);
    await this._apply(values);
  }

  /** Session resume: what the device kept from the last login. */
  async loadStored(employeeId: string): Promise<void> {
    const stored = this._stored ?? this._session.localRepository;
    await this._apply(await stored.getEmployeeFieldValues(employeeId));
  }

  async _apply(values: readonly EmployeeFieldValue[]): Promise<void> {
    this._session.employeeFieldValues = values;
    const preferences = this._preferences ?? this._session.preferences;
    const first = values[0];
    if (first !== undefined) {
      await preferences.setString(PreferenceKeys.fieldAgentName, first.value);
      // Name and id are the agent's personal data: the console only hears that they were saved.
      logger.log('FIELDS', 'Field agent name saved');
    }
    const second = values[1];
    if (second === undefined) {
      await preferences.setString(PreferenceKeys.fieldAgentId, '');
    } else {
      await preferences.setString(PreferenceKeys.fieldAgentId, second.value);
      logger.log('FIELDS', 'Field agent ID saved');
    }
  }
}
