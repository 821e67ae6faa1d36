/*
 * Shows the signed-in page: an app bar with a menu button, the employee's name and a short text,
 * next to the app drawer. The drawer, page and button are tied together by ids made here, and the
 * drawer redraws when the connectivity store reports a change.
 */
import { useId, useSyncExternalStore } from 'react';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Session } from '../common/session.ts';
import { wiredApp } from '../app_wiring.ts';
import { AppDrawer } from '../widgets/drawer/app_drawer.tsx';
import './placeholder_pages.css';

export const LandingTexts = {
  title: 'Korvane',
  heading: 'You are signed in',
  body: 'The dashboard comes with the next version of the app.',
} as const;

/** Stands in for the landing dashboard until it exists: the signed-in frame with its drawer. */
export function LandingPlaceholderPage() {
  // React's generated ids can contain punctuation such as colons, which CSS selectors would need
  // escaped. The prefixes added below keep the page and drawer ids apart.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const contentId = `landing-${id}`;
  const menuId = `drawer-${id}`;
  const store = wiredApp().connectionKinds;
  const connectivity = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Read on render without a subscription, so a changed employee shows only after something else
  // redraws the page.
  const session = Session.instance();
  return (
    <>
      <AppDrawer connectivity={connectivity} contentId={contentId} menuId={menuId} />
      <IonPage id={contentId} className="korvane-landing">
        <IonHeader>
          <IonToolbar className="korvane-app-bar">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <IonTitle>{LandingTexts.title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h1 className="korvane-placeholder-heading">{LandingTexts.heading}</h1>
          <p className="korvane-landing-agent">{session.employee.displayName}</p>
          <p>{LandingTexts.body}</p>
        </IonContent>
      </IonPage>
    </>
  );
}
