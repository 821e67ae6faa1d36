/*
 * Draws the screen for one job and connects it to a state object that runs the flows behind it. On
 * first render the component creates the presenter, the state and the question builders together,
 * then redraws when the state's snapshot changes. Presses go down as calls on the state; it acts
 * on the outside through the callbacks given here, which close the route, push pages, drop focus
 * and scroll. The route function starts the local checklist read before the page exists, and that
 * promise travels through the props into the state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { MessageBarSpec } from '../../common/helpers/dialog_presenter.ts';
import { PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import type { Job } from '../../models/job.ts';
import { wiredApp } from '../../app_wiring.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { ChecklistSearchField, JobChecklists, QuestionBuilders, SectionExpandButtons } from './job_detail/job_checklists.tsx';
import { PagePresenter } from './job_detail/job_dialog_renderer.tsx';
import {
  FailureReasonCard,
  JobDetailsTile,
  JobScoreCard,
  JobStatusBar,
  NetworkStatusBanner,
  RunningScoreButton,
  SectionTitleTile,
  SubmitJobButton,
} from './job_detail/job_page_panels.tsx';
import { JobPhotosSection } from './job_detail/job_photos_section.tsx';
import { jobCommentsPage } from './job_comments.tsx';
import { openPhotoGallery } from './photo_gallery/open_photo_gallery.ts';
import { TimeTrackingBar } from './job_detail/time_tracking.tsx';
import { JobDetailPageReworkState, JobPageTexts, readChecklistsAhead, type JobPageResult } from './job_details_page_rework_state.ts';
import type { JobChecklist } from '../../models/job_checklist.ts';
import './job_details_page_rework.css';

/** How long the page's own (orange) bar stays. */
const PAGE_BAR_MS = 3_000;
/** The question scrolled to stands this far below the top. */
const SCROLL_MARGIN_PX = 200;
/**
 * Length of the scroll animation, handed to scrollToPoint as its duration.
 */
const SCROLL_MS = 500;

/**
 * What the state receives from these props is taken at the first render. A later change of job or
 * checklistsRead would reach the markup that reads job directly, but not the state object.
 */
export interface JobDetailPageReworkProps {
  readonly job: Job;
  /** Whether the login opened the page; the page does not read it. */
  readonly fromLogin: boolean;
  /** The local read of the checklists, started with the push. */
  readonly checklistsRead?: Promise<JobChecklist[]>;
}

