import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, locationOutline } from 'ionicons/icons';
import { JobDeliveryState, JobSyncState } from '../../../common/job_delivery_state.ts';
import { Session } from '../../../common/session.ts';
import { JobStatusEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import type { Target } from '../../../models/target.ts';
import { ExpansionTile } from '../../../widgets/common/custom_expansion_tile.tsx';
import { JobSyncRow } from '../../../widgets/job_marks/job_sync_row.tsx';
import type { TextNotifier } from './job_details_controller.ts';

const deliveryLoader = (job: Job) => JobDeliveryState.load(job);
const syncLoader = (job: Job) => JobSyncState.load(job);

const BANNER: Record<string, { text: string; tone: string }> = {
  Connected: { text: 'Network Online', tone: 'online' },
  'Slow Network': { text: 'Slow Network', tone: 'slow' },
  'No Internet Connection': { text: 'Network Offline', tone: 'offline' },
};

export function NetworkStatusBanner({ networkStatus }: { networkStatus: string }) {
  const shown = BANNER[networkStatus] ?? { text: 'Checking network...', tone: 'unknown' };
  return (
    <div className={`korvane-network-banner korvane-network-${shown.tone}`} role="status">
      {shown.text}
    </div>
  );
}

export interface JobStatusBarProps {
  readonly job: Job;
  readonly unreadCommentCount: number;
  readonly onCommentsPressed: () => void;
  readonly onStartPressed: () => void;
  readonly version: number;
}

export function JobStatusBar({ job, unreadCommentCount, onCommentsPressed, onStartPressed, version }: JobStatusBarProps) {
  const status = job.status;
  const showsStart = status !== JobStatusEnum.INPROGRESS && status !== JobStatusEnum.COMPLETED && status !== JobStatusEnum.APPROVED;
  let statusText = status.label.toUpperCase();
  let tone = 'other';
  if (status === JobStatusEnum.INPROGRESS) [statusText, tone] = ['IN PROGRESS', 'inprogress'];
  if (status === JobStatusEnum.COMPLETED) [statusText, tone] = ['COMPLETED', 'completed'];
  return (
    <div className="korvane-job-status-bar">
      <div className="korvane-job-status">
        <span className="korvane-job-status-caption">Job Status:</span>
        <strong className={`korvane-job-status-value korvane-status-${tone}`} data-testid="job-status">
          {statusText}
        </strong>
        {status === JobStatusEnum.COMPLETED && (
          <JobSyncRow job={job} deliveryLoader={deliveryLoader} syncLoader={syncLoader} fontSize={11} version={version} />
        )}
      </div>
      <button type="button" className="korvane-comments-button" aria-label="Comments" onClick={onCommentsPressed}>
        <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        {unreadCommentCount > 0 && <span className="korvane-comments-badge">{unreadCommentCount}</span>}
      </button>
      {showsStart ? (
        <button type="button" className="korvane-start-button" onClick={onStartPressed}>
          Start Job
        </button>
      ) : (
        <span />
      )}
    </div>
  );
}

function DetailRow({ label, value, children }: { label: string; value: string; children?: ReactNode }) {
  return (
    <div className="korvane-detail-row">
      <strong>{label}</strong>
      <span className="korvane-detail-value">{value}</span>
      {children}
    </div>
  );
}

export function SectionTitleTile({ title }: { title: string }) {
  return <div className="korvane-band-title">{title}</div>;
}

export function TargetTypeFields({ target }: { target: Target }) {
  const definitions = target.targetType.customConfig?.getFieldDefinitions() ?? [];
  const values = target.customConfig?.getFieldValues() ?? [];
  return (
    <div className="korvane-target-type-fields">
      {definitions.map((definition, index) => (
        <div className="korvane-target-field" key={`${definition.name}-${index}`}>
          <strong>{definition.name}</strong>
          <span>{values.find((value) => value.name === definition.name)?.value ?? ''}</span>
        </div>
      ))}
    </div>
  );
}

export function JobDetailsTile({ job, onExpansionChanged }: { job: Job; onExpansionChanged: (value: boolean) => void }) {
  return (
    <ExpansionTile
      className="korvane-job-details-tile"
      headerColor="var(--korvane-details-header, #12284c)"
      initiallyExpanded={false}
      onExpansionChanged={onExpansionChanged}
      title={<strong>Job Details</strong>}
    >
      {() => (
        <div className="korvane-job-details">
          <SectionTitleTile title="Overview" />
          <DetailRow label="Client:" value={job.target.name} />
          <DetailRow label="Job:" value={job.jobNumber} />
          <DetailRow label="Date:" value={job.scheduledDate?.toString() ?? ''} />
          <DetailRow label="Location:" value={job.address.addressLine1}>
            <button
              type="button"
              className="korvane-map-button"
              aria-label="Open in maps"
              onClick={() => void Session.instance().launchMaps(job.address, job.target.name)}
            >
              <IonIcon icon={locationOutline} aria-hidden="true" />
            </button>
          </DetailRow>
          <SectionTitleTile title={job.target.targetType.name} />
          <TargetTypeFields target={job.target} />
        </div>
      )}
    </ExpansionTile>
  );
}

export interface JobScoreCardProps {
  readonly job: Job;
  readonly isCalculated: boolean;
  readonly runningScore: TextNotifier;
  readonly scoreResultText: string;
  readonly isInProgress: boolean;
  readonly onCalculatePressed: (() => void) | undefined;
}

/** Follows the running score by itself, so a changed score does not rebuild the page. */
function LiveScore({ runningScore }: { runningScore: TextNotifier }) {
  return <>{useSyncExternalStore(runningScore.subscribe, runningScore.getSnapshot)}</>;
}

export function JobScoreCard({ job, isCalculated, runningScore, scoreResultText, isInProgress, onCalculatePressed }: JobScoreCardProps) {
  const stored = job.score;
  return (
    <div className="korvane-score-card">
      <div className="korvane-score-texts">
        {isCalculated && (
          <div className="korvane-score-line">
            Score : <span className="korvane-score-value">{<LiveScore runningScore={runningScore} />}</span>
          </div>
        )}
        {!isCalculated && stored !== undefined && stored > 0 && (
          <div className="korvane-score-line">
            Score: <span className="korvane-score-value">{stored}</span>
          </div>
        )}
        <div className="korvane-score-result">
          Score Result: <span className="korvane-score-value">{scoreResultText}</span>
        </div>
      </div>
      <button
        type="button"
        className={`korvane-calculate-button${isInProgress ? ' korvane-green' : ''}`}
        disabled={onCalculatePressed === undefined}
        onClick={onCalculatePressed}
      >
        Calculate
      </button>
    </div>
  );
}

export function RunningScoreButton({ runningScore }: { runningScore: TextNotifier }) {
  return (
    <button type="button" className="korvane-running-score" title="Running total" aria-label="Running total">
      <LiveScore runningScore={runningScore} />
    </button>
  );
}

export function FailureReasonCard({ reason, isMissing }: { reason: string; isMissing: boolean }) {
  return (
    <div className={`korvane-failure-reason${isMissing ? ' korvane-missing' : ''}`}>
      <strong className="korvane-failure-caption">
        {'Reason for failure '}
        {isMissing && '* This field is required'}
      </strong>
      <div className="korvane-failure-box">
        <input type="text" readOnly value={reason} aria-label="Reason for failure" aria-invalid={isMissing} />
      </div>
    </div>
  );
}

export function SubmitJobButton({ isInProgress, onSubmitPressed }: { isInProgress: boolean; onSubmitPressed: (() => void) | undefined }) {
  return (
    <button
      type="button"
      className={`korvane-submit-button${isInProgress ? ' korvane-green' : ''}`}
      disabled={onSubmitPressed === undefined}
      onClick={onSubmitPressed}
    >
      {isInProgress ? 'Submit' : ''}
    </button>
  );
}

export const COMMENT_LIMIT = 500;

/** The question comment editor; Save hands the text back, Cancel nothing. */
export function QuestionCommentDialog({ comment, onClose }: { comment: string; onClose: (text?: string) => void }) {
  const [text, setText] = useState(comment);
  const field = useRef<HTMLTextAreaElement>(null);
  // Keys typed as the dialog opens belong in the field, not to the page behind it.
  useEffect(() => {
    const element = field.current;
    if (element === null) return;
    element.focus({ preventScroll: true });
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  return (
    <div className="korvane-comment-dialog">
      <textarea
        ref={field}
        rows={7}
        value={text}
        maxLength={COMMENT_LIMIT}
        placeholder="Enter comment..."
        aria-label="Question comment"
        onChange={(event) => setText(event.target.value.slice(0, COMMENT_LIMIT))}
      />
      <div className="korvane-comment-counter">{`${text.length} / ${COMMENT_LIMIT}`}</div>
      <div className="korvane-job-dialog-buttons">
        <button type="button" className="korvane-job-dialog-button" onClick={() => onClose()}>
          Cancel
        </button>
        <button type="button" className="korvane-job-dialog-button" onClick={() => onClose(text)}>
          Save
        </button>
      </div>
    </div>
  );
}
