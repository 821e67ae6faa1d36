/*
 * Draws the theme choice: a dark switch, a rule, a row of theme tiles and a save button. User
 * actions go to one PreferencesPageState, which updates its snapshot and passes the theme to the
 * bloc. The page listens to both, taking the switch from the snapshot and the rule's colours from
 * the bloc. Saving is a separate step, so a theme can be showing without being stored.
 */
import { useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { PageRoute } from '../common/navigator.ts';
import { Styles } from '../common/helpers/styles.ts';
import { useThemeBloc, useThemeState } from '../themes/theme_bloc_context.tsx';
import { cssColor, themeDataOf } from '../themes/theme_data.ts';
import { useBackHandler, useRoute } from '../widgets/navigator_view.tsx';
import { PreferencesPageState, PreferencesTexts, themeTiles } from './preferences_page_state.ts';
import './preferences_page.css';

// A portrait phone's width in points; the rule is held to the page's width anyway.
const SCREEN_WIDTH = 360;

export interface PreferencesPageProps {
  /** The job list frame on its Today tab, which leaving the page puts alone on the stack. */
  readonly homePage: () => PageRoute<unknown>;
}

export function PreferencesPage({ homePage }: PreferencesPageProps) {
  const { navigator } = useRoute();
  const themeBloc = useThemeBloc();
  // The initialiser runs once per mount, so a later change of homePage, navigator or bloc does not
  // reach this object.
  const [state] = useState(() => new PreferencesPageState({ context: { navigator }, themeBloc, homePage }));
  const { isDark, switchRevision } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { themeData } = useThemeState();
  // The system back takes the same way out as the app bar button: leave() has already replaced the
  // stack by the time the handler returns false.
  useBackHandler(() => {
    state.leave();
    return false;
  });

  // The toggle is keyed by switchRevision because a refused change leaves isDark at false: React
  // sees no changed prop and would leave the moved switch where it is. A new key mounts a new
  // toggle. The rule asks for 0.8 * 360 = 288 points.
  return (
    <IonPage className="korvane-preferences">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="korvane-preferences-title">{PreferencesTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonItem lines="none" className="korvane-preferences-switch">
          <IonToggle key={switchRevision} checked={isDark} onIonChange={(event) => void state.darkThemeChanged(event.detail.checked)}>
            {PreferencesTexts.darkTheme}
          </IonToggle>
        </IonItem>
        <div className="korvane-preferences-rule">{Styles.horizontalRule(themeData, 0.8 * SCREEN_WIDTH)}</div>
        <div className="korvane-theme-tiles">
          {themeTiles.map(({ theme, label }) => {
            // Each tile is painted in the colours of the theme it offers, not of the current one,
            // so tiles keep their look when the theme changes.
            const data = themeDataOf(theme);
            return (
              <button
                key={theme.index}
                type="button"
                className="korvane-theme-tile ion-activatable"
                style={{ background: cssColor(data.primaryColor), color: cssColor(data.textTheme.labelLarge) }}
                onClick={() => state.themeTapped(theme)}
              >
                <IonLabel>{label}</IonLabel>
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="korvane-save-changes" onClick={() => void state.saveChanges()}>
            {PreferencesTexts.saveChanges}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
