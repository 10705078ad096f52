import { useCallback, useEffect, useRef, useState } from 'react';
import type { BorneReference, FormBase } from './use-form-base';

/** What the marker plumbing reads of the shared form behaviour. */
export type BorneReferenceHost = Pick<
  FormBase,
  'borneReference' | 'setBorneReference' | 'isInitialized' | 'siteId' | 'isOpen'
>;

/** A marker as the marker store hands it back. */
export interface StoredBorne {
  latitude: number;
  longitude: number;
  altitude: number;
}

/**
 * The reference marker as a survey form holds it, around the form's own load of the marker
 * file. `load` is the form's marker load: it runs once, when the opening sequence has ended
 * (so the site id is known), and `hasBorneLoadEnded` turns true when it has settled.
 * Until then "GPS Référence" stays off: a capture in that window would write over the site's
 * stored marker.
 */
export function useBorneReference(
  formBase: BorneReferenceHost,
  load: (siteId: string | undefined) => Promise<void>,
) {
  const { isOpen, setBorneReference, isInitialized, siteId } = formBase;
  // The marker as the captures and the load see it at once, before the next redraw.
  const borneRef = useRef<BorneReference | undefined>(formBase.borneReference);

  const setBorne = useCallback(
    (borne: BorneReference | undefined) => {
      borneRef.current = borne;
      setBorneReference(borne);
    },
    [setBorneReference],
  );

  /**
   * Takes the marker read from the file, unless the form has closed or a marker created by
   * GPS while the file was read is already there: that one is the one the form keeps.
   * True when the marker was taken.
   */
  const setLoadedBorne = useCallback(
    (stored: StoredBorne): boolean => {
      if (!isOpen() || borneRef.current?.is_new === true) return false;
      const { latitude, longitude, altitude } = stored;
      setBorne({ latitude, longitude, altitude, exists: true, is_new: false });
      return true;
    },
    [isOpen, setBorne],
  );

  /** The marker this form has just created by GPS and saved. */
  const setCreatedBorne = useCallback(
    (latitude: number, longitude: number, altitude: number) =>
      setBorne({ latitude, longitude, altitude, exists: true, is_new: true }),
    [setBorne],
  );

  // The effect runs the load of the latest render, which sees that render's state.
  const loadRef = useRef(load);
  loadRef.current = load;
  const hasLoadStarted = useRef(false);
  const [hasBorneLoadEnded, setHasBorneLoadEnded] = useState(false);
  useEffect(() => {
    if (!isInitialized || hasLoadStarted.current) return;
    hasLoadStarted.current = true;
    void loadRef.current(siteId).finally(() => {
      if (isOpen()) setHasBorneLoadEnded(true);
    });
  }, [isInitialized, siteId, isOpen]);

  return { borneRef, setBorne, setLoadedBorne, setCreatedBorne, hasBorneLoadEnded };
}
