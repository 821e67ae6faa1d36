/*
 * Draws the login page from a state object that holds the form values, the current step, the bar
 * and the sign-in logic. The route supplies services, the page builds one state from them on its
 * first render, and from then on it redraws from that state's snapshots. Input events go back
 * through the state's setters, so the fields show what the state holds. The reset dialog
 * subscribes to the same state, which is why the address typed there and the user name on the page
 * are one value.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonProgressBar } from '@ionic/react';
import { eyeOffOutline, eyeOutline, key, lockClosedOutline, mailOutline, person, personOutline } from 'ionicons/icons';
import { wiredApp } from '../../app_wiring.ts';
import { PageRoute } from '../../common/navigator.ts';
import { appPages } from '../app_pages.ts';
import { LazyModule } from '../lazy_page.tsx';
import { AgencyChoiceDialog } from './agency_choice_dialog.tsx';
import { LoginPageState, LoginTexts, type LoginPageDependencies } from './login_page_state.ts';
import './login_page.css';

/**
 * Neither path has a leading slash, so the image source and the inline background both resolve
 * against the document's base URL. Moved into the stylesheet, the background would resolve against
 * the stylesheet's own URL instead.
 */
export const BACKGROUND_IMAGE = 'assets/images/Korvane_main_background.png';
export const LOGO_IMAGE = 'assets/images/korvane-new-logo.png';

/** What the app hands the login page; the dialogs' views are the page's own. */
export type LoginPageServices = Omit<LoginPageDependencies, 'agencyDialogContent' | 'resetDialogContent'>;

/** The views of the page's two dialogs. */
export const loginDialogViews: Pick<LoginPageDependencies, 'agencyDialogContent' | 'resetDialogContent'> = {
  agencyDialogContent: (choice) => <AgencyChoiceDialog choice={choice} />,
  resetDialogContent: (page) => <ResetField state={page} />,
};

/** The signed-out page, alone on the stack; by default it ends on the app's landing page. */
export function loginPageRoute(services?: LoginPageServices): PageRoute<unknown> {
  // The defaults are looked up while the route renders, not when it is created, so a route may be
  // built before the app is wired. The page functions are wrapped for the same reason: they run
  // only when the state calls them.
  return new PageRoute(() => (
    <LoginPage
      services={
        services ?? {
          clock: wiredApp().platform.clock,
          landingPage: () => appPages().dashboard(),
          jobPage: (job) => appPages().jobPage(job, true),
          preloadSignedInPages: () => LazyModule.loadAll(),
        }
      }
    />
  ));
}

/**
 * Takes either a ready state, as the browser tests pass it, or services to build one from. With
 * both, the state wins and the services are ignored; with neither, the first render throws.
 */
