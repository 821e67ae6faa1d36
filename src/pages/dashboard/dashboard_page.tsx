/*
 * Draws the landing dashboard: a loading screen while the state is loading, otherwise the job
 * cards, the new-job button and, when online, an error panel if there is an error text. One
 * `DashboardPageState` per mounted page owns the data and the decisions; the view subscribes to
 * its snapshots and sends taps, retries and pull-to-refresh back to it. The state receives the
 * navigator, page factories, clock and connection from here, so it opens pages without importing
 * them. Pulling to refresh is disabled during loading, and its spinner ends when the requested
 * synchronisation resolves.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  alertCircle,
  briefcase,
  checkmarkDone,
  close,
  cloudOffline,
  hourglass,
  layers,
  personCircle,
  refreshCircle,
  search,
  timeOutline,
} from 'ionicons/icons';
import { wiredApp } from '../../app_wiring.ts';
import { Helper } from '../../common/helpers/helper.ts';
import { Notifications } from '../../common/helpers/notifications.tsx';
import { PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { AppDrawer } from '../../widgets/drawer/app_drawer.tsx';
import { useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import { HomePage } from '../home/home_page.tsx';
import { DashboardPageState, DashboardTexts, phaseLabel, type DashboardCard, type DashboardSnapshot } from './dashboard_page_state.ts';
import './dashboard_page.css';

/**
 * Keyed by the snapshot's phase; a phase without an entry falls back to the `layers` icon, the one
 * "fetching" uses.
 */
const PHASE_ICONS: Record<string, string> = { init: hourglass, fetching: layers, processing: refreshCircle, complete: checkmarkDone };

export function dashboardPageRoute(): PageRoute<unknown> {
  return new PageRoute(() => <DashboardPage />);
}

/**
 * The bar runs without a measure only in the "init" phase; in other phases it shows
 * `progressFraction`, which Ionic reads on a scale from 0 to 1, so 0.5 fills half. Being offline
 * does not hide the progress: it adds the pill and changes what `phaseLabel` is given.
 */
function LoadingScreen({ snapshot }: { snapshot: DashboardSnapshot }) {
  return (
    <div className="korvane-dashboard-loading" role="status">
      {snapshot.offline && (
        <div className="korvane-dashboard-offline-pill">
          <IonIcon icon={cloudOffline} aria-hidden="true" />
          {DashboardTexts.noInternet}
        </div>
      )}
      <IonProgressBar
        className="korvane-dashboard-progress"
        data-offline={snapshot.offline ? 'true' : 'false'}
        type={snapshot.phase === 'init' ? 'indeterminate' : 'determinate'}
        value={snapshot.progressFraction}
      />
      <p className="korvane-dashboard-progress-message">{snapshot.progressMessage}</p>
      <p className="korvane-dashboard-phase">
        <IonIcon icon={PHASE_ICONS[snapshot.phase] ?? layers} aria-hidden="true" />
        {phaseLabel(snapshot.phase, snapshot.offline)}
      </p>
    </div>
  );
}

/**
 * `count` is picked by the page for each card, while `snapshot` supplies the flags the cards
 * share: whether they are ready and whether the counts are known.
 */
interface CardProps {
  readonly card: DashboardCard;
  readonly title: string;
  readonly icon: string;
  readonly count: number;
  readonly snapshot: DashboardSnapshot;
  readonly onTap: (card: DashboardCard) => void;
}

/**
 * The button is marked with `aria-disabled`, not `disabled`, so a tap before the page is ready
 * still reaches `onTap` and the state decides what happens. Until the counts are known a dash
 * stands in for the number: a count of 0 draws "–" at first and "0" once `countsKnown` is true, so
 * an unloaded list does not look like an empty one.
 */
function Card({ card, title, icon, count, snapshot, onTap }: CardProps) {
  return (
    <button
      type="button"
      className={`korvane-dashboard-card korvane-dashboard-card-${card}`}
      data-ready={snapshot.ready ? 'true' : 'false'}
      aria-disabled={!snapshot.ready}
      onClick={() => onTap(card)}
    >
      <IonIcon icon={icon} aria-hidden="true" className="korvane-dashboard-card-icon" />
      <h2 className="korvane-dashboard-card-title">{title}</h2>
      <span className="korvane-dashboard-card-count" data-count={card}>
        {snapshot.countsKnown ? count : '–'}
      </span>
    </button>
  );
}

