import { useEffect, useState } from 'react';
import { IonContent, IonPage, IonProgressBar } from '@ionic/react';
import type { PageRoute } from '../common/navigator.ts';
import { useThemeBloc } from '../themes/theme_bloc_context.tsx';
import { ThemeChanged } from '../themes/theme_bloc.ts';
import { KorvaneLogo } from '../widgets/korvane_logo.tsx';
import { useRoute } from '../widgets/navigator_view.tsx';
import { appPages } from './app_pages.ts';
import { SplashScreenState } from './splash_screen_state.ts';
import './splash_screen.css';

/** The first page: the logo and a progress line while the stored session is checked. */
export function SplashScreen() {
  const { navigator, route } = useRoute();
  const themeBloc = useThemeBloc();
  const [state] = useState(
    () =>
      new SplashScreenState({
        loginPage: () => appPages().login(),
        dashboardPage: () => appPages().dashboard(),
        applyTheme: (theme) => themeBloc.add(new ThemeChanged(theme)),
        navigator: () => navigator,
      }),
  );
  useEffect(() => {
    // Runs once per page, however often the effect does.
    void state.start(route as PageRoute<unknown>);
  }, [state, route]);
  return <SplashView />;
}

/** The splash's look alone: the logo and a progress line. A page still loading shows it too. */
export function SplashView() {
  return (
    <IonPage className="korvane-splash">
      <IonContent scrollY={false}>
        <div className="korvane-splash-body">
          <div className="korvane-splash-logo">
            <KorvaneLogo />
          </div>
          <div className="korvane-splash-progress">
            <IonProgressBar type="indeterminate" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
