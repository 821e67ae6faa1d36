import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { wireApp, type AppPlatform } from './app_wiring.ts';
import { reportFrameworkError } from './common/error_hooks.ts';
import { Notifications } from './common/helpers/notifications.tsx';
import { logger } from './common/logger.ts';
import { navigatorKey, Navigator, PageRoute, SlideLeftRoute } from './common/navigator.ts';
import { languageCodeOf, supportedLanguages, TranslationsDelegate } from './common/translations.ts';
import { appPages, configureAppPages } from './pages/app_pages.ts';
import { dashboardPageRoute } from './pages/dashboard/dashboard_page.tsx';
import { homePageRoute } from './pages/home/home_page.tsx';
import { jobDetailPageRoute } from './pages/job/job_details_page_rework.tsx';
import { PreferencesPage } from './pages/preferences_page.tsx';
import { About } from './pages/about.tsx';
import { ProfileDetails } from './pages/profile/profile_details.tsx';
import { loginPageRoute } from './pages/login/login_page.tsx';
import { SplashScreen } from './pages/splash_screen.tsx';
import { ThemeBloc } from './themes/theme_bloc.ts';
import { ThemeBlocProvider } from './themes/theme_bloc_context.tsx';
import { MessageBarView } from './widgets/message_bar.tsx';
import { NavigatorView } from './widgets/navigator_view.tsx';
import { SyncStripLayout } from './widgets/sync/sync_strip_layout.tsx';
import './korvane.css';

function registerPages(): void {
  const home = () => homePageRoute({ startTab: 1 });
  configureAppPages({
    login: () => loginPageRoute(),
    dashboard: () => dashboardPageRoute(),
    preferences: () => new SlideLeftRoute(() => <PreferencesPage homePage={home} />),
    home,
    profile: (user, companyPreview) => new SlideLeftRoute(() => <ProfileDetails user={user} companyPreview={companyPreview} />),
    about: () => new SlideLeftRoute(() => <About />),
    jobPage: (job, fromLogin) => jobDetailPageRoute(job, fromLogin),
  });
}

/** The one navigator of the process, first page the splash screen. */
function makeNavigator(): Navigator {
  navigatorKey.current ??= new Navigator(new PageRoute(() => <SplashScreen />));
  return navigatorKey.current;
}

/** Loads the file of the device's language, English when that is not supported; no text is read from it. */
export async function loadTranslations(platform: Pick<AppPlatform, 'assets' | 'locale'>): Promise<void> {
  const delegate = new TranslationsDelegate(platform.assets);
  try {
    const device = { languageCode: languageCodeOf(await platform.locale.languageTag()) };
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
  wireApp(platform, {
    signedOutPage: () => appPages().login(),
    showMessageBar: (bar) => Notifications.showMessageBar(bar),
  });
  registerPages();
  const report = (error: unknown, info: { componentStack?: string | undefined }) => reportFrameworkError(error, info.componentStack ?? '');
  createRoot(element, { onCaughtError: report, onUncaughtError: report, onRecoverableError: report }).render(
    <StrictMode>
      <Korvane platform={platform} />
    </StrictMode>,
  );
}
