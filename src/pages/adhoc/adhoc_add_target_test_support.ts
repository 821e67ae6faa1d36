// The new-target form over the real in-memory database and the local server in-process, with
// a presenter and a navigation that record what the form shows and where it goes.
import { vi } from 'vitest';
import { LOGIN, type SessionHarness } from '../../common/session_test_support.ts';
import { Client } from '../../models/client.ts';
import { Company } from '../../models/company.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import { ScanResult } from '../../models/scan_result.ts';
import type { Target } from '../../models/target.ts';
import { TargetType } from '../../models/target_type.ts';
import { RestRepository } from '../../repository/rest_repository.ts';
import { PendingScanLog, ScanMatch, scanLogFor, writeScanLog } from '../scan/scan_log.ts';
import type { BarcodeScannerPageProps } from '../scan/barcode_scanner_page_state.ts';
import {
  AdhocAddTargetPageState,
  type AddTargetInputs,
  type AddTargetNavigation,
  type AddTargetPresenter,
  type FieldDialogInputs,
  type ProgressHandle,
} from './adhoc_add_target_state.ts';

export const COMPANY = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

/** Answers a question dialog when it is asked, or leaves it open until `answer`. */
type Answer = boolean | 'wait';

export class RecordingFormPresenter implements AddTargetPresenter {
  mounted = true;
  readonly bars: string[] = [];
  readonly errors: string[] = [];
  readonly questions: string[] = [];
  readonly progress: { closed: boolean }[] = [];
  readonly fieldDialogs: FieldDialogInputs[] = [];
  leaveAnswer: Answer = true;
  useAnswer: Answer = true;
  /** The scan result dialogs shown; each is answered by the next of `rescans` ("Done" when none is left). */
  readonly scanResults: ScanResult[] = [];
  readonly rescans: boolean[] = [];
  private _pending: ((value: boolean) => void)[] = [];

  showMessageBar(text: string): void {
    this.bars.push(text);
  }
  showError(text: string): void {
    this.errors.push(text);
  }
  askLeave(): Promise<boolean> {
    return this._ask('leave', this.leaveAnswer);
  }
  askUseTarget(): Promise<boolean> {
    return this._ask('use', this.useAnswer);
  }
  showProgress(): ProgressHandle {
    const entry = { closed: false };
    this.progress.push(entry);
    return { close: () => (entry.closed = true) };
  }
  openFieldDialog(inputs: FieldDialogInputs): void {
    this.fieldDialogs.push(inputs);
  }
  showScanResult(result: ScanResult): Promise<boolean> {
    this.scanResults.push(result);
    return Promise.resolve(this.rescans.shift() ?? false);
  }
  /** Answers the question left open. */
  answer(value: boolean): void {
    this._pending.shift()?.(value);
  }
  get progressShown(): boolean {
    return this.progress.some((entry) => !entry.closed);
  }

  private _ask(kind: string, answer: Answer): Promise<boolean> {
    this.questions.push(kind);
    if (answer !== 'wait') return Promise.resolve(answer);
    return new Promise((resolve) => this._pending.push(resolve));
  }
}

/** Each move is recorded with whether a progress was still up: the next page would take its place. */
export class RecordingNavigation implements AddTargetNavigation {
  readonly went: string[] = [];
  readonly targets: Target[] = [];
  readonly overProgress: boolean[] = [];
  constructor(private readonly presenter: RecordingFormPresenter) {}
  toSearch(): void {
    this.went.push('search');
    this.overProgress.push(this.presenter.progressShown);
  }
  toTarget(target: Target): void {
    this.went.push('target');
    this.targets.push(target);
    this.overProgress.push(this.presenter.progressShown);
  }
}

export interface FormOptions {
  readonly inputs?: Partial<AddTargetInputs>;
  readonly scanningEnabled?: boolean;
  readonly position?: { latitude: number; longitude: number };
  readonly rest?: Pick<RestRepository, 'getTargetTypeByCompanyId' | 'getClientsByCompanyId'>;
  readonly camera?: FakeCamera;
}

/**
 * The scanner page as the form sees it: each push answers the next queued code (nothing once the
 * queue is empty, as when the agent closes the camera), and records what the page was opened with.
 */
