import { useCallback, useRef, useState } from 'react';
import type { BornePoint, GpsState, PositionKey } from '../../models/gps-state';
import type { PositionFix } from '../../platform/types';
import { useServices } from '../../app/services-provider';

const EMPTY: GpsState = { gpsLoading: {}, distancesToBorne: {}, proximityValid: {} };

/** The GPS state of a form and its operations, per position key. */
export function useGps() {
  const { gps: gpsService } = useServices();
  const [state, setState] = useState<GpsState>(EMPTY);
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

  return {
    ...state,
    setGPSLoading,
    isGPSLoading,
    checkProximityToBorne,
    getCurrentGPSPosition,
    _isValidGPSCoordinate,
    updatePositionControllers,
    altitudeOrDefault,
  };
}

export type Gps = ReturnType<typeof useGps>;