/** The landing page of a signed-in agent: three cards counting the jobs of today, to come and past. */
export function DashboardPage() {
  // React's ids can contain characters that do not suit a selector; ":r1:" becomes "r1", for
  // example. The drawer, its button and the page content find each other through the two ids built
  // from it, so both must come from the same value, and dashboards mounted together on the
  // navigation stack need different ones.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const contentId = `dashboard-${id}`;
  const menuId = `dashboard-drawer-${id}`;
  const { navigator, route } = useRoute();
  // The initialiser function runs on the first render only, so the state outlives redraws. It
  // keeps the navigator and route of that first render; later values would not reach it.
  const [state] = useState(
    () =>
      new DashboardPageState({
        navigator: () => navigator,
        route,
        pages: {
          // The job list receives the lists the state hands over at the moment of opening,
          // together with `runsSeen`, so the page starts from the same jobs the cards counted.
          home: (startTab, lists) =>
            new PageRoute(() => (
              <HomePage
                startTab={startTab}
                todayJobs={lists.today}
                upcomingJobs={lists.upcoming}
                historyJobs={lists.history}
                runsSeen={lists.runsSeen}
              />
            )),
          // Looked up when the search is opened, not when the dashboard mounts.
          // `configureAppPages` must have run by then, and a registration without the ad-hoc pages
          // makes this call throw.
          adHoc: () => appPages().adHocSearch(),
        },
        clock: wiredApp().platform.clock,
        connection: wiredApp().connectionKinds,
        showMessageBar: (bar) => Notifications.showMessageBar(bar),
      }),
  );
  // Both functions are passed without their object, so they must work unbound. `getSnapshot` has
  // to return the same object until something changes, or React would keep redrawing.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Start-up waits until the page is mounted, and `dispose` runs when it unmounts. The state never
  // changes identity, so ordinary redraws do not restart it.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Read afresh on each render but not subscribed to: a changed company name appears in the title
  // with the next redraw that something else causes.
  const session = Session.instance();
  const title = Helper.getActiveCompanyNamePreview(session.companyName, session.companyDescription);
  // One handler serves the three cards; the card's own name tells the state which list to open.
  const onCard = (card: DashboardCard) => void state._navigateToJobs(card);
  const cardProps = { snapshot, onTap: onCard };
  return (
    <>
      <AppDrawer connectivity={snapshot.connectivity} contentId={contentId} menuId={menuId} />
      <IonPage id={contentId} className="korvane-dashboard">
        <IonHeader>
          <IonToolbar className="korvane-app-bar">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <IonTitle className="korvane-dashboard-title">
              <span className="korvane-app-bar-title-text">{title}</span>
            </IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="Search" disabled={!snapshot.ready} onClick={() => void state.openSearch()}>
                <IonIcon icon={search} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Account">
                <IonIcon icon={personCircle} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="korvane-dashboard-content">
          <IonRefresher
            slot="fixed"
            disabled={snapshot.loading}
            onIonRefresh={(event) => void state._requestSync().then(() => event.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
          {snapshot.loading ? (
            <LoadingScreen snapshot={snapshot} />
          ) : (
            <div className="korvane-dashboard-body">
              {snapshot.errorText !== null && !snapshot.offline && (
                <div className="korvane-dashboard-error" role="alert">
                  <IonIcon icon={alertCircle} aria-hidden="true" />
                  <span className="korvane-dashboard-error-text">{snapshot.errorText}</span>
                  <button type="button" className="korvane-dashboard-error-retry" onClick={() => state.dismissError(true)}>
                    {DashboardTexts.retry}
                  </button>
                  <button
                    type="button"
                    className="korvane-dashboard-error-close"
                    aria-label="Close"
                    onClick={() => state.dismissError(false)}
                  >
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                </div>
              )}
              <Card card="today" title={DashboardTexts.todayCard} icon={briefcase} count={snapshot.todayCount} {...cardProps} />
              <div className="korvane-dashboard-card-pair">
                <Card
                  card="upcoming"
                  title={DashboardTexts.upcomingCard}
                  icon={refreshCircle}
                  count={snapshot.upcomingCount}
                  {...cardProps}
                />
                <Card card="past" title={DashboardTexts.pastCard} icon={timeOutline} count={snapshot.pastCount} {...cardProps} />
              </div>
              <IonButton
                expand="block"
                className="korvane-dashboard-new-job"
                disabled={!snapshot.ready}
                onClick={() => void state.openNewJob()}
              >
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                {DashboardTexts.newJob}
              </IonButton>
            </div>
          )}
        </IonContent>
      </IonPage>
    </>
  );
}
