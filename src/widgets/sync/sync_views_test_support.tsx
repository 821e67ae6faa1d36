// The real SyncService over a real in-memory database, driven into the states the sync views show.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { Navigator, PageRoute, navigatorKey } from '../../common/navigator.ts';
import { SyncKind, SyncService, type DataSyncPort, type SyncRepository, type SyncSession } from '../../common/sync_service.ts';
import { Employee } from '../../models/employee.ts';
import { Job } from '../../models/job.ts';
import { Synchronization } from '../../models/synchronization.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import type { ConnectionKind } from '../../platform/connectivity/types.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import type { Filter } from '../../repository/filter.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import type { ProgressCallback } from '../../repository/rest_repository.ts';
import { openTestDatabase, type TestDatabase } from '../../repository/test_records.ts';
import { NavigatorView } from '../navigator_view.tsx';
import { SyncStripLayout } from './sync_strip_layout.tsx';

setupIonicReact({ mode: 'md' });

// Wednesday 10 July 2024, 11:30 in Lisbon (UTC+1).
export const NOW = Date.UTC(2024, 6, 10, 10, 30, 0);

const heldGates = new Set<Gate>();

/** A step that waits where a test holds it; `reached` settles once the step has been entered. */
export class Gate {
  constructor() {
    heldGates.add(this);
  }

  private _enter!: () => void;
  private _release!: () => void;
  readonly reached = new Promise<void>((resolve) => (this._enter = resolve));
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));

  async pass(): Promise<void> {
    this._enter();
    await this._released;
  }

  release(): void {
    heldGates.delete(this);
    this._release();
  }
}

/** The upload and download halves of a run, each of which a test can hold or fail once. */
export class ScriptedDataSync implements DataSyncPort {
  readonly uploads: string[] = [];
  readonly failedRecord = null;
  uploadGate: Gate | null = null;
  uploadFailure: Error | null = null;

  /** The next upload waits until the gate is released. */
  holdUpload(): Gate {
    return (this.uploadGate = new Gate());
  }

  beginRun(): void {}

  async uploadChanges(kind: SyncKind): Promise<void> {
    this.uploads.push(kind.name);
    const gate = this.uploadGate;
    this.uploadGate = null;
    if (gate !== null) await gate.pass();
    const failure = this.uploadFailure;
    this.uploadFailure = null;
    if (failure !== null) throw failure;
  }

  async syncTargetsDown(): Promise<void> {}

  async syncDownLight(): Promise<void> {}
}

/** The job download: reports the progress texts, then waits at its gate when one is set. */
export class ScriptedRepository implements SyncRepository {
  progress: string[] = [];
  jobGate: Gate | null = null;

  /** The next job download reports its progress texts, then waits until the gate is released. */
  holdJobs(): Gate {
    return (this.jobGate = new Gate());
  }

  getCompanyConfig(): Promise<never[]> {
    return Promise.resolve([]);
  }

  async getJobsWithCursor(_filters: readonly Filter[], onProgress?: ProgressCallback): Promise<unknown> {
    for (const text of this.progress) onProgress?.(text);
    const gate = this.jobGate;
    this.jobGate = null;
    if (gate !== null) await gate.pass();
    return [];
  }

  getLastJobDownload(): Promise<Synchronization> {
    return Promise.resolve(new Synchronization());
  }
}

export interface SyncHarness {
  readonly service: SyncService;
  readonly connectivity: MemoryConnectivity;
  readonly dataSync: ScriptedDataSync;
  readonly repository: ScriptedRepository;
  readonly clock: FakeClock;
  readonly local: LocalRepository;
  /** Resolves once no run is going on. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly kinds?: ConnectionKind[];
  /** Jobs saved as changed before the service starts: the pending count it starts with. */
  readonly pending?: number;
}

/** A started service (its status not yet visible) over a fresh database. */
export async function startSyncHarness(options: HarnessOptions = {}): Promise<SyncHarness> {
  const logs: CapturedLogs = captureLogs();
  const clock = new FakeClock(NOW);
  const restoreClock = setDateTimeClock(() => clock.now());
  const db: TestDatabase = await openTestDatabase();
  const local = new LocalRepository(db.helper);
  for (let i = 0; i < (options.pending ?? 0); i++) {
    await local.save(Object.assign(new Job(), { id: `job-${i}`, jobNumber: `N-${i}`, companyId: 'co-1', employeeId: 'emp-1' }), true);
  }
  const connectivity = new MemoryConnectivity(options.kinds ?? ['wifi']);
  const dataSync = new ScriptedDataSync();
  const repository = new ScriptedRepository();
  const employee = Object.assign(new Employee(), { id: 'emp-1' });
  const session: SyncSession = {
    appSession: { employeeId: 'emp-1' },
    companyId: 'co-1',
    employee,
    jobsHistoryInDays: 1,
    jobGracePeriod: 0,
    addCompanyConfigs() {},
  };
  const service = SyncService.configure({
    dataSync,
    preferences: new MemoryPreferences(),
    connectivity,
    clock,
    session: () => session,
    makeRepository: () => repository,
    localRepository: local,
    refreshAgentDetails: () => Promise.resolve(),
    clearSyncRunCorrelationId: () => undefined,
  });
  await service.start();
  const idle = async () => {
    while (service.currentRun !== null) await service.currentRun;
  };
  return {
    service,
    connectivity,
    dataSync,
    repository,
    clock,
    local,
    idle,
    async close() {
      // A test that failed while holding a run must not keep the stop waiting.
      for (const gate of [...heldGates]) gate.release();
      await service.stop();
      await db.db.close();
      restoreClock();
      logs.restore();
    },
  };
}

let root: Root | undefined;
let host: HTMLDivElement | undefined;

/** Renders inside an Ionic app of phone size; the app's navigator becomes `navigatorKey.current`. */
export function mountApp(content: (navigator: Navigator) => ReactNode, firstPage: () => ReactNode = () => null): Navigator {
  const navigator = new Navigator(new PageRoute(firstPage));
  navigatorKey.current = navigator;
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 360px; height: 640px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(<IonApp>{content(navigator)}</IonApp>);
  return navigator;
}

/** The navigator inside the sync frame, as the root component stacks them. */
export function mountFramedApp(firstPage: () => ReactNode): Navigator {
  return mountApp(
    (navigator) => (
      <SyncStripLayout>
        <NavigatorView navigator={navigator} />
      </SyncStripLayout>
    ),
    firstPage,
  );
}

export function unmountApp(): void {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
  navigatorKey.current = null;
  // Overlays that Ionic moved to the document stay behind a test otherwise.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
}
