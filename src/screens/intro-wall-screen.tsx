import { IonContent, IonPage } from '@ionic/react';

// Placeholder until the onboarding wall exists.
export function IntroWallScreen() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="screen">Onboarding wall</p>
      </IonContent>
    </IonPage>
  );
}
