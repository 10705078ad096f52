import { useEffect, useState } from 'react';
import { useServices } from '../app/services-provider';

/** What a photo frame shows: no photo, its bytes being read, no bytes found, or the image. */
export type PhotoView =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'error' }
  | { readonly status: 'ready'; readonly url: string };

const NONE: PhotoView = { status: 'none' };
const LOADING: PhotoView = { status: 'loading' };
const ERROR: PhotoView = { status: 'error' };

/**
 * A stored photo as an image address, read from its bytes through the photo store. The
 * object URL lives as long as the photo is shown: it is released when another photo (or
 * none) takes its place and when the frame goes, so replaced photos do not pile up in memory.
 */
export function usePhotoView(photoId: string | null | undefined): PhotoView {
  const { photos } = useServices();
  // Tagged with its photo, so a new id shows "loading" at once rather than the old image.
  const [shown, setShown] = useState<{ photoId: string; view: PhotoView } | null>(null);

  useEffect(() => {
    if (!photoId) return;
    let isCurrent = true;
    let url: string | undefined;
    void photos.getPhotoBytes(photoId).then(
      (bytes) => {
        if (!isCurrent) return;
        if (bytes === undefined) {
          setShown({ photoId, view: ERROR });
          return;
        }
        // No type: the stored ".jpg" may hold another image format, which the browser sniffs.
        // File bytes never sit in a shared buffer, so the view needs no copy to be a Blob part.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setShown({ photoId, view: { status: 'ready', url } });
      },
      () => {
        if (isCurrent) setShown({ photoId, view: ERROR });
      },
    );
    return () => {
      isCurrent = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [photos, photoId]);

  if (!photoId) return NONE;
  return shown?.photoId === photoId ? shown.view : LOADING;
}
