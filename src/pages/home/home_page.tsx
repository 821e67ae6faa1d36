/*
 * Draws the frame around the job list: a title bar with scan, search, add and profile buttons, the
 * drawer, and the list itself. Two state objects live as long as the mounted page: one for the
 * search toggle and the scan badge, one for the jobs. Both are started and disposed by a single
 * effect. Button taps call into the home state, whose new snapshot re-renders the page and passes
 * the search toggle down to the list. Pages to open come from the configured app pages, so those
 * must be set before a button is used.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, qrCode, search } from 'ionicons/icons';
import { wiredApp } from '../../app_wiring.ts';
import { Helper } from '../../common/helpers/helper.ts';
import { Notifications } from '../../common/helpers/notifications.tsx';
import { PageRoute, type Navigator } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import type { Job } from '../../models/job.ts';
import { AppDrawer } from '../../widgets/drawer/app_drawer.tsx';
import { AppDrawerState } from '../../widgets/drawer/app_drawer_state.ts';
import { useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import { JobsState } from '../jobs/jobs_state.ts';
import { MainJobsView } from '../jobs/main_jobs.tsx';
import { HomePageState, HomeTexts } from './home_page_state.ts';
import './home_page.css';

export interface HomePageProps {
  /** 0 History, 1 Today, 2 Upcoming. */
  readonly startTab: number;
  /**
   * The optional props are not read here; they go with startTab straight into JobsState when the
   * page is first rendered.
   */
  readonly todayJobs?: Job[] | undefined;
  readonly upcomingJobs?: Job[] | undefined;
  readonly historyJobs?: Job[] | undefined;
  readonly runsSeen?: number | undefined;
}

/** The job list frame as a plain page route. */
export function homePageRoute(props: HomePageProps = { startTab: 1 }): PageRoute<unknown> {
  // The props are captured by the builder, so the route shows the page with the same values
  // whenever it is built.
  return new PageRoute(() => <HomePage {...props} />);
}

function openProfile(navigator: Navigator, page: PageRoute<unknown>): void {
  // Exactly as the drawer's "Profile" entry.
  const drawer = new AppDrawerState({
    pages: appPages(),
    clock: wiredApp().platform.clock,
    page,
    // The tap comes from the title bar and not from inside the drawer, so there is nothing to
    // close.
    closeDrawer: () => undefined,
    showMessage: (text) => Notifications.showMessageBar({ text }),
    navigator: () => navigator,
  });
  // Not awaited: the click handler has no use for the result.
  void drawer.openProfile();
}

/** The frame around the job list: title bar with its actions, the drawer, the list. */
export function HomePage(props: HomePageProps) {
  // React's generated ids contain punctuation such as colons. Stripping it gives a plain DOM id:
  // ":r1:" becomes "r1", and the page content gets "home-r1". The drawer and the menu button find
  // their targets by these ids, so both must be built from the same value.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const contentId = `home-${id}`;
  const menuId = `home-drawer-${id}`;
  const { navigator, route } = useRoute();
  const store = wiredApp().connectionKinds;
  const connectivity = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The initializer function runs for the first render only, so re-renders keep the same object
  // and its subscriptions.
  const [home] = useState(() => new HomePageState());
  // Props are taken once, at mount. A later change of startTab on a mounted page does not reach
  // this state.
  const [jobs] = useState(
    () =>
      new JobsState(props, {
        navigator: () => navigator,
        clock: wiredApp().platform.clock,
        showMessageBar: (bar) => Notifications.showMessageBar(bar),
        jobPage: (job) => appPages().jobPage(job, false),
      }),
  );
  // Both members are arrow-function fields, so they keep their `this` when passed bare. The
  // snapshot object is replaced on change and otherwise stays identical, which is what React
  // compares to decide on a re-render.
  const snapshot = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // Subscribing belongs in an effect, not in the constructors, so that each start is paired with a
  // dispose. After dispose, home.initState() can subscribe again, which an effect that is run
  // twice relies on.
  useEffect(() => {
    home.initState();
    jobs.initState();
    return () => {
      home.dispose();
      jobs.dispose();
    };
  }, [home, jobs]);
  const session = Session.instance();
  const title = Helper.getActiveCompanyNamePreview(session.companyName, session.companyDescription);
  return (
    <>
      <AppDrawer connectivity={connectivity} contentId={contentId} menuId={menuId} />
      <IonPage id={contentId} className="korvane-home">
        <IonHeader>
          <IonToolbar className="korvane-app-bar">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <IonTitle className="korvane-app-bar-title">
              <span className="korvane-app-bar-title-text">{title}</span>
            </IonTitle>
            <IonButtons slot="end">
              {session.scanningEnabled && (
                <IonButton
                  title={HomeTexts.scan}
                  aria-label={HomeTexts.scan}
                  onClick={() => void home.openScanFlow(navigator, appPages().scanFlow)}
                  className="korvane-home-scan"
                >
                  <IonIcon icon={qrCode} aria-hidden="true" />
                  {snapshot.pendingScanCount >= 1 && <IonBadge className="korvane-home-scan-badge">{snapshot.pendingScanCount}</IonBadge>}
                </IonButton>
              )}
              <IonButton aria-label="Search" onClick={() => home._toggleSearch()}>
                <IonIcon icon={search} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Add" onClick={() => home.openAdHoc(navigator, appPages().adHocSearch)} className="korvane-home-add">
                <span className="korvane-home-add-box">
                  <IonIcon icon={add} aria-hidden="true" />
                </span>
              </IonButton>
              <IonButton aria-label="Profile" onClick={() => openProfile(navigator, route as PageRoute<unknown>)}>
                <span className="korvane-home-avatar">C</span>
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <MainJobsView state={jobs} showSearch={snapshot.showSearch} />
      </IonPage>
    </>
  );
}
