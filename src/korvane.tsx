/*
 * Builds the React root of the app: it connects the services to the platform, registers the page
 * routes and renders the theme, the navigator and the message bar. startKorvane runs these steps
 * in that order. Most pages sit behind dynamic imports, and their routes are built from the loaded
 * module. The navigator is held in the module-level navigatorKey, outside the component tree, so a
 * new mount finds the same one. Translations load in an effect after the first render and do not
 * hold it up.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { wireApp, type AppPlatform } from './app_wiring.ts';
import { reportFrameworkError } from './common/error_hooks.ts';
import { Notifications } from './common/helpers/notifications.tsx';
import { logger } from './common/logger.ts';
import { navigatorKey, Navigator, PageRoute, SlideLeftRoute } from './common/navigator.ts';
import { languageCodeOf, supportedLanguages, TranslationsDelegate } from './common/translations.ts';
import { appPages, configureAppPages, type AddTargetOptions } from './pages/app_pages.ts';
import { lazyPage, LazyModule } from './pages/lazy_page.tsx';
import { loginPageRoute } from './pages/login/login_page.tsx';
import { SplashScreen } from './pages/splash_screen.tsx';
import { ThemeBloc } from './themes/theme_bloc.ts';
import { ThemeBlocProvider } from './themes/theme_bloc_context.tsx';
import { MessageBarView } from './widgets/message_bar.tsx';
import { NavigatorView } from './widgets/navigator_view.tsx';
import { SyncStripLayout } from './widgets/sync/sync_strip_layout.tsx';
import type { Checklist } from './models/checklist.ts';
import type { Job } from './models/job.ts';
import type { Target } from './models/target.ts';
import type { User } from './models/user.ts';
import './korvane.css';

// The pages behind the sign-in load apart, so the login page loads only itself.
const dashboardPage = new LazyModule(() => import('./pages/dashboard/dashboard_page.tsx'));
/**
 * The import sits inside a function with a literal path: the bundler can cut a separate chunk from
 * it, and this line alone fetches nothing.
 */
const homePage = new LazyModule(() => import('./pages/home/home_page.tsx'));
const jobPage = new LazyModule(() => import('./pages/job/job_details_page_rework.tsx'));
const preferencesPage = new LazyModule(() => import('./pages/preferences_page.tsx'));
const profilePage = new LazyModule(() => import('./pages/profile/profile_details.tsx'));
const aboutPage = new LazyModule(() => import('./pages/about.tsx'));
const adhocTargetPage = new LazyModule(() => import('./pages/adhoc/adhoc_target_page.tsx'));
const adHocSearchPage = new LazyModule(() => import('./pages/adhoc/adhoc_search_page.tsx'));
const scanFlowPage = new LazyModule(() => import('./pages/scan/scan_target_flow_page.tsx'));
const scheduleAdHocPage = new LazyModule(() => import('./pages/adhoc/schedule_adhoc_page.tsx'));
const addTargetPage = new LazyModule(() => import('./pages/adhoc/adhoc_add_target_page.tsx'));

/**
 * Fills the registry that appPages() reads. Each lazy entry pairs a module with a builder that
 * receives the loaded module first and the page's own arguments after it.
 */
