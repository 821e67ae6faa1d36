/*
 * Renders one fixed Ionic page, a toolbar title above a heading and a tagline; it takes no props
 * and holds no state.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Placeholder landing page until the app shell exists. */
export function StartPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Korvane</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>Korvane</h1>
        <p>Field work, offline first.</p>
      </IonContent>
    </IonPage>
  );
}
