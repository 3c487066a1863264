import { IonIcon } from '@ionic/react';
import { musicalNote } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { TagPicture } from '../../services/track-info-service';

/**
 * An object URL for the picture while the component shows it: made when the picture arrives,
 * revoked when it changes or the component goes (a card deleted, the list rescanned, the sheet closed).
 */
function usePictureUrl(picture: TagPicture | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picture) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.mime }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [picture]);
  return url;
}

/**
 * The track's embedded cover, filling its tile, or the generic note when there is none or the
 * picture does not decode. Decorative: the title beside it names the track.
 */
export function TrackCover({ picture, testId }: { picture: TagPicture | null; testId: string }) {
  const url = usePictureUrl(picture);
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null || broken === url) return <IonIcon icon={musicalNote} aria-hidden="true" data-testid={`${testId}-note`} />;
  return <img className="track-cover" src={url} alt="" aria-hidden="true" draggable={false} data-testid={testId} onError={() => setBroken(url)} />;
}
