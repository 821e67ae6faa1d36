import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { alertCircle, cloudDone, cloudOffline, cloudUpload, hourglass } from 'ionicons/icons';
import {
  JobDeliveryLabelState,
  JobSyncRowState,
  type JobDeliveryState,
  type JobSyncState,
  type MarkIcon,
  type MarkLoader,
  type MarkView,
  type RunNotifier,
} from '../../common/job_delivery_state.ts';
import { SyncService } from '../../common/sync_service.ts';
import type { Job } from '../../models/job.ts';
import { MaskIcon } from './mask_icon.tsx';
import './job_marks.css';

const ICONS: Record<MarkIcon, string> = {
  cloudDone,
  cloudUpload,
  cloudOff: cloudOffline,
  hourglass,
  errorCircle: alertCircle,
};

function runs(): RunNotifier {
  return SyncService.instance().finishedRuns;
}

function Mark({ view, kind }: { view: MarkView; kind: string }) {
  return (
    <span className="korvane-mark" data-mark={kind} title={view.tooltip} style={{ color: view.textColor }}>
      <MaskIcon icon={ICONS[view.icon]} size={view.iconSize} color={view.iconColor} />
      <span style={{ fontSize: `${view.textSize}px`, fontWeight: view.fontWeight }}>{view.text}</span>
    </span>
  );
}

export interface JobDeliveryLabelProps {
  readonly job: Job;
  readonly loader: MarkLoader<JobDeliveryState | undefined>;
  readonly fontSize: number;
}

/** The delivery mark alone; nothing until loaded or without a state. */
export function JobDeliveryLabel({ job, loader, fontSize }: JobDeliveryLabelProps) {
  const [state] = useState(() => new JobDeliveryLabelState(job, loader, fontSize, runs()));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.update(job, loader), [state, job, loader]);
  const view = state.view();
  return view === undefined ? null : <Mark view={view} kind="delivery" />;
}

export interface JobSyncRowProps {
  readonly job: Job;
  readonly deliveryLoader: MarkLoader<JobDeliveryState | undefined>;
  readonly syncLoader: MarkLoader<JobSyncState>;
  readonly fontSize: number;
  /** Tells the row of a rebuild with the same job object (its status may have changed). */
  readonly version?: number;
}

/** The sync mark and, for a completed job, the delivery mark. */
export function JobSyncRow({ job, deliveryLoader, syncLoader, fontSize, version }: JobSyncRowProps) {
  const [state] = useState(() => new JobSyncRowState(job, deliveryLoader, syncLoader, fontSize, runs()));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.updateRow(job, deliveryLoader, syncLoader), [state, job, deliveryLoader, syncLoader, version]);
  // A rebuild with the same job object after a local save (say, completed offline) changes
  // what is pending without a finished run, so the marks are asked again.
  const shownVersion = useRef(version);
  useEffect(() => {
    if (shownVersion.current === version) return;
    shownVersion.current = version;
    state.refresh();
  }, [state, version]);
  const delivery = state.deliveryLabel;
  return (
    <div className="korvane-job-sync-row">
      <Mark view={state.syncMark()} kind="sync" />
      {delivery !== undefined && <DeliveryOf label={delivery} />}
    </div>
  );
}

function DeliveryOf({ label }: { label: JobDeliveryLabelState }) {
  useSyncExternalStore(label.subscribe, label.getSnapshot);
  const view = label.view();
  return view === undefined ? null : <Mark view={view} kind="delivery" />;
}
