import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the two-tab main screen exists.
export function MainScreen() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="screen">Main screen</p>
      </IonContent>
    </IonPage>
  );
}
