/**
 * The new-target form: a target made on the device for the active company, with its address,
 * type, client, custom-field values, pending photos and the code it was scanned from. It reads the
 * local database only (apart from the two refresh icons), and its save writes the rows the upload
 * looks for, one save at a time behind a blocking progress. A scan log handed to the form is let
 * go when the agent leaves the form, so the scan gets its "NO_ACTION" row even when the form stays
 * beneath the next page.
 */
import { logger } from '../../common/logger.ts';
import type { Client } from '../../models/client.ts';
import type { Images } from '../../models/images.ts';
import { KorvaneQrPayload } from '../../models/korvane_qr_payload.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import { Target } from '../../models/target.ts';
import { TargetType } from '../../models/target_type.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import type { RestRepository } from '../../repository/rest_repository.ts';
import type { BarcodeScannerPageProps } from '../scan/barcode_scanner_page_state.ts';
import { PendingScanLog, ScanAction, ScanMatch, scanLogFor, writeScanLog, type ScanLogWriter } from '../scan/scan_log.ts';
import { targetFromQrPayload } from './adhoc_add_target_prefill.ts';
import { type AddTargetSnapshot, saveNewTarget, snapshotMissingFields, validateSnapshot } from './adhoc_add_target_save.ts';
import {
  AddTargetTexts,
  LIVE_CHECK_BAR_MS,
  MISSING_FIELDS_BAR_MS,
  checkAddressText,
  checkDescription,
  checkTargetName,
  hasNonPrintable,
  type CheckedText,
} from './adhoc_add_target_checks.ts';
import { CountryController } from './country_controller.ts';

/** What the form is opened with; fixed for its life. */
export interface AddTargetInputs {
  readonly companyId: string;
  /** The target being edited, when the custom-field dialog re-creates the form. */
  readonly target?: Target;
  readonly images?: readonly Images[];
  readonly scanResult?: ScanResult;
  readonly pendingScanLog?: PendingScanLog;
  /** The form this one takes over from (the custom-field dialog's opener): left once this one holds the scan's log. */
  readonly replaces?: { _leave(): void };
}

/** What the custom-field dialog is opened with. */
export interface FieldDialogInputs {
  readonly targetName: string;
  readonly companyId: string;
  readonly target: Target;
  readonly targetType: TargetType;
  readonly images: readonly Images[];
  readonly scanResult: ScanResult | undefined;
  readonly pendingScanLog: PendingScanLog | undefined;
  /** The form that opened the dialog; the new form leaves it once it holds the scan's log. */
  readonly openedBy: { _leave(): void };
}

export interface ProgressHandle {
  close(): void;
}

/** The dialogs, bars and progress of the form, drawn by its view. */
export interface AddTargetPresenter {
  /** False once the form is no longer on the navigation stack. */
  readonly mounted: boolean;
  /** A bar in the error colour with white text. */
  showMessageBar(text: string, durationMs: number): void;
  /** A message with "Okay"; nobody waits for it. */
  showError(text: string): void;
  /** "Are You Sure?": true for "Okay", answered while the dialog is still on top, so the next page takes its place. */
  askLeave(): Promise<boolean>;
  /** "New Target": true for "Proceed" only. */
  askUseTarget(): Promise<boolean>;
  /** A progress that neither a tap beside it nor the system back closes. */
  showProgress(): ProgressHandle;
  openFieldDialog(inputs: FieldDialogInputs): void;
  /** The "Scan Result" dialog: true for "Rescan", false for "Done". */
  showScanResult(result: ScanResult): Promise<boolean>;
}

/** Where the form goes; each puts a page in place of the topmost route. */
export interface AddTargetNavigation {
  /** A fresh ad-hoc target search. */
  toSearch(): void;
  /** The ad-hoc target page of the saved target. */
  toTarget(target: Target): void;
}

export interface AddTargetDeps {
  readonly local: LocalRepository;
  readonly repository: Pick<Repository, 'saveLocalOnly'>;
  readonly rest: Pick<RestRepository, 'getTargetTypeByCompanyId' | 'getClientsByCompanyId'>;
  readonly scanningEnabled: boolean;
  /** The signed-in agent's login, for `createdBy`. */
  readonly login: () => string;
  /** The tracker's latest position (0, 0 before its first fix). */
  readonly position: () => { readonly latitude: number; readonly longitude: number };
  readonly presenter: AddTargetPresenter;
  readonly navigation: AddTargetNavigation;
  /** The camera scanner page, pushed and awaited; nothing when it closes without a code. */
  readonly scan: (props: BarcodeScannerPageProps) => Promise<ScanResult | undefined>;
  readonly hasNetwork: () => Promise<boolean>;
  /** The signed-in agent's display name, copied into a scan. */
  readonly scannedBy: () => string;
  readonly writeLog?: ScanLogWriter;
}

