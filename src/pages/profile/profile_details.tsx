/*
 * Shows one agent's profile: a slanted header picture with avatar, contact rows, and a strip of
 * tabs with a panel each. A single ProfileDetailsState is made on mount and handed down to the
 * sections. The header and body read its fixed fields, while the showcase alone subscribes to it,
 * so a change of tab redraws that section only. From the statistics tab the user can go on to the
 * dashboard, which is pushed on top of the profile.
 */
import { useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { analytics, arrowBack, business, cloud, location, mail, phonePortrait, storefront, umbrella } from 'ionicons/icons';
import { PageRoute } from '../../common/navigator.ts';
import { Styles } from '../../common/helpers/styles.ts';
import type { User } from '../../models/user.ts';
import { StatisticsPage } from '../../dashboard/statistics_page.tsx';
import { useRoute } from '../../widgets/navigator_view.tsx';
import {
  DiagonalClipper,
  HEADER_IMAGE,
  ProfileDetailsState,
  profileTabs,
  ProfileTexts,
  type ProfileRow,
  type ProfileRowIcon,
  type ProfileTab,
} from './profile_details_state.ts';
import './profile_details.css';

/**
 * Typed as a Record over ProfileRowIcon, so a new icon name does not compile until it is mapped
 * here.
 */
const ROW_ICONS: Record<ProfileRowIcon, string> = { envelope: mail, mobile: phonePortrait, building: business };

export interface ProfileDetailsProps {
  readonly user: User;
  readonly companyPreview: string;
}

/**
 * The clip path sits on the wrapper of the picture and its overlay. Avatar and text are in a
 * sibling element, so the slanted edge does not cut them. The images have an empty alt text
 * because they are decoration.
 */
function ProfileDetailHeader({ state }: { readonly state: ProfileDetailsState }) {
  return (
    <div className="korvane-profile-header">
      <div className="korvane-profile-header-image" style={{ clipPath: DiagonalClipper.cssClipPath }}>
        <img src={HEADER_IMAGE} alt="" />
        <div className="korvane-profile-header-overlay" />
      </div>
      <div className="korvane-profile-header-front">
        {/* The avatar's asset name is its shared-element tag. */}
        <img className="korvane-profile-avatar" src={state.avatar} alt="" data-hero-tag="assets/avatars/avatarBlue.png" />
        <div className="korvane-profile-header-line korvane-ellipsis">{state.headerLine}</div>
      </div>
    </div>
  );
}

/**
 * Rows carry bare labels and the separator is added here: 'Email' is shown as 'Email: '. The
 * template literal keeps the space after the colon inside the span.
 */
function Label({ row }: { readonly row: ProfileRow }) {
  return (
    <div className="korvane-profile-row">
      <IonIcon icon={ROW_ICONS[row.icon]} aria-hidden="true" />
      <span className="korvane-profile-row-label">{`${row.label}: `}</span>
      <span className="korvane-profile-row-value korvane-ellipsis">{row.value}</span>
    </div>
  );
}

/**
 * Rows are keyed by their label and badges by their icon, so both must stay unique within their
 * lists. The badges are pure decoration and are hidden from assistive technology as a group.
 */
function ProfileDetailBody({ state }: { readonly state: ProfileDetailsState }) {
  return (
    <section className="korvane-profile-body">
      <h2 className="korvane-profile-first-name">{state.firstName}</h2>
      <div className="korvane-profile-location">
        <IonIcon icon={location} aria-hidden="true" />
        <span>{ProfileTexts.location}</span>
      </div>
      <div className="korvane-profile-contact">{ProfileTexts.contactDetails}</div>
      {state.rows.map((row) => (
        <Label key={row.label} row={row} />
      ))}
      <div className="korvane-profile-badges" aria-hidden="true">
        {[umbrella, cloud, storefront].map((icon) => (
          <span key={icon} className="korvane-profile-badge">
            <IonIcon icon={icon} aria-hidden="true" />
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * The profile stays on the stack below the statistics page, so going back from there returns to
 * it. The push is not awaited, since nothing here depends on its result.
 */
function StatsShowcase() {
  const { navigator } = useRoute();
  return (
    <div className="korvane-showcase">
      <p style={{ ...Styles.textStyleLightBold, textAlign: 'center' }}>{ProfileTexts.statsMessage}</p>
      <IonButton className="korvane-stats-button" onClick={() => void navigator.push(new PageRoute(() => <StatisticsPage />))}>
        <span style={Styles.textStyleLightBold}>{ProfileTexts.viewStats}</span>
        <IonIcon icon={analytics} data-hero-tag="analytics" aria-hidden="true" />
      </IonButton>
    </div>
  );
}

function TabPage({ tab }: { readonly tab: ProfileTab }) {
  // The cases cover the whole ProfileTab union, so there is no default. A tab added to profileTabs
  // needs a case here, or its panel has no content.
  switch (tab) {
    case 'Stats':
      return <StatsShowcase />;
    case 'Skills':
      // This panel and the next are empty boxes; they keep the showcase styling without content.
      return <div className="korvane-showcase">{''}</div>;
    case 'Articles':
      return <div className="korvane-showcase" />;
  }
}

function ProfileShowcase({ state }: { readonly state: ProfileDetailsState }) {
  // The snapshot object stays the same until another tab is chosen, which is what
  // useSyncExternalStore needs to avoid rendering without end.
  const { selectedTab } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // All panels are mounted at once and the unselected ones are only hidden, so a panel is not
  // rebuilt when the user returns to it. The cast to ProfileTab is not checked at run time; it
  // holds because the segment buttons take their values from profileTabs.
  return (
    <section className="korvane-profile-showcase">
      <IonSegment value={selectedTab} onIonChange={(event) => state.selectTab(String(event.detail.value) as ProfileTab)}>
        {profileTabs.map((tab) => (
          <IonSegmentButton key={tab} value={tab}>
            {tab}
          </IonSegmentButton>
        ))}
      </IonSegment>
      {profileTabs.map((tab) => (
        <div key={tab} role="tabpanel" aria-label={tab} hidden={tab !== selectedTab}>
          <TabPage tab={tab} />
        </div>
      ))}
    </section>
  );
}

/** The signed-in agent's profile; it only shows. */
export function ProfileDetails({ user, companyPreview }: ProfileDetailsProps) {
  const { navigator, route } = useRoute();
  // Created once per mount. New props for a mounted page do not change what it shows; another user
  // needs a new mount.
  const [state] = useState(() => new ProfileDetailsState(user, companyPreview));
  // The back button removes this page's own route rather than whatever is on top of the stack.
  return (
    <IonPage className="korvane-profile">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.remove(route)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-profile-content">
        <ProfileDetailHeader state={state} />
        <ProfileDetailBody state={state} />
        <ProfileShowcase state={state} />
      </IonContent>
    </IonPage>
  );
}
