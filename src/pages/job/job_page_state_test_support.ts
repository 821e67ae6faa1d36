// The job page state's set-up for its Node tests over the real database and the local server:
// the services it reaches without being handed them, and the sync service its saves start.
import { GpsStartCheck } from '../../common/helpers/gps_start_check.ts';
import { Session } from '../../common/session.ts';
import { SyncService } from '../../common/sync_service.ts';
import { Employee } from '../../models/employee.ts';
import type { Clock } from '../../platform/clock/types.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { MemoryDeviceInfo } from '../../platform/device_info/memory.ts';
import { PureJsImageCodec } from '../../platform/image_codec/pure_js.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { emptyPosition } from '../../platform/location/types.ts';
import { MemoryMapLauncher } from '../../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { ScriptedReachabilityProbe } from '../../platform/reachability/memory.ts';
import { InlineThumbnailWorker } from '../../platform/thumbnail_worker/inline.ts';
import { DataSync } from '../../repository/data_sync.ts';
import { COMPANY_ID, EMPLOYEE_ID, type RepositoryHarness } from '../../repository/repository_test_support.ts';
import { configureJobMedia } from './job_detail/job_page_media.ts';

/** The session, the start check and the job media on in-memory platforms; `clock` paces the media's probe. */
export function configureJobPageServices(clock: Clock): void {
  Session.configure({
    preferences: new MemoryPreferences(),
    mapLauncher: new MemoryMapLauncher(),
    location: new MemoryLocationSource(),
    clock: new FakeClock(),
  });
  GpsStartCheck.configure({
    location: new MemoryLocationSource(),
    deviceInfo: new MemoryDeviceInfo(),
    lastGoodPosition: () => emptyPosition(0),
  });
  const codec = new PureJsImageCodec();
  configureJobMedia({
    codec,
    thumbnails: new InlineThumbnailWorker(codec),
    probe: new ScriptedReachabilityProbe(clock),
    clock,
    comments: { getUserCommentByJobId: async () => [] },
  });
}

/** The demo agent's sync service over the harness's repository, started. */
export async function startJobPageSync(h: RepositoryHarness): Promise<SyncService> {
  const employee = new Employee();
  employee.id = EMPLOYEE_ID;
  const service = SyncService.configure({
    dataSync: new DataSync({ repository: h.repo }),
    preferences: new MemoryPreferences(),
    connectivity: new MemoryConnectivity(['wifi']),
    clock: new FakeClock(),
    session: () => ({
      appSession: { employeeId: EMPLOYEE_ID },
      companyId: COMPANY_ID,
      employee,
      jobsHistoryInDays: 30,
      jobGracePeriod: 0,
      addCompanyConfigs: () => undefined,
    }),
    makeRepository: () => h.repo,
    localRepository: h.repo.localRepository,
    refreshAgentDetails: async () => undefined,
  });
  await service.start();
  return service;
}

/** Lets the run in flight end, then stops the service: no run outlives its test. */
export async function stopJobPageSync(service: SyncService): Promise<void> {
  while (service.currentRun !== null) await service.currentRun;
  await service.stop();
}