export type AddressField = 'line1' | 'line2' | 'city' | 'postalCode';
export type TextField = 'name' | 'description' | AddressField;

/** One drop-down list: its entries' names and the chosen position (none at start). */
export interface ListView {
  readonly names: readonly string[];
  readonly position: number | null;
}

export interface AddTargetView {
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly scanning: boolean;
  readonly texts: Readonly<Record<TextField, string>>;
  readonly types: ListView;
  readonly clients: ListView;
  readonly countries: ListView;
  readonly provinces: ListView;
  readonly scanningEnabled: boolean;
  /** "Scan QR / barcode", or "Scanned: " with the code once the form holds one. */
  readonly scanLabel: string;
}

const EMPTY_TEXTS: Record<TextField, string> = { name: '', description: '', line1: '', line2: '', city: '', postalCode: '' };

function firstWithName(names: readonly string[], name: string): number | null {
  const at = names.indexOf(name);
  return at < 0 ? null : at;
}

export class AdhocAddTargetPageState {
  /** The page's target: its id is the saved target's and its address's. */
  target: Target = new Target();
  readonly countryController = new CountryController();
  targetTypes: TargetType[] = [];
  typePosition: number | null = null;
  chosenType: TargetType = new TargetType();
  clients: Client[] = [];
  clientPosition: number | null = null;
  _selectedClient: Client | undefined = undefined;
  readonly countries: string[];
  countryPosition: number | null = null;
  chosenCountry = '';
  provinces: string[] = [];
  provincePosition: number | null = null;
  chosenProvince = '';
  pendingImages: Images[] = [];
  /** The code the save stores: the one the form came with, or the last accepted in-form scan's. */
  scanResult: ScanResult | undefined;
  pendingScanLog: PendingScanLog | undefined;
  loading = true;
  edited = false;
  /** True from the first press of Submit until its save or its dialog is done. */
  submitting = false;
  /** True from the press of a scan control until its scan, check and dialog are done. */
  scanning = false;

