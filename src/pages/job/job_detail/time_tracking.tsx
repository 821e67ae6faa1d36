/** The job timer's view and the bar under the job page's title bar; the logic lives in time_tracking_state.ts. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { play, stop } from 'ionicons/icons';
import { wiredApp } from '../../../app_wiring.ts';
import type { Job } from '../../../models/job.ts';
import type { Clock } from '../../../platform/clock/types.ts';
import type { Repository } from '../../../repository/repository.ts';
import { TimeTrackingTexts, TimeTrackingWidgetState } from './time_tracking_state.ts';
import './time_tracking.css';

export interface TimeTrackingWidgetProps {
  readonly job: Job;
  readonly onTrackerChanged: (running: boolean) => void;
  /** The page's guard: a tap's write runs once at a time behind its progress. */
  readonly runOnce?: (action: () => Promise<void>) => Promise<unknown>;
  readonly clock?: Clock;
  readonly repository?: Repository;
}

export function TimeTrackingWidget({ job, onTrackerChanged, runOnce, clock, repository }: TimeTrackingWidgetProps) {
  const [state] = useState(
    () => new TimeTrackingWidgetState({ job, onTrackerChanged, runOnce, repository, clock: clock ?? wiredApp().platform.clock }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  // Every drawing of the page hands the job over again.
  useEffect(() => state.handOver(job));

  const button = state.button;
  const time = (
    <span className="korvane-timer-time" role="timer">
      {state.elapsedText}
    </span>
  );
  return (
    <div className="korvane-timer">
      <div className="korvane-timer-space" />
      <div className="korvane-timer-title">{TimeTrackingTexts.title}</div>
      <div className="korvane-timer-chip-place">
        {button === null ? (
          <div className="korvane-timer-chip korvane-timer-chip-done">{time}</div>
        ) : (
          <IonButton
            className="korvane-timer-chip"
            aria-label={button === 'start' ? 'Start timer' : 'Stop timer'}
            onClick={() => void state.onChipTapped()}
          >
            <span className="korvane-timer-chip-content">
              <span className={button === 'start' ? 'korvane-timer-button korvane-timer-start' : 'korvane-timer-button korvane-timer-stop'}>
                <IonIcon icon={button === 'start' ? play : stop} aria-hidden="true" />
              </span>
              {time}
            </span>
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The bottom part of the job page's top bar, holding the job timer. */
export function TimeTrackingBar(props: TimeTrackingWidgetProps) {
  return (
    <div className="korvane-time-tracking-bar">
      <TimeTrackingWidget {...props} />
    </div>
  );
}