/** The page on which the agent does one job. */
export function JobDetailPageRework({ job, checklistsRead }: JobDetailPageReworkProps) {
  const { navigator, route, close } = useRoute();
  // Null means no bar is shown. The setter goes to the presenter, which is how a message raised
  // inside the state ends up in this component.
  const [pageBar, setPageBar] = useState<MessageBarSpec | null>(null);
  // The initializer runs on mount and its setter is not kept, so the same three objects serve
  // every redraw. Building them in the component body would start a new state, with its own load,
  // on each render.
  const [{ presenter, state, builders }] = useState(() => {
    const app = wiredApp();
    const presenter = new PagePresenter(navigator, route, setPageBar);
    const state = new JobDetailPageReworkState({
      job,
      presenter,
      clock: app.platform.clock,
      close: (result: JobPageResult) => close(result),
      // Session.instance() is looked up when the callback runs, not when the page mounts.
      restartLocationTracking: () => Session.instance().locationTracker.initLocation(),
      blurFocusedInput: () => {
        // activeElement can be null or an element that is not an HTMLElement, such as an SVG node,
        // so the type is tested before blur is called.
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
      // presenter.content is read at the time of the scroll. The ref that fills it is set after
      // this initializer has run, so a value captured here would be the one from before the
      // content existed.
      scrollToKey: (key) => void scrollToKey(presenter.content, key),
      editComment: (comment) => presenter.editComment(comment),
      // The push result is returned so the state can wait for the comments page to close before it
      // clears the unread count.
      openComments: () => navigator.push(jobCommentsPage(Session.instance().employee, job.id)),
      openQuestionGallery: (question) => openPhotoGallery(navigator, { question }),
      checklistsRead,
    });
    // Presenter and state need each other: the state takes the presenter in its constructor, so
    // the presenter can get the state only afterwards.
    presenter.attach(state);
    return { presenter, state, builders: new QuestionBuilders(state) };
  });
  // The state changes the job in place, so object identity would not tell React that anything
  // moved. The snapshot value does, and it is also passed to the status bar as version.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Runs on unmount; after dispose, late loads and refreshes no longer change the snapshot.
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    // A new bar clears the previous timer and gets its full time: one shown at 0 s and replaced at
    // 2 s leaves the second on screen until 5 s.
    if (pageBar === null) return;
    const timer = setTimeout(() => setPageBar(null), PAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [pageBar]);
  // The system back action and the arrow in the toolbar go through the same onWillPop, so a
  // refusal there, as with a running job timer, holds for both.
  useBackHandler(() => state.onWillPop());

  const controller = state.controller;
  const inProgress = state.isInProgress;
  const scoreResult = state.scoreResult;
  const backDisabled = state.backBlocked;
  return (
    <IonPage className="korvane-job-page">
      <IonHeader>
        <IonToolbar className="korvane-job-app-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" disabled={backDisabled} onClick={() => state.onWillPop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {state.showsChecklists ? (
            <ChecklistSearchField onChange={(text) => state.setSearchText(text)} onSearch={() => void state.search()} />
          ) : (
            <IonTitle>{job.target.name}</IonTitle>
          )}
          {state.showsChecklists && (
            <IonButtons slot="end">
              <SectionExpandButtons
                onCollapseAll={() => void state._search.collapseAll()}
                onExpandAll={() => void state._search.expandAll()}
              />
            </IonButtons>
          )}
        </IonToolbar>
        {state.showsTimeTracking && (
          <TimeTrackingBar
            job={job}
            onTrackerChanged={(running) => state._onTimeTrackerChanged(running)}
            runOnce={(action) => state._actions.run(action)}
          />
        )}
      </IonHeader>
      {/* Outside the scrolling form: the running score floats over it, so no content passes beneath. */}
      <NetworkStatusBanner networkStatus={controller.networkStatus} />
      <IonContent ref={(element) => presenter.setContent(element)} className="korvane-job-content">
        <form className="korvane-job-form" onSubmit={(event) => event.preventDefault()} noValidate>
          <JobStatusBar
            job={job}
            unreadCommentCount={controller.unreadCommentCount}
            onCommentsPressed={() => void state._onCommentsPressed()}
            onStartPressed={() => void state._onStartJobPressed()}
            version={version}
          />
          <JobDetailsTile job={job} onExpansionChanged={(value) => state._onTileOpenedByHand(value)} />
          {inProgress && <p className="korvane-mandatory-note">{JobPageTexts.mandatoryNote}</p>}
          {state.showsChecklists && (
            <JobChecklists
              page={state}
              builders={builders}
              checklists={job.jobChecklists}
              readOnly={state.isCompleted}
              allExpanded={state._sectionExpansion.allExpanded}
              version={state.questionsEpoch}
            />
          )}
          {/* Below the checklists: the first screen does without them. */}
          {state.showsLowerParts && (
            <>
              {inProgress && (
                <JobPhotosSection
                  job={job}
                  photosKey={state._photos.photosKey}
                  onExpansionChanged={(value) => state._onTileOpenedByHand(value)}
                  onTakePicture={() => void state._photos.takePicture()}
                  onChanged={() => state.refresh()}
                />
              )}
              {inProgress && <div className="korvane-gap" />}
              {state.showsScoring && (
                <>
                  <SectionTitleTile title={JobPageTexts.calculateJobScore} />
                  <div className="korvane-gap" />
                  <JobScoreCard
                    job={job}
                    isCalculated={state._scoreCalculated}
                    runningScore={controller.scoreNotifier}
                    scoreResultText={scoreResult}
                    isInProgress={inProgress}
                    onCalculatePressed={state.canCalculate ? () => void state._onCalculatePressed() : undefined}
                  />
                  <div className="korvane-gap" />
                </>
              )}
              {state.showsFailureReason && (
                <>
                  <FailureReasonCard reason={state._failureReasonText} isMissing={state._failureReasonMissing} />
                  <div className="korvane-gap" />
                </>
              )}
              {inProgress && <SectionTitleTile title={JobPageTexts.submitJob} />}
              <div className="korvane-gap" />
              <div className="korvane-gap" />
              <SubmitJobButton
                isInProgress={inProgress}
                onSubmitPressed={state.canSubmit ? () => void state._onSubmitPressed() : undefined}
              />
            </>
          )}
          <div className="korvane-bottom-space" />
        </form>
        {pageBar !== null && (
          <div className="korvane-page-bar korvane-page-bar-warning" role="status">
            {pageBar.text}
          </div>
        )}
      </IonContent>
      {state.showsScoring && <RunningScoreButton runningScore={controller.scoreNotifier} />}
    </IonPage>
  );
}

/**
 * Scrolls to the element whose DOM id is the key. It returns quietly when the content is not
 * mounted or the element is not drawn, so a section must be built before its question can be
 * reached.
 */
async function scrollToKey(content: HTMLIonContentElement | null, key: string): Promise<void> {
  if (content === null) return;
  const target = document.getElementById(key);
  if (target === null) return;
  const scroller = await content.getScrollElement();
  // Turns viewport positions into a scroll offset. With the target at 900, the scroller's top at
  // 100 and 300 already scrolled, the result is 900 - 100 + 300 - 200 = 900.
  const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - SCROLL_MARGIN_PX;
  // A target near the start gives a negative offset, for example 120 - 200 = -80, which is raised
  // to 0.
  await content.scrollToPoint(0, Math.max(0, top), SCROLL_MS);
}

/** The job page as an ordinary page route; `fromLogin` when the login opens it in its place. */
export function jobDetailPageRoute(job: Job, fromLogin = false): PageRoute<JobPageResult> {
  // Started before the page's first render: the database reads while the page mounts.
  const checklistsRead = readChecklistsAhead(job);
  // The factory closes over the promise created above, so rendering the page does not start a
  // second read.
  return new PageRoute<JobPageResult>(() => <JobDetailPageRework job={job} fromLogin={fromLogin} checklistsRead={checklistsRead} />);
}
