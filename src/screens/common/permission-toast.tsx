import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { MediaAccessPort } from '../../platform';
import { useLocaleChanges } from './use-locale';

export interface PermissionToastProps {
  access: MediaAccessPort;
}

/** Says why a pick or a library track did not open when the user refused access to their music. */
export function PermissionToast({ access }: PermissionToastProps) {
  const locale = useLocaleChanges();
  const [open, setOpen] = useState(false);
  useEffect(() => access.onDenied(() => setOpen(true)), [access]);
  return (
    <IonToast
      isOpen={open}
      data-testid="permission-toast"
      message={locale.tr('audio_permission_denied')}
      position="bottom"
      duration={6000}
      buttons={[{ text: locale.tr('ok'), role: 'cancel' }]}
      onDidDismiss={() => setOpen(false)}
    />
  );
}
