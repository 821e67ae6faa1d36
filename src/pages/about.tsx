/*
 * Draws the about page twice, once per orientation, from texts and image paths held in
 * about_state. The notice and version are worked out once per render and shared by both layouts,
 * so they cannot differ between them. Both title bars get the same close handler, which takes the
 * page's own route off the navigator.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { wiredApp } from '../app_wiring.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { useRoute } from '../widgets/navigator_view.tsx';
import { AboutAssets, AboutTexts, noticeLine, versionText } from './about_state.ts';
import './about.css';

/**
 * Selects the title bar's background image only; it has no part in which layout is visible.
 */
type Layout = 'portrait' | 'landscape';

/**
 * Both layouts are drawn and the screen's orientation shows one (wider than high is landscape,
 * a square is portrait), so the title bar and the body always switch together.
 */
function TitleBar({ layout, onBack }: { readonly layout: Layout; readonly onBack: () => void }) {
  // The stored path has no leading slash; the url() below adds it, so the image is looked up from
  // the site root whatever route is open.
  const background = layout === 'portrait' ? AboutAssets.portraitBar : AboutAssets.landscapeBar;
  return (
    <header className="korvane-about-bar" style={{ backgroundImage: `url('/${background}')` }}>
      <IonButton fill="clear" className="korvane-about-back" aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="korvane-about-title-row">
        <button type="button" className="korvane-about-logo" aria-label="Korvane">
          <img src={AboutAssets.whiteLogo} alt="" />
        </button>
        <h1 className="korvane-about-title">{AboutTexts.title}</h1>
      </div>
    </header>
  );
}

/**
 * Must be rendered where useRoute can supply a navigator and route, and after the app is wired,
 * since the clock is read during rendering. The layouts differ in more than arrangement: landscape
 * adds its own logo and uses a separate description text.
 */
export function About() {
  const { navigator, route } = useRoute();
  // Names this page's own route, so the back button closes this page and not simply whichever one
  // is on top.
  const close = () => navigator.remove(route);
  // The time comes from the platform clock, not from Date directly, so a replaced clock also
  // changes the year shown. It is read again on each render, but nothing here triggers a render
  // when the year turns.
  const notice = noticeLine(DateTime.fromMillisecondsSinceEpoch(wiredApp().platform.clock.now()));
  const version = versionText();
  return (
    <IonPage className="korvane-about">
      <IonContent scrollY={false}>
        <div className="korvane-about-layout korvane-about-portrait" data-layout="portrait">
          <TitleBar layout="portrait" onBack={close} />
          <div className="korvane-about-list">
            <p className="korvane-about-notice">{notice}</p>
            <p className="korvane-about-version">{version}</p>
            <p className="korvane-about-description">{AboutTexts.description}</p>
          </div>
          <img className="korvane-about-working" src={AboutAssets.working} alt="" />
        </div>
        <div className="korvane-about-layout korvane-about-landscape" data-layout="landscape">
          <TitleBar layout="landscape" onBack={close} />
          <div className="korvane-about-halves">
            <div className="korvane-about-list">
              <img className="korvane-about-landscape-logo" src={AboutAssets.landscapeLogo} alt="" />
              <p className="korvane-about-notice">{notice}</p>
              <p className="korvane-about-version">{version}</p>
              <p className="korvane-about-description">{AboutTexts.landscapeDescription}</p>
            </div>
            <div className="korvane-about-right">
              <img className="korvane-about-working" src={AboutAssets.working} alt="" />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
