import { useCallback, useRef, useState } from 'react';
import {
  INVALID_FIX_MESSAGE,
  type BornePoint,
  type GpsState,
  type PositionKey,
} from '../../models/gps-state';
import { errorText } from '../../lib/app-error';
import type { PositionFix } from '../../platform/types';
import { useServices } from '../../app/services-provider';

/** What one capture of a form does with its fix. */
export interface GpsCapture {
  /** Whether the form is still shown: once it is not, the fix is dropped and no message shows. */
  isOpen: () => boolean;
  /**
   * Puts the fix into the form: its fields, the marker, the proximity check, the success
   * message. It may wait (a marker save) and raise (coordinates refused); the busy flag
   * stays on until it is done.
   */
  onFix: (fix: PositionFix) => void | Promise<void>;
  /** Shows the capture's error, given the failure's text form ("Erreur GPS début: {error}"). */
  onError: (error: string) => void;
  /** Shows a message as it is: the refusal of a fix that cannot be a position. */
  showError: (message: string) => void;
  /**
   * The fix still reaches `onFix` after the form has closed: a reference marker taken by GPS
   * is saved even when the agent leaves before the fix came; `onFix` then checks `isOpen`
   * itself before it touches the form.
   */
  isKeptWhenClosed?: boolean;
}

const EMPTY: GpsState = { gpsLoading: {}, distancesToBorne: {}, proximityValid: {} };

/** What a form's draft keeps of its GPS state: each capture's distance and proximity outcome. */
export type GpsOutcomes = Pick<GpsState, 'distancesToBorne' | 'proximityValid'>;

/** The GPS state of a form and its operations, per position key; `restored` comes from a draft. */
export function useGps(restored?: GpsOutcomes) {
  const { gps: gpsService } = useServices();
  const [state, setState] = useState<GpsState>(() => (restored ? { ...EMPTY, ...restored } : EMPTY));
  // The busy flags are read by button handlers that may run before the next render.
  const stateRef = useRef(state);

  const update = useCallback((change: (current: GpsState) => GpsState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);

  const setGPSLoading = useCallback(
    (key: PositionKey, isLoading: boolean) =>
      update((current) => ({ ...current, gpsLoading: { ...current.gpsLoading, [key]: isLoading } })),
    [update],
  );

  const isGPSLoading = useCallback(
    (key: PositionKey): boolean => stateRef.current.gpsLoading[key] ?? false,
    [],
  );

  const checkProximityToBorne = useCallback(
    (
      key: PositionKey,
      borneReference: BornePoint | null | undefined,
      showError: (message: string) => void,
      latitude: number,
      longitude: number,
    ) => {
      if (!borneReference) return;
      const result = gpsService.proximityOf(borneReference, latitude, longitude);
      if (!result) {
        showError('Coordonnées GPS invalides');
        return;
      }
      update((current) => ({
        ...current,
        distancesToBorne: { ...current.distancesToBorne, [key]: result.distance },
        proximityValid: { ...current.proximityValid, [key]: result.valid },
      }));
      if (!result.valid) showError(result.error ?? '');
    },
    [gpsService, update],
  );

  const getCurrentGPSPosition = useCallback(
    (): Promise<PositionFix> => gpsService.getCurrentGPSPosition(),
    [gpsService],
  );

  const _isValidGPSCoordinate = useCallback(
    (latitude: number, longitude: number) => gpsService._isValidGPSCoordinate(latitude, longitude),
    [gpsService],
  );

  const updatePositionControllers = useCallback(
    (fix: PositionFix, fields: readonly string[]) => gpsService.updatePositionControllers(fix, fields),
    [gpsService],
  );

  const altitudeOrDefault = useCallback(
    (altitude: number | null) => gpsService.altitudeOrDefault(altitude),
    [gpsService],
  );

  /**
   * One capture of a position, every step in its place: the busy flag on, one fix, the
   * still-open check, an impossible fix refused, the fix written or the error shown, the busy flag off whatever
   * happened. A capture already running for the key is not started again.
   */
  const captureGPSPosition = useCallback(
    async (key: PositionKey, capture: GpsCapture): Promise<void> => {
      if (isGPSLoading(key)) return;
      setGPSLoading(key, true);
      try {
        const fix = await gpsService.getCurrentGPSPosition();
        if (!capture.isOpen() && capture.isKeptWhenClosed !== true) return;
        // A (0, 0) or out-of-range fix writes no field, measures nothing and says only this.
        if (!gpsService.isPossibleFix(fix)) {
          if (capture.isOpen()) capture.showError(INVALID_FIX_MESSAGE);
          return;
        }
        await capture.onFix(fix);
      } catch (error) {
        if (capture.isOpen()) capture.onError(errorText(error));
      } finally {
        setGPSLoading(key, false);
      }
    },
    [gpsService, isGPSLoading, setGPSLoading],
  );

  return {
    ...state,
    setGPSLoading,
    isGPSLoading,
    checkProximityToBorne,
    getCurrentGPSPosition,
    _isValidGPSCoordinate,
    updatePositionControllers,
    altitudeOrDefault,
    captureGPSPosition,
  };
}

export type Gps = ReturnType<typeof useGps>;
