/*
 * Shows a static page with a toolbar title, a heading and one line of body text, all read from a
 * single constant object; it takes no props, keeps no state and offers no control that leads
 * elsewhere.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './placeholder_pages.css';

export const SignedOutTexts = {
  title: 'Korvane',
  heading: 'You are signed out',
  body: 'Signing in from this device comes with the next version of the app.',
} as const;

/** Where every sign-out ends until the login page exists. */
export function SignedOutPage() {
  return (
    <IonPage className="korvane-signed-out">
      <IonHeader>
        <IonToolbar className="korvane-app-bar">
          <IonTitle>{SignedOutTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="korvane-placeholder-heading">{SignedOutTexts.heading}</h1>
        <p>{SignedOutTexts.body}</p>
      </IonContent>
    </IonPage>
  );
}
