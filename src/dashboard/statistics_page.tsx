/*
 * Lays out the statistics screen: a toolbar with a back button, a segment that switches tabs, and
 * a body that waits for the agent's jobs. On mount an effect starts the read in
 * `StatisticsPageState`, whose snapshots re-render the page through `useSyncExternalStore`. Once
 * the period and jobs are there, they are passed to the job charts, while the screening tab gets
 * no props and runs its own searches.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { analytics, arrowBack } from 'ionicons/icons';
import { Helper } from '../common/helpers/helper.ts';
import { Session } from '../common/session.ts';
import { useRoute } from '../widgets/navigator_view.tsx';
import { JobStatsPage } from './job_stats_page.tsx';
import { SelectedQuestionStatsPage } from './selected_question_stats_page.tsx';
import { StatisticsPageState, StatisticsTexts } from './statistics_page_state.ts';
import './statistics_page.css';

type StatisticsTab = 'jobs' | 'covid';

/** The agent's own job charts, and the screening answers fetched from the server. */
export function StatisticsPage() {
  const { navigator, route } = useRoute();
  // The initializer function runs once per mount, so re-renders keep the same state object and the
  // subscription and effect below stay stable.
  const [state] = useState(() => new StatisticsPageState());
  const [tab, setTab] = useState<StatisticsTab>('jobs');
  const { loading, jobs, periodStart, periodEnd } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // The promise can be ignored because a failed job read is caught and logged inside the method.
    void state._getJobData();
  }, [state]);

  // Both tabs stay mounted, so a search's results survive a look at the other tab.
  const body = () => {
    // The period is published before the jobs arrive, so the dates alone do not mean the page is
    // ready. The null checks also narrow both dates for the chart props. If the read fails,
    // loading stays true and the spinner remains.
    if (loading || periodStart === null || periodEnd === null) return Helper.centeredProgressIndicator();
    return (
      <>
        <div hidden={tab !== 'jobs'} role="tabpanel" aria-label={StatisticsTexts.jobsTab}>
          <JobStatsPage jobs={jobs} periodStart={periodStart} periodEnd={periodEnd} gracePeriodMs={Session.instance().jobGracePeriod} />
        </div>
        <div hidden={tab !== 'covid'} role="tabpanel" aria-label={StatisticsTexts.covidTab}>
          <SelectedQuestionStatsPage />
        </div>
      </>
    );
  };

  // The header sits outside `body()`, so going back and switching tabs work during loading. A
  // segment value other than "covid" selects the jobs tab.
  return (
    <IonPage className="korvane-statistics">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.remove(route)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="korvane-statistics-title">
              <IonIcon icon={analytics} aria-hidden="true" />
              {StatisticsTexts.title}
            </span>
          </IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === 'covid' ? 'covid' : 'jobs')}>
            <IonSegmentButton value="jobs">
              <IonLabel>{StatisticsTexts.jobsTab}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="covid">
              <IonLabel>{StatisticsTexts.covidTab}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-statistics-content">{body()}</IonContent>
    </IonPage>
  );
}