export class FakeCamera {
  readonly opened: BarcodeScannerPageProps[] = [];
  readonly codes: (ScanResult | undefined | (() => Promise<ScanResult | undefined>))[] = [];
  online: boolean | 'fails' = true;

  readonly scan = (props: BarcodeScannerPageProps): Promise<ScanResult | undefined> => {
    this.opened.push(props);
    const next = this.codes.shift();
    return typeof next === 'function' ? next() : Promise.resolve(next);
  };

  readonly hasNetwork = (): Promise<boolean> =>
    this.online === 'fails' ? Promise.reject(new Error('no answer')) : Promise.resolve(this.online);
}

export interface Form {
  readonly state: AdhocAddTargetPageState;
  readonly presenter: RecordingFormPresenter;
  readonly navigation: RecordingNavigation;
  readonly camera: FakeCamera;
}

export function makeForm(h: SessionHarness, options: FormOptions = {}): Form {
  const presenter = new RecordingFormPresenter();
  const navigation = new RecordingNavigation(presenter);
  const camera = options.camera ?? new FakeCamera();
  const state = new AdhocAddTargetPageState(
    { companyId: COMPANY, ...options.inputs },
    {
      local: h.local,
      repository: h.repository,
      rest: options.rest ?? new RestRepository(),
      scanningEnabled: options.scanningEnabled ?? true,
      login: () => LOGIN,
      position: () => options.position ?? { latitude: 0, longitude: 0 },
      presenter,
      navigation,
      scan: camera.scan,
      hasNetwork: camera.hasNetwork,
      scannedBy: () => 'Dana Mercer',
    },
  );
  return { state, presenter, navigation, camera };
}

/** A started form with its lists read. */
export async function startedForm(h: SessionHarness, options: FormOptions = {}): Promise<Form> {
  const form = makeForm(h, options);
  await form.state.start();
  return form;
}

export function definitionsJson(names: readonly string[]): string {
  return JSON.stringify(names.map((name, i) => ({ name, order: i + 1 })));
}

/** The company, two types (one with custom fields) and three clients, two of one name. */
export async function storeCompanyData(h: SessionHarness): Promise<void> {
  await h.local.save(Object.assign(new Company(), { id: COMPANY, name: 'Northwind Field Services' }));
  await h.local.save(Object.assign(new TargetType(), { id: 'tt-store', name: 'Store', companyId: COMPANY }));
  await h.local.save(
    Object.assign(new TargetType(), {
      id: 'tt-pump',
      name: 'Pump',
      companyId: COMPANY,
      customConfig: new CustomConfig(1, definitionsJson(['Serial', 'Rating'])),
    }),
  );
  for (const [id, name] of [
    ['client-riverside', 'Riverside Markets'],
    ['client-harbour', 'Harbour Utilities'],
    ['client-riverside-2', 'Riverside Markets'],
  ]) {
    await h.local.save(Object.assign(new Client(), { id, name, companyId: COMPANY }));
  }
}

/** Fills every required field and the description; the choices by their place in the lists. */
export function fillForm(state: AdhocAddTargetPageState, name = 'Main Depot'): void {
  state.setText('name', name);
  state.setText('description', 'Loading bay and cold store');
  state.chooseType(state.targetTypes.findIndex((type) => type.id === 'tt-pump'));
  state.chooseClient(state.clients.findIndex((client) => client.id === 'client-harbour'));
  state.chooseCountry(0);
  state.chooseProvince(2);
  state.setText('line1', ' 12 Dock Road ');
  state.setText('city', 'Durban');
  state.setText('postalCode', '4001');
}

export function scanOf(rawValue: string, format = 'code128'): ScanResult {
  return ScanResult.fromRaw({ rawValue, format, scannedBy: 'Dana Mercer' });
}

/** A scan's log handed over as the scan flow hands it: unwritten, no holder. */
export function pendingLogOf(scan: ScanResult): PendingScanLog {
  return new PendingScanLog(scanLogFor(scan, ScanMatch.noMatch, true), writeScanLog);
}

/** Lets every write started without a wait reach the database. */
export async function writesDone(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function waitForQuestion(presenter: RecordingFormPresenter, count: number): Promise<void> {
  await vi.waitFor(() => {
    if (presenter.questions.length < count) throw new Error('no question yet');
  });
}
