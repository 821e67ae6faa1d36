/**
 * The ad-hoc target page's logic: it reloads the target with its client, type and address from
 * the device, lists the type's custom fields with the target's values, reads the company's template
 * checklists, and hands target and checklists on to the schedule page. It reads only the local
 * database, so it works offline.
 */
import { logger } from '../../common/logger.ts';
import type { Checklist } from '../../models/checklist.ts';
import type { Address } from '../../models/address.ts';
import type { Target } from '../../models/target.ts';

export const AdhocTargetTexts = {
  physicalAddress: 'Physical Address: ',
  emptyLine: '-----',
  noInformation: 'No information available\n--------------------\n---------------\n----------',
  availableContacts: 'Available Contacts',
  contact: 'Contact ',
  preferred: 'Preferred',
  schedule: 'Schedule',
  done: 'Done',
  defaultTypeName: 'Target',
} as const;

/** The contact field that marks a preferred contact; never shown as a row. */
export const PREFERRED_CONTACT_LABEL = 'Preferred Contact';

export const SPINNER_ASSET = 'assets/images/Korvane-06.png';

/** One turn of the loading logo. */
export const SPINNER_TURN_MS = 2_000;

export interface AdhocTargetReads {
  getTarget(id: string): Promise<Target>;
  getAllChecklistsByCompanyId(companyId: string): Promise<Checklist[]>;
}

export interface AdhocTargetPageDeps {
  readonly localRepository: AdhocTargetReads;
  /** The session's active company, for a target without a company of its own. */
  readonly sessionCompanyId: () => string;
  /** Opens the schedule page; settles when that page has closed or been replaced. */
  readonly openSchedule: (target: Target, checklists: readonly Checklist[], fromScan: boolean) => Promise<unknown>;
  /** Shows the custom-field dialog; settles when it closes. */
  readonly showCustomFields: (dialog: CustomFieldDialog) => Promise<unknown>;
  /** Whether the page is still on the navigation stack. */
  readonly isShown: () => boolean;
}

export interface CustomFieldRow {
  readonly name: string;
  readonly value: string;
}

export interface CustomFieldDialog {
  readonly title: string;
  readonly rows: readonly CustomFieldRow[];
}

export interface ContactField {
  readonly label: string;
  readonly value: string;
}

export interface ContactCard {
  /** From 1, in the configuration's order. */
  readonly number: number;
  readonly preferred: boolean;
  readonly fields: readonly ContactField[];
}

/** The address block: five lines, or the italic notice when every field is empty. */
export type AddressBlock = { readonly kind: 'lines'; readonly lines: readonly string[] } | { readonly kind: 'none'; readonly text: string };

export function addressBlockOf(address: Address): AddressBlock {
  const fields = [address.addressLine1, address.addressLine2, address.provinceState, address.city, address.country];
  if (fields.every((field) => field === '')) return { kind: 'none', text: AdhocTargetTexts.noInformation };
  return { kind: 'lines', lines: fields.map((field) => (field === '' ? AdhocTargetTexts.emptyLine : field)) };
}

export function contactCardsOf(target: Target): ContactCard[] {
  const contacts = target.customConfig?.getTargetCustomConfig().contactDetails ?? [];
  return contacts.map((contact, index) => ({
    number: index + 1,
    preferred: contact.fields.some((field) => field.label === PREFERRED_CONTACT_LABEL && field.value === 'true'),
    fields: contact.fields
      .filter((field) => field.label !== PREFERRED_CONTACT_LABEL && field.value.trim() !== '')
      .map((field) => ({ label: field.label, value: field.value })),
  }));
}

export class AdhocTargetPageState {
  /** True from the start until the checklists are read. */
  loading = true;
  _target: Target;
  checklists: Checklist[] = [];
  customFieldNames: string[] = [];
  customFieldValues: string[] = [];

  private _scheduling = false;
  private _showingInfo = false;
  private _opened = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly target: Target,
    readonly fromScan: boolean,
    private readonly deps: AdhocTargetPageDeps,
  ) {
    this._target = target;
  }

  /** Rises with every redraw; the view's snapshot. */
  readonly getSnapshot = (): number => this._version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Loads once, however often the view mounts. */
  open(): Promise<void> {
    if (this._opened) return Promise.resolve();
    this._opened = true;
    return this.getData();
  }

  async getData(): Promise<void> {
    try {
      this._target = await this.deps.localRepository.getTarget(this.target.id);
    } catch (error) {
      // An unreadable row must not leave the agent on a spinner: the page goes on with the
      // target it was given, and scheduling still works.
      logger.log('', 'Ad-hoc target reload failed, showing the target as handed over: ', error);
    }
    this._setCustomFields();
    await this.getChecklists();
    if (this.deps.isShown()) this._redraw();
  }

  async getChecklists(): Promise<void> {
    this.loading = true;
    this._redraw();
    this.checklists = [];
    const companyId = this.target.companyId !== '' ? this.target.companyId : this.deps.sessionCompanyId();
    const loaded = await this.deps.localRepository.getAllChecklistsByCompanyId(companyId);
    this._addChecklists(loaded);
    this.loading = false;
    this._redraw();
  }

  _addChecklists(loaded: readonly Checklist[]): void {
    const ids = new Set(this.checklists.map((checklist) => checklist.id));
    for (const checklist of loaded) {
      if (ids.has(checklist.id)) continue;
      ids.add(checklist.id);
      this.checklists.push(checklist);
    }
  }

  _setCustomFields(): void {
    const names: string[] = [];
    const values: string[] = [];
    const definitions = this._target.targetType.customConfig?.getFieldDefinitions() ?? [];
    const fieldValues = this._target.customConfig?.getFieldValues() ?? [];
    for (const definition of definitions) {
      if (definition.name === '') continue;
      // Exact match: letter case and spaces tell fields apart.
      names.push(definition.name);
      values.push(fieldValues.find((field) => field.name === definition.name)?.value ?? '');
    }
    this.customFieldNames = names;
    this.customFieldValues = values;
  }

  _getTargetName(typeName: string): string {
    return typeName === '' ? AdhocTargetTexts.defaultTypeName : typeName;
  }

  /** The parameter target's type names the button and the dialog, as the opening page had it. */
  get typeName(): string {
    return this._getTargetName(this.target.targetType.name);
  }

  get customFieldsButtonText(): string {
    return `Show ${this.typeName} Custom Fields`;
  }

  get addressBlock(): AddressBlock {
    return addressBlockOf(this._target.address);
  }

  get contacts(): ContactCard[] {
    return contactCardsOf(this._target);
  }

  /** The custom-field dialog; a second press while it is up shows no other. */
  async _moreInfo(): Promise<void> {
    if (this._showingInfo) return;
    this._showingInfo = true;
    try {
      const rows = this.customFieldNames.map((name, index) => ({ name, value: this.customFieldValues[index] }));
      await this.deps.showCustomFields({ title: `Available ${this.typeName} Info`, rows });
    } finally {
      this._showingInfo = false;
    }
  }

  /**
   * "Schedule": the schedule page with the checklists read so far, as they stand at the press.
   * A press while that page is open does nothing, so a double tap opens one page.
   */
  async schedule(): Promise<void> {
    if (this._scheduling) return;
    this._scheduling = true;
    try {
      await this.deps.openSchedule(this.target, [...this.checklists], this.fromScan);
    } finally {
      this._scheduling = false;
    }
  }

  private _redraw(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