function registerPages(): void {
  // Held in a constant because it is used twice: as the `home` entry and as the `homePage` prop of
  // the preferences page.
  const home = lazyPage(homePage, (m) => m.homePageRoute({ startTab: 1 }));
  configureAppPages({
    // The one entry without a lazy wrapper, since the login module is imported statically.
    login: () => loginPageRoute(),
    dashboard: lazyPage(dashboardPage, (m) => m.dashboardPageRoute()),
    preferences: lazyPage(preferencesPage, (m) => new SlideLeftRoute(() => <m.PreferencesPage homePage={home} />), 'slideLeft'),
    home,
    profile: lazyPage(
      profilePage,
      (m, user: User, companyPreview: string) => new SlideLeftRoute(() => <m.ProfileDetails user={user} companyPreview={companyPreview} />),
      'slideLeft',
    ),
    about: lazyPage(aboutPage, (m) => new SlideLeftRoute(() => <m.About />), 'slideLeft'),
    jobPage: lazyPage(jobPage, (m, job: Job, fromLogin: boolean) => m.jobDetailPageRoute(job, fromLogin)),
    adhocTarget: lazyPage(adhocTargetPage, (m, target: Target, fromScan: boolean) => m.adhocTargetPageRoute(target, fromScan), 'slideLeft'),
    adHocSearch: lazyPage(adHocSearchPage, (m) => m.adHocSearchPageRoute(), 'slideLeft'),
    scanFlow: lazyPage(scanFlowPage, (m, allowModeSwitch: boolean) => m.scanTargetFlowPage(allowModeSwitch)),
    scheduleAdHoc: lazyPage(
      scheduleAdHocPage,
      (m, target: Target, checklists: readonly Checklist[], fromScan: boolean) => m.scheduleAdHocPageRoute(target, checklists, fromScan),
      'slideLeft',
    ),
    addTarget: lazyPage(addTargetPage, (m, options: AddTargetOptions) => m.adhocAddTargetPageRoute(options), 'slideLeft'),
  });
}

/** The one navigator of the process, first page the splash screen. */
function makeNavigator(): Navigator {
  // Creates the navigator only while the key is empty. In development StrictMode calls state
  // initialisers twice, and the second call must get the same navigator, not another one with a
  // fresh splash page.
  navigatorKey.current ??= new Navigator(new PageRoute(() => <SplashScreen />));
  return navigatorKey.current;
}

/** Loads the file of the device's language, English when that is not supported; no text is read from it. */
export async function loadTranslations(platform: Pick<AppPlatform, 'assets' | 'locale'>): Promise<void> {
  const delegate = new TranslationsDelegate(platform.assets);
  // Reading the language tag and loading the file both sit inside the try, so a failure of either
  // is logged and the promise still resolves. That is why the caller can discard it with `void`.
  try {
    const device = { languageCode: languageCodeOf(await platform.locale.languageTag()) };
    // The fallback is whichever language stands first in supportedLanguages, so reordering that
    // list changes it.
    await delegate.load(delegate.isSupported(device) ? device : { languageCode: supportedLanguages[0] });
  } catch (error) {
    logger.log('', 'Localisation load failed: ', error);
  }
}

export interface KorvaneProps {
  readonly platform: AppPlatform;
}

/** The root: the theme, the navigator with every page inside the sync frame, the message bar. */
export function Korvane({ platform }: KorvaneProps) {
  // Made at the first build, so the theme exists before the splash starts.
  const [themeBloc] = useState(() => new ThemeBloc());
  const [navigator] = useState(makeNavigator);
  // Runs after the first commit. Under StrictMode in development the effect runs twice on mount,
  // so the load can start twice there.
  useEffect(() => {
    void loadTranslations(platform);
  }, [platform]);
  return (
    <ThemeBlocProvider bloc={themeBloc}>
      <IonApp className="korvane-app">
        <SyncStripLayout>
          <NavigatorView navigator={navigator} backButton={platform.backButton} />
        </SyncStripLayout>
        <MessageBarView />
      </IonApp>
    </ThemeBlocProvider>
  );
}

/** Wires the services to the platform, then starts the root in the element. */
export function startKorvane(platform: AppPlatform, element: HTMLElement): void {
  // signedOutPage looks the registry up when it is called, not now, because registerPages fills it
  // only after wireApp has returned.
  wireApp(platform, {
    signedOutPage: () => appPages().login(),
    showMessageBar: (bar) => Notifications.showMessageBar(bar),
  });
  // Comes before the render, so the registry is filled by the time a component asks for a page.
  registerPages();
  const report = (error: unknown, info: { componentStack?: string | undefined }) => reportFrameworkError(error, info.componentStack ?? '');
  // One handler serves the three React callbacks: errors an error boundary caught, errors none
  // caught, and errors React recovered from by itself.
  createRoot(element, { onCaughtError: report, onUncaughtError: report, onRecoverableError: report }).render(
    <StrictMode>
      <Korvane platform={platform} />
    </StrictMode>,
  );
}