  private _texts: Record<TextField, string> = { ...EMPTY_TEXTS };
  private _released = false;
  private _started = false;
  private _refreshing = false;
  private _leaving = false;
  /** Kept across a failed save, so a new one updates the same identifier row. */
  private _identifierId: string | undefined = undefined;
  private _view: AddTargetView | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly inputs: AddTargetInputs,
    private readonly deps: AddTargetDeps,
  ) {
    logger.log('', 'called again');
    this.countries = this.countryController.getCountriesList();
    this.scanResult = inputs.scanResult;
    this.pendingScanLog = inputs.pendingScanLog;
    // Photos handed in are kept whether or not a target comes with them.
    this.pendingImages = [...(inputs.images ?? [])];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AddTargetView => {
    this._view ??= {
      loading: this.loading,
      submitting: this.submitting,
      scanning: this.scanning,
      texts: { ...this._texts },
      types: { names: this.targetTypes.map((type) => type.name), position: this.typePosition },
      clients: { names: this.clients.map((client) => client.name), position: this.clientPosition },
      countries: { names: this.countries, position: this.countryPosition },
      provinces: { names: this.provinces, position: this.provincePosition },
      scanningEnabled: this.deps.scanningEnabled,
      scanLabel: this.scanResult === undefined ? AddTargetTexts.scanButton : `${AddTargetTexts.scannedPrefix}${this.scanResult.identifier}`,
    };
    return this._view;
  };

  text(field: TextField): string {
    return this._texts[field];
  }

  /**
   * The form is shown: it holds the scan's log from now on (a form that is made but never shown
   * holds nothing), and the start-up loads run, the type query first, then the clients and the refill.
   */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this.pendingScanLog?.attach();
    this.inputs.replaces?._leave();
    const types = this._getTargetTypes();
    const clients = this._getClients();
    return Promise.all([types, clients]).then(() => undefined);
  }

  private async _getTargetTypes(): Promise<void> {
    this._setLoading(true);
    this.targetTypes = [];
    const types = await this.deps.local.getTargetTypeByCompanyId(this.inputs.companyId);
    logger.log('', 'OFFLINE target types count: ', types.length);
    for (const type of types) logger.log('', 'OFFLINE target type: ', type.id, ' | ', type.name, ' | companyId=', type.companyId);
    this.targetTypes = types;
    this._setLoading(false);
  }

  private async _getClients(): Promise<void> {
    this._setLoading(true);
    const clients = await this.deps.local.getClientsByCompanyId(this.inputs.companyId);
    this.clients = clients;
    this._setLoading(false);
    if (this.inputs.target === undefined) await this._prefillFromScanPayload();
    else this._populatePreviousData();
  }

  /** A form opened from the app's own QR code fills itself from it; any other code fills nothing. */
  async _prefillFromScanPayload(): Promise<void> {
    const scan = this.scanResult;
    if (scan === undefined) return;
    const payload = KorvaneQrPayload.tryFrom(scan);
    if (payload === undefined) return;
    let types = this.targetTypes;
    if (types.length === 0) {
      try {
        types = await this.deps.local.getTargetTypeByCompanyId(this.inputs.companyId);
      } catch (error) {
        // Without types the code's type and fields are dropped; the rest still fills.
        logger.log('ADHOC-SCAN', 'Could not read the target types: ', error);
        types = [];
      }
      if (!this.deps.presenter.mounted) return;
      this.targetTypes = types;
    }
    const target = targetFromQrPayload(payload, {
      types,
      clients: this.clients,
      countries: this.countries,
      countryController: this.countryController,
    });
    this._populatePreviousData(target);
  }

  /** Refills the form from a target (the custom-field dialog's, by default). */
  _populatePreviousData(target: Target | undefined = this.inputs.target): void {
    this._setLoading(true);
    if (target !== undefined) {
      this.target = target;
      if (target.name !== '') {
        this._texts.name = target.name;
        this.edited = true;
      }
      if (target.description !== '') {
        this._texts.description = target.description;
        this.edited = true;
      }
      if (target.targetTypeId !== '') {
        this.chosenType = target.targetType;
        const at = this.targetTypes.findIndex((type) => type.id === target.targetTypeId);
        this.typePosition = at < 0 ? null : at;
      }
      if (this.inputs.images !== undefined && this.inputs.images.length > 0) {
        this.pendingImages = [...this.inputs.images];
        this.edited = true;
      }
      if (target.clientId !== '') {
        this._selectedClient = target.client;
        const at = this.clients.findIndex((client) => client.id === target.clientId);
        this.clientPosition = at < 0 ? null : at;
      }
      this.edited = true;
      this._refillAddress(target);
    }
    this._setLoading(false);
  }

  private _refillAddress(target: Target): void {
    const address = target.address;
    if (address.country !== '') {
      this.chosenCountry = address.country;
      this.countryPosition = firstWithName(this.countries, address.country);
      if (this.countryPosition !== null && address.provinceState !== '') {
        this.provinces = this.countryController.getProvincesByCountry(address.country);
        this.chosenProvince = address.provinceState;
        this.provincePosition = firstWithName(this.provinces, address.provinceState);
      }
    }
    if (address.city !== '') this._texts.city = address.city;
    if (address.postalCode !== '') this._texts.postalCode = address.postalCode;
    if (address.addressLine1 !== '') this._texts.line1 = address.addressLine1;
    if (address.addressLine2 !== '') this._texts.line2 = address.addressLine2;
  }

  // ---- typing ----

  /**
   * A change of a field's text. While the keyboard composes a word the text is kept as it is;
   * the check runs on the whole word once the composition ends. Answers the field's text.
   */
  setText(field: TextField, typed: string, composing = false): string {
    if (composing) {
      this._texts[field] = typed;
      this._changed();
      return typed;
    }
    const checked = this._check(field, typed);
    if (checked.refused) this.deps.presenter.showMessageBar(this._refusal(field), LIVE_CHECK_BAR_MS);
    this._takeText(field, checked.text);
    return checked.text;
  }

  /** A tap on a field, or the name confirmed from the keyboard: an edit without the check. */
  touchField(field: TextField): void {
    this._takeText(field, this._texts[field]);
  }

  private _check(field: TextField, text: string): CheckedText {
    if (field === 'name') return checkTargetName(text);
    if (field === 'description') return checkDescription(text);
    return checkAddressText(text);
  }

  private _refusal(field: TextField): string {
    if (field === 'name') return AddTargetTexts.nameRefused;
    if (field === 'description') return AddTargetTexts.descriptionEmojis;
    return AddTargetTexts.standardCharacters;
  }

  private _takeText(field: TextField, text: string): void {
    this._texts[field] = text;
    this.edited = true;
    if (field === 'name') this.target.name = text;
    else if (field === 'description') this.target.description = text;
    else this._populateAddressData(field, text);
    this._changed();
  }

  private _populateAddressData(field: AddressField, text: string): void {
    const address = this.target.address;
    if (field === 'line1') address.addressLine1 = text;
    else if (field === 'line2') address.addressLine2 = text;
    else if (field === 'city') address.city = text;
    else address.postalCode = text;
  }

  // ---- the four lists ----

  chooseType(position: number): void {
    const names = this.targetTypes.map((type) => type.name);
    const at = firstWithName(names, names[position] ?? '');
    if (at === null) return;
    const type = this.targetTypes[at];
    this._warnNonPrintable(type.name);
    this.typePosition = at;
    this.chosenType = type;
    this.target.targetType = type;
    this.target.targetTypeId = type.id;
    this._changed();
  }

  chooseClient(position: number): void {
    const names = this.clients.map((client) => client.name);
    const at = firstWithName(names, names[position] ?? '');
    if (at === null) return;
    const client = this.clients[at];
    this._warnNonPrintable(client.name);
    this.clientPosition = at;
    this._selectedClient = client;
    this.target.client = client;
    this.target.clientId = client.id;
    this._changed();
  }

  chooseCountry(position: number): void {
    const name = this.countries[position];
    if (name === undefined) return;
    this.chosenCountry = name;
    this.countryPosition = firstWithName(this.countries, name);
    this.target.address.country = name;
    this.provinces = this.countryController.getProvincesByCountry(name);
    this.provincePosition = null;
    this.chosenProvince = '';
    this._changed();
  }

  chooseProvince(position: number): void {
    const name = this.provinces[position];
    if (name === undefined) return;
    this.chosenProvince = name;
    this.provincePosition = firstWithName(this.provinces, name);
    this.target.address.provinceState = name;
    this._changed();
  }

  private _warnNonPrintable(name: string): void {
    if (name !== '' && hasNonPrintable(name)) this.deps.presenter.showMessageBar(AddTargetTexts.standardCharacters, LIVE_CHECK_BAR_MS);
  }

  // ---- the refresh icons ----

  /** Asks the server for the company's types or clients; one refresh at a time. */
  async _getFromRest(what: 'types' | 'clients'): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this.loading = true;
    try {
      if (what === 'types') await this._refreshTypes();
      else await this._refreshClients();
    } catch (error) {
      logger.log('', error instanceof Error ? error.message : String(error));
    } finally {
      this._refreshing = false;
      this._setLoading(false);
    }
  }

  private async _refreshTypes(): Promise<void> {
    const fetched = await this.deps.rest.getTargetTypeByCompanyId(this.inputs.companyId);
    if (fetched.length === 0) {
      this.targetTypes = [...this.targetTypes, Object.assign(new TargetType(), { name: AddTargetTexts.noTargetTypes })];
      return;
    }
    this.targetTypes = fetched;
    if (this.typePosition === null) return;
    const at = fetched.findIndex((type) => type.id === this.chosenType.id);
    if (at < 0) {
      this.typePosition = null;
      this.chosenType = new TargetType();
      return;
    }
    this.typePosition = at;
    this.chosenType = fetched[at];
  }

  private async _refreshClients(): Promise<void> {
    const fetched = await this.deps.rest.getClientsByCompanyId(this.inputs.companyId);
    if (fetched.length === 0) return;
    this.clients = fetched;
    if (this.clientPosition === null || this._selectedClient === undefined) return;
    const chosenId = this._selectedClient.id;
    const at = fetched.findIndex((client) => client.id === chosenId);
    if (at < 0) {
      this.clientPosition = null;
      this._selectedClient = undefined;
      return;
    }
    this.clientPosition = at;
    this._selectedClient = fetched[at];
  }

  // ---- the in-form scan ----

  /** The app-bar icon, the scan button and "Rescan"; one scan at a time, none during a submit. */
  async _openScanner(): Promise<void> {
    if (this.scanning || this.submitting || this._leaving) return;
    this.scanning = true;
    this._changed();
    try {
      let again = true;
      while (again) again = await this._scanOnce();
    } finally {
      this.scanning = false;
      this._changed();
    }
  }

  /** One scan; true when the agent asked to scan again. */
  private async _scanOnce(): Promise<boolean> {
    const scanned = await this.deps.scan({
      title: AddTargetTexts.scannerTitle,
      hint: AddTargetTexts.scannerHint,
      scannedBy: this.deps.scannedBy(),
      initialMode: 0,
    });
    if (scanned === undefined || !this.deps.presenter.mounted || this._released) return false;
    // The network check and the look-up run under a blocking progress, closed before any dialog.
    const progress = this.deps.presenter.showProgress();
    let result: ScanResult;
    let owners: string[];
    let owner = '';
    try {
      const offline = await this._offline();
      result = scanned.copyWith({ wasOffline: offline });
      owners = await this.deps.local.findTargetIdsByIdentifierValues([result.identifier, result.rawValue], this.inputs.companyId);
      if (owners.length > 0) owner = await this._targetName(owners[0]);
    } finally {
      progress.close();
    }
    if (owners.length > 0) {
      if (this.deps.presenter.mounted) this.deps.presenter.showError(`${AddTargetTexts.codeTaken}${owner}`);
      return false;
    }
    if (!this.deps.presenter.mounted || this._released) return false;
    const former = this.pendingScanLog;
    if (former !== undefined) {
      void former.write(ScanAction.noAction);
      former.detach();
    }
    const log = new PendingScanLog(scanLogFor(result, ScanMatch.noMatch, result.wasOffline === true), this.deps.writeLog ?? writeScanLog);
    log.attach();
    this.pendingScanLog = log;
    logger.log(
      'ADHOC-SCAN',
      'format=',
      result.format,
      ' strategy=',
      result.decodeStrategy,
      ' identifier=',
      result.identifier,
      ' offline=',
      result.wasOffline,
    );
    logger.log('ADHOC-SCAN', 'json=', result.toJsonString());
    this.scanResult = result;
    this.edited = true;
    this._changed();
    return this.deps.presenter.showScanResult(result);
  }

  /** A failing network check counts as offline. */
  private async _offline(): Promise<boolean> {
    try {
      return !(await this.deps.hasNetwork());
    } catch (error) {
      logger.log('ADHOC-SCAN', 'Connectivity check failed: ', error);
      return true;
    }
  }

  /** The target's name, or its id when it cannot be loaded (a target missing from the device reads as nameless). */
  private async _targetName(id: string): Promise<string> {
    try {
      const name = (await this.deps.local.getTarget(id)).name;
      return name.trim() === '' ? id : name;
    } catch (error) {
      logger.log('ADHOC-SCAN', 'Could not load target ', id, ': ', error);
      return id;
    }
  }

  // ---- the custom-field dialog ----

  _targetFieldValues(): void {
    if (this.submitting || this.scanning || this._leaving) return;
    this.deps.presenter.openFieldDialog({
      targetName: this._texts.name,
      companyId: this.inputs.companyId,
      target: this.target,
      targetType: this.chosenType,
      images: this.pendingImages,
      scanResult: this.scanResult,
      pendingScanLog: this.pendingScanLog,
      openedBy: this,
    });
  }

  // ---- back and exit ----

  /** The app-bar arrow and the system back; the page is never simply popped. */
  async _backButtonPressed(): Promise<void> {
    if (this.submitting || this.scanning || this._leaving) return;
    if (!this.edited) {
      this._goToSearch();
      return;
    }
    this._leaving = true;
    try {
      if (await this.deps.presenter.askLeave()) this._goToSearch();
    } finally {
      this._leaving = false;
    }
  }

  private _goToSearch(): void {
    this.deps.navigation.toSearch();
    this._leave();
  }

  /** The agent has left the form: its hold on the scan's log ends now. */
  _leave(): void {
    if (this._released || !this._started) return;
    this._released = true;
    this.pendingScanLog?.detach();
  }

  /** The form has left the navigation stack. */
  dispose(): void {
    // A form that never showed still lets the form it was to replace go.
    if (!this._started) this.inputs.replaces?._leave();
    this._leave();
  }

  // ---- the submit ----

  /** The "Submit " button; a press while a submit runs does nothing. */
  async _submitButton(): Promise<void> {
    if (this.submitting || this.scanning || this._leaving) return;
    this.submitting = true;
    this._changed();
    let progress: ProgressHandle | null = this.deps.presenter.showProgress();
    const hideProgress = () => {
      progress?.close();
      progress = null;
    };
    try {
      const snapshot = this._snapshot();
      const missing = snapshotMissingFields(snapshot);
      if (missing.length > 0) {
        hideProgress();
        this.deps.presenter.showMessageBar(`${AddTargetTexts.fillIn}${missing.join(', ')}`, MISSING_FIELDS_BAR_MS);
        return;
      }
      await this._processTarget(snapshot, hideProgress, () => {
        progress ??= this.deps.presenter.showProgress();
      });
    } finally {
      hideProgress();
      this.submitting = false;
      this._changed();
    }
  }

  /** Everything the save checks and stores, copied when the submit starts. */
  private _snapshot(): AddTargetSnapshot {
    return {
      targetId: this.target.id,
      parentId: this.target.parentId,
      companyId: this.inputs.companyId,
      texts: { ...this._texts },
      typeListEmpty: this.targetTypes.length === 0,
      chosenType: this.typePosition === null ? undefined : this.chosenType,
      clientListEmpty: this.clients.length === 0,
      client: this.clientPosition === null ? undefined : this._selectedClient,
      countryListEmpty: this.countries.length === 0,
      country: this.chosenCountry,
      provinceListEmpty: this.provinces.length === 0,
      province: this.chosenProvince,
      customConfig: this.target.customConfig,
      images: [...this.pendingImages],
      scanResult: this.scanResult,
    };
  }

  private async _processTarget(snapshot: AddTargetSnapshot, hideProgress: () => void, showProgress: () => void): Promise<void> {
    try {
      logger.log('ADHOC-CREATE', '===== START _processTarget =====');
      logger.log('ADHOC-CREATE', 'Existing in-memory target id=', snapshot.targetId);
      logger.log('ADHOC-CREATE', 'Pending image count=', snapshot.images.length);
      if (snapshot.scanResult !== undefined) {
        logger.log('ADHOC-CREATE', 'Scan present: identifier=', snapshot.scanResult.identifier, ' format=', snapshot.scanResult.format);
      }
      const company = await this.deps.local.getCompanyByCompanyId(snapshot.companyId);
      const checked = validateSnapshot(snapshot, {
        company,
        login: this.deps.login(),
        position: this.deps.position(),
      });
      if (checked.kind === 'refused') {
        hideProgress();
        this.deps.presenter.showError(checked.dialog);
        throw new Error(checked.message);
      }
      logger.log('ADHOC-CREATE', 'Address validated: id=', checked.address.id);
      logger.log('ADHOC-CREATE', 'Target validated: id=', checked.target.id, ', name=', checked.target.name);
      hideProgress();
      if (!(await this.deps.presenter.askUseTarget())) {
        logger.log('ADHOC-CREATE', 'User chose Back — discarding, returning to AdHocPage');
        if (this.deps.presenter.mounted) this._goToSearch();
        return;
      }
      showProgress();
      logger.log('ADHOC-CREATE', 'User chose Proceed — saving target data');
      this._identifierId ??= checked.identifierId;
      const saved = await saveNewTarget(this.deps, checked, { identifierId: this._identifierId, pendingScanLog: this.pendingScanLog });
      this.target = saved;
      logger.log('ADHOC-CREATE', '===== END _processTarget SUCCESS =====');
      // The target page takes the form's place, not the progress's.
      hideProgress();
      if (this.deps.presenter.mounted) {
        this.deps.navigation.toTarget(saved);
        this._leave();
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      logger.log('ADHOC-CREATE', 'ERROR in _processTarget: ', error, '\n', stack);
      throw error;
    }
  }

  // ---- redraws ----

  private _setLoading(loading: boolean): void {
    this.loading = loading;
    this._changed();
  }

  private _changed(): void {
    this._view = null;
    for (const listener of [...this._listeners]) listener();
  }
}
