import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppUpdatePort } from '../../platform';
import { useLocaleChanges } from './use-locale';

export interface UpdateToastProps {
  updates: AppUpdatePort;
}

/** "A new version is ready — Reload": shown once a newer version of the web app waits; stays until used or dismissed. */
export function UpdateToast({ updates }: UpdateToastProps) {
  const locale = useLocaleChanges();
  const [open, setOpen] = useState(false);
  useEffect(() => updates.onUpdateReady(() => setOpen(true)), [updates]);
  return (
    <IonToast
      isOpen={open}
      data-testid="update-toast"
      message={locale.tr('update_available')}
      position="bottom"
      buttons={[{ text: locale.tr('reload'), handler: () => void updates.applyUpdate().catch(() => undefined) }]}
      onDidDismiss={() => setOpen(false)}
    />
  );
}