export function LoginPage({ services, state: given }: { services?: LoginPageServices; state?: LoginPageState }) {
  // The initialiser runs for the first render of a mount. Later renders may bring a new `services`
  // object, as the route's inline default does, and it is ignored; otherwise typed text would be
  // lost on a redraw.
  const [state] = useState(() => {
    if (given !== undefined) return given;
    if (services === undefined) throw new Error('The login page needs its services or a state');
    return new LoginPageState({ ...services, ...loginDialogViews });
  });
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. The snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const username = useRef<HTMLIonInputElement>(null);
  const password = useRef<HTMLIonInputElement>(null);

  // Initialising is not awaited, so the form can be used while it runs. Unmounting disposes the
  // state, including one that was passed in, so a given state serves a single mount.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);

  // The focused element is the native input inside the Ionic component, and it is handed out by a
  // promise. A field that is not mounted yields undefined and is skipped.
  const blurFields = async () => {
    for (const field of [username.current, password.current]) {
      const input = await field?.getInputElement();
      input?.blur();
    }
  };
  // Neither call is awaited: the sign-in starts without waiting for the fields to lose focus.
  // Button and Enter key both come through here, and repeated presses are left to the state, which
  // runs one sign-in at a time.
  const login = () => {
    void blurFields();
    void state._doLogin();
  };
  // Enter only moves on to the password here. Signing in by key is left to the second field.
  const onUsernameKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void password.current?.setFocus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') login();
  };

  // The bar is keyed, so a new key yields a new element even when the text is the same. In the
  // overlay, step kind 2 shows the person icon and other kinds the key; the job line stays away
  // while the total is 0, which avoids "0 of 0 jobs". A field event without a value counts as
  // empty text.
  return (
    <IonPage className="korvane-login">
      <IonContent className="korvane-login-content" scrollY>
        <div className="korvane-login-column" style={{ backgroundImage: `url(${BACKGROUND_IMAGE})` }}>
          <img className="korvane-login-logo" src={LOGO_IMAGE} alt="Korvane" />
          <div className="korvane-login-box">
            <IonInput
              ref={username}
              className="korvane-login-field"
              placeholder={LoginTexts.username}
              aria-label={LoginTexts.username}
              inputmode="email"
              autocapitalize="off"
              autocorrect="off"
              enterkeyhint="next"
              value={snapshot.username}
              onIonInput={(event) => state.setUsername(event.detail.value ?? '')}
              onKeyDown={onUsernameKey}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              ref={password}
              className="korvane-login-field"
              placeholder={LoginTexts.password}
              aria-label={LoginTexts.password}
              type={snapshot.passwordHidden ? 'password' : 'text'}
              enterkeyhint="go"
              value={snapshot.password}
              onIonInput={(event) => state.setPassword(event.detail.value ?? '')}
              onKeyDown={onPasswordKey}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="korvane-login-eye"
                aria-label={snapshot.passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => state.togglePasswordHidden()}
              >
                <IonIcon slot="icon-only" icon={snapshot.passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>
          </div>
          <IonButton className="korvane-login-button" expand="block" onClick={login}>
            {LoginTexts.login}
          </IonButton>
          <IonButton className="korvane-login-forgot" fill="clear" onClick={() => state.showForgotPassword()}>
            {LoginTexts.forgotPassword}
          </IonButton>
        </div>
      </IonContent>
      {snapshot.bar !== null && (
        <div key={snapshot.bar.key} className="korvane-login-bar" data-tone={snapshot.bar.tone} role="status">
          {snapshot.bar.text}
        </div>
      )}
      {snapshot.loading && (
        <div className="korvane-login-overlay" role="progressbar" aria-label={snapshot.stepText} aria-busy="true">
          <IonIcon className="korvane-login-overlay-icon" icon={snapshot.stepKind === 2 ? person : key} aria-hidden="true" />
          <IonProgressBar className="korvane-login-progress" type="indeterminate" />
          <p className="korvane-login-step">{snapshot.stepText}</p>
          {snapshot.jobsTotal >= 1 && (
            <p className="korvane-login-jobs">
              {snapshot.jobsDone} of {snapshot.jobsTotal} jobs
            </p>
          )}
        </div>
      )}
    </IonPage>
  );
}

/** The reset dialog's content: the same text as the page's user-name field. */
function ResetField({ state }: { state: LoginPageState }) {
  // Subscribes on its own because the dialog is a separate route and is not redrawn along with the
  // login page.
  const { username } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="korvane-reset">
      <p className="korvane-reset-line">{LoginTexts.resetLine}</p>
      <IonInput
        className="korvane-login-field"
        placeholder={LoginTexts.resetHint}
        aria-label={LoginTexts.resetHint}
        inputmode="email"
        autocapitalize="off"
        enterkeyhint="go"
        value={username}
        onIonInput={(event) => state.setUsername(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // Starts the same reset as the dialog's button; the state ignores a repeat while a
          // request is running.
          if (event.key === 'Enter') void state._doReset();
        }}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
    </div>
  );
}
