/*
 * Draws the job screen: a search bar, a header with the date, tabs with count badges, and a
 * scrolling list of job cards. Data flows down from the JobsState passed in: MainJobsView reads
 * its snapshot, turns the selected tab into a kind, asks the state for that kind's jobs and hands
 * them to JobList, which mounts a JobCard for the rows near the visible part. Taps, typing, tab
 * changes, retry and pull to refresh go back as calls on the same state. The view itself holds
 * just the search text and the scroll element, which must be found before the list can be drawn.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  alertCircle,
  briefcase,
  checkmarkCircle,
  listCircle,
  location,
  playCircle,
  refreshCircle,
  thumbsUp,
  time,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { JobDeliveryState, JobSyncState } from '../../common/job_delivery_state.ts';
import type { Job } from '../../models/job.ts';
import { JobSyncRow } from '../../widgets/job_marks/job_sync_row.tsx';
import { MaskIcon } from '../../widgets/job_marks/mask_icon.tsx';
import {
  emptyStateOf,
  formattedDate,
  headerSubtitle,
  jobCardText,
  JobsTexts,
  STATUS_BADGES,
  statusLookOf,
  TAB_DEFS,
  type JobsState,
  type StatusLook,
} from './jobs_state.ts';
import './main_jobs.css';

/**
 * The Record type makes the compiler demand an icon for each StatusLook, so a new look can't be
 * added without one.
 */
const STATUS_ICONS: Record<StatusLook, string> = {
  approved: thumbsUp,
  completed: checkmarkCircle,
  missed: warning,
  inProgress: playCircle,
  rescheduled: refreshCircle,
  scheduled: time,
};

/**
 * Matched to TAB_DEFS by position, so reordering or adding tabs there means changing this array as
 * well.
 */
const TAB_ICONS = [timeOutline, briefcase, refreshCircle];
/**
 * The keys are the icon names that emptyStateOf returns.
 */
const EMPTY_ICONS = { history: timeOutline, checkCircle: checkmarkCircle, update: refreshCircle };

/**
 * Both loaders live at module level so that each render of a card hands JobSyncRow the same
 * function objects.
 */
const deliveryLoader = (job: Job) => JobDeliveryState.load(job);
const syncLoader = (job: Job) => JobSyncState.load(job);

/** The calendar with a smile beside the header, drawn as the painter of the design gives it. */
export function CalendarIllustration({ width = 90, height = 72 }: { width?: number; height?: number }) {
  const w = width;
  const h = height;
  const cx = w / 2;
  const cy = h / 2 + 4;
  // The band starts 4 units above the body. At the default 90 by 72, cy is 40, the body begins at
  // y 19.12 and the band runs from 15.12 to 24.48, so, drawn later, it covers the body's top edge.
  const bandTop = cy - 0.29 * h - 4;
  // Builds the path of a plus sign centred on x, y with arms of length a. It starts with its own
  // move command, so several can be joined into one path.
  const plus = (x: number, y: number, a: number) => `M${x - a} ${y}H${x + a}M${x} ${y - a}V${y + a}`;
  // Angles are in radians and y grows downward, so going from 0.2 to 2.94 passes the bottom of the
  // ellipse and gives a smile. At the default size it runs from about (52.8, 43) to (37.2, 43),
  // with its lowest point at y 47. The radii 8 and 5 appear again in the path's arc command and
  // must change together with these.
  const smileStart = 0.2;
  const smileEnd = 0.2 + 2.74;
  const arc = (angle: number) => [cx + 8 * Math.cos(angle), cy + 2 + 5 * Math.sin(angle)] as const;
  const [sx, sy] = arc(smileStart);
  const [ex, ey] = arc(smileEnd);
  return (
    <svg className="korvane-calendar-illustration" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <circle cx={cx} cy={cy - 2} r={0.44 * w} fill="#E8EDF2" />
      <rect x={cx - 0.32 * w} y={cy - 0.29 * h} width={0.64 * w} height={0.58 * h} rx={8} fill="#fff" stroke="#D1D5DB" strokeWidth={1.2} />
      <rect x={cx - 0.32 * w} y={bandTop} width={0.64 * w} height={0.13 * h} rx={6} fill="#D1D5DB" />
      <circle cx={cx - 10} cy={bandTop} r={4} fill="#fff" />
      <circle cx={cx + 10} cy={bandTop} r={4} fill="#fff" />
      <circle cx={cx - 7} cy={cy} r={2.5} fill="#9CA3AF" />
      <circle cx={cx + 7} cy={cy} r={2.5} fill="#9CA3AF" />
      <path d={`M${sx} ${sy}A8 5 0 0 1 ${ex} ${ey}`} fill="none" stroke="#9CA3AF" strokeWidth={2} strokeLinecap="round" />
      <path
        d={[plus(cx + 0.42 * w, cy - 0.28 * h, 4), plus(cx - 0.4 * w, cy + 0.26 * h, 3.5), plus(cx + 0.38 * w, cy + 0.3 * h, 3)].join('')}
        stroke="#D1D5DB"
        strokeWidth={1.5}
        strokeLinecap="round"
      />
    </svg>
  );
}

