import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { LocaleService } from '../services/locale-service';

// Placeholder until the animated splash exists: it loads the interface language and says what it is.
export function SplashScreen() {
  useEffect(() => {
    void LocaleService.instance.init();
  }, []);
  return (
    <IonPage>
      <IonContent>
        <p data-testid="screen">Splash screen</p>
      </IonContent>
    </IonPage>
  );
}