interface JobCardProps {
  readonly job: Job;
  /**
   * Handed on to JobSyncRow. A new number also gets past the memo when the job object is still the
   * same one.
   */
  readonly version: number;
  readonly onTap: (job: Job) => void;
}

/** The tint at 40 %, laid on white so the card stays light, and its text readable, on a dark theme. */
function fadedTint(tint: string): string {
  // The appended 66 is a hex alpha of 102 out of 255, so the tint must be a six-digit hex colour.
  // The gradient has equal ends because CSS allows a plain colour only as the last background
  // layer, and white takes that place.
  return `linear-gradient(${tint}66, ${tint}66), #fff`;
}

export const JobCard = memo(function JobCard({ job, version, onTap }: JobCardProps) {
  // One look chooses the tint, the badge text and the icon, so the three can't disagree.
  const look = statusLookOf(job);
  const badge = STATUS_BADGES[look];
  // An empty place or list drops its whole row. The struck-through original date sits inside the
  // place row, so it shows only when there is a place.
  const text = jobCardText(job);
  // A disabled job changes just the background and the data attribute; the button still reports
  // its tap.
  return (
    <button
      type="button"
      className="korvane-job-card"
      data-job-id={job.id}
      data-disabled={job.isDisabled ? 'true' : 'false'}
      style={{ background: job.isDisabled ? fadedTint(badge.tint) : badge.tint }}
      onClick={() => onTap(job)}
    >
      <div className="korvane-job-card-title-row">
        <MaskIcon icon={briefcase} className="korvane-job-card-icon" />
        <span className="korvane-job-card-title">{text.title}</span>
        <span className="korvane-job-status-badge" style={{ background: badge.badge }} data-status={look}>
          <MaskIcon icon={STATUS_ICONS[look]} />
          {badge.text}
        </span>
      </div>
      {text.place !== '' && (
        <div className="korvane-job-card-row">
          <MaskIcon icon={location} className="korvane-job-card-icon" />
          <span>
            {text.originalDate !== undefined && <s className="korvane-job-card-original-date">{text.originalDate}</s>}
            <span className="korvane-job-card-place">{text.place}</span>
          </span>
        </div>
      )}
      {text.list !== '' && (
        <div className="korvane-job-card-row">
          <MaskIcon icon={listCircle} className="korvane-job-card-icon" />
          <span>{text.list}</span>
        </div>
      )}
      <JobSyncRow job={job} deliveryLoader={deliveryLoader} syncLoader={syncLoader} fontSize={10} version={version} />
    </button>
  );
});

function EmptyState({ kind }: { kind: number }) {
  const empty = emptyStateOf(kind);
  return (
    <div className="korvane-jobs-empty">
      <IonIcon icon={EMPTY_ICONS[empty.icon]} aria-hidden="true" className="korvane-jobs-empty-icon" />
      <h2>{empty.title}</h2>
      <p>{empty.text}</p>
    </div>
  );
}

function Spinner() {
  return (
    <div className="korvane-jobs-spinner">
      <IonSpinner name="circular" />
      <span>{JobsTexts.loading}</span>
    </div>
  );
}

/** Only the cards on screen are in the page: hundreds of jobs open and scroll as fast as a few. */
function JobList({
  jobs,
  version,
  scrollElement,
  onTap,
}: {
  jobs: readonly Job[];
  version: number;
  scrollElement: HTMLElement;
  onTap: (job: Job) => void;
}) {
  // The container gets the full computed height and each mounted row is shifted to its own start.
  // MainJobsView keys this list by tab kind, so switching tabs builds a new virtualizer and no
  // measured heights carry over.
  const virtualizer = useVirtualizer({
    count: jobs.length,
    getScrollElement: () => scrollElement,
    // Used for a row until measureElement has read its real height, which it finds by data-index.
    // With 200 unmeasured jobs the container is 200 × 132 + 80 = 26480 pixels high, the 80 being
    // the end padding.
    estimateSize: () => 132,
    overscan: 4,
    // The index keeps keys distinct even if an id occurs twice. It also means that a job which
    // moves to another position gets a new key, and so a new element and a new measurement.
    getItemKey: (index) => jobs[index].id + ':' + index,
    paddingEnd: 80,
  });
  return (
    <div className="korvane-job-list" style={{ height: `${virtualizer.getTotalSize()}px` }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="korvane-job-list-item"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <JobCard job={jobs[item.index]} version={version} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}

export interface MainJobsViewProps {
  readonly state: JobsState;
  readonly showSearch: boolean;
}

/** The three-tab job list; the state is made and owned by the frame. */
export function MainJobsView({ state, showSearch }: MainJobsViewProps) {
  // React compares snapshots by identity, so the state must return the same object until something
  // changes and a new one when it does.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [query, setQuery] = useState('');
  // Ionic hands out the inner scroll element through a promise, which may resolve after the view
  // is gone; the flag then drops the result. Running once is enough, because IonContent is
  // rendered in each branch below.
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);
  // The tab is a position in TAB_DEFS, while the kind is what tabJobs, EmptyState and the list key
  // work with; don't swap them.
  const kind = TAB_DEFS[snapshot.tab].kind;
  const jobs = state.tabJobs(kind);
  const onTap = (job: Job) => void state.openJob(job);
  // Lined up with TAB_DEFS by position. The leading 0 keeps the first tab without a badge: 3 jobs
  // today and none upcoming give [0, 3, 0], so only the second tab shows one.
  const counts = [0, snapshot.today.length, snapshot.upcoming.length];
  // The content area takes the first case that fits: load error, loading, no jobs, list. The order
  // matters, since an empty job array during loading would otherwise show the empty state.
  return (
    <div className="korvane-main-jobs">
      {showSearch && (
        <IonSearchbar
          className="korvane-jobs-search"
          placeholder={JobsTexts.search}
          aria-label={JobsTexts.search}
          value={query}
          debounce={0}
          onIonInput={(event) => {
            // The event's value can be null or undefined; it becomes empty text, so the controlled
            // search bar and the state both receive a string.
            const text = event.detail.value ?? '';
            setQuery(text);
            state.searchChanged(text);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') state.searchSubmitted(query);
          }}
        />
      )}
      <div className="korvane-jobs-header">
        <div className="korvane-jobs-header-text">
          {snapshot.loading ? (
            <div className="korvane-jobs-header-loading">
              <IonSpinner name="circular" />
              {JobsTexts.loading}
            </div>
          ) : (
            <>
              <div className="korvane-jobs-subtitle">{headerSubtitle(snapshot.tab)}</div>
              <div className="korvane-jobs-date">{formattedDate(DateTime.now())}</div>
            </>
          )}
        </div>
        <CalendarIllustration />
      </div>
      <IonSegment
        value={String(snapshot.tab)}
        onIonChange={(event) => state.selectTab(Number(event.detail.value))}
        className="korvane-jobs-tabs"
      >
        {TAB_DEFS.map((tab, index) => (
          <IonSegmentButton key={tab.kind} value={String(index)} layout="icon-start">
            <IonIcon icon={TAB_ICONS[index]} aria-hidden="true" />
            <IonLabel>{tab.title}</IonLabel>
            {counts[index] > 0 && <IonBadge className="korvane-count-badge">{counts[index]}</IonBadge>}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonContent ref={content} className="korvane-jobs-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state._handleRefresh().then(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {snapshot.loadError !== null ? (
          <div className="korvane-jobs-error" role="alert">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <p>{snapshot.loadError}</p>
            <IonButton fill="outline" onClick={() => state.retry()}>
              {JobsTexts.retry}
            </IonButton>
          </div>
        ) : snapshot.loading ? (
          <Spinner />
        ) : jobs.length === 0 ? (
          <EmptyState kind={kind} />
        ) : (
          scrollElement !== null && (
            <JobList key={kind} jobs={jobs} version={snapshot.version} scrollElement={scrollElement} onTap={onTap} />
          )
        )}
      </IonContent>
    </div>
  );
}
