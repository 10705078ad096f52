import { useCallback, useRef, useState } from 'react';
import {
  INVALID_FIX_MESSAGE,
  type AccuracyGrade,
  type BornePoint,
  type GpsProgress,
  type GpsState,
  type PositionKey,
} from '../../models/gps-state';
import { ImpossibleFixError } from '../../services/gps-service';
import type { ConfirmOptions } from '../../app/confirm-dialog';
import { accuracyMetresText } from '../../widgets/gps-widgets';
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

/** The capture of a reference marker: it may have to ask before a poorly measured marker. */
export interface ReferenceCapture extends GpsCapture {
  /** Whether the agent accepts a marker of this accuracy, in metres; asked only while the form is shown. */
  confirmAccuracy: (accuracy: number) => Promise<boolean>;
}

/** Asks the agent before a reference marker is created from a fix of that accuracy. */
export function confirmReferenceAccuracy(
  confirm: (options: ConfirmOptions) => Promise<boolean>,
  accuracy: number,
): Promise<boolean> {
  return confirm({
    header: 'Précision GPS insuffisante',
    message: `Créer la borne avec une précision de ± ${accuracyMetresText(accuracy)} m ?`,
    confirmText: 'Créer la borne',
  });
}

const EMPTY: GpsState = {
  gpsLoading: {},
  distancesToBorne: {},
  proximityValid: {},
  accuracies: {},
  progress: {},
};

/** What a capture hands to its form: the fix, or nothing when there is nothing left to do. */
type Acquire = (capture: GpsCapture) => Promise<PositionFix | undefined>;

/** What a form's draft keeps of its GPS state: each capture's distance and proximity outcome. */
export type GpsOutcomes = Pick<GpsState, 'distancesToBorne' | 'proximityValid'> &
  Partial<Pick<GpsState, 'accuracies'>>;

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

  /** Keeps (or forgets, with undefined) the accuracy of the fix behind a position. */
  const setAccuracy = useCallback(
    (key: PositionKey, accuracy: number | undefined) =>
      update((current) => {
        const accuracies = { ...current.accuracies };
        if (accuracy === undefined) delete accuracies[key];
        else accuracies[key] = accuracy;
        return { ...current, accuracies };
      }),
    [update],
  );

  const setProgress = useCallback(
    (key: PositionKey, progress: GpsProgress | undefined) =>
      update((current) => {
        const next = { ...current.progress };
        if (progress === undefined) delete next[key];
        else next[key] = progress;
        return { ...current, progress: next };
      }),
    [update],
  );

  /**
   * The steps every capture shares: the busy flag on, the fix acquired, the fix written and
   * its accuracy kept, or the error shown, the busy flag off whatever happened. A capture
   * already running for the key is not started again.
   */
  const runCapture = useCallback(
    async (key: PositionKey, capture: GpsCapture, acquire: Acquire): Promise<void> => {
      if (isGPSLoading(key)) return;
      setGPSLoading(key, true);
      try {
        const fix = await acquire(capture);
        if (!fix) return;
        await capture.onFix(fix);
        if (capture.isOpen()) setAccuracy(key, fix.accuracy);
      } catch (error) {
        if (!capture.isOpen()) return;
        if (error instanceof ImpossibleFixError) capture.showError(INVALID_FIX_MESSAGE);
        else capture.onError(errorText(error));
      } finally {
        setProgress(key, undefined);
        setGPSLoading(key, false);
      }
    },
    [isGPSLoading, setAccuracy, setGPSLoading, setProgress],
  );

  /**
   * One capture of a position from one fix: the still-open check, then an impossible fix
   * refused (no field written, nothing measured, only "Coordonnées GPS invalides").
   */
  const captureGPSPosition = useCallback(
    (key: PositionKey, capture: GpsCapture): Promise<void> =>
      runCapture(key, capture, async () => {
        const fix = await gpsService.getCurrentGPSPosition();
        if (!capture.isOpen() && capture.isKeptWhenClosed !== true) return undefined;
        if (!gpsService.isPossibleFix(fix)) throw new ImpossibleFixError();
        return fix;
      }),
    [gpsService, runCapture],
  );

  /**
   * The capture of a reference marker, under "reference": the position watched for the time
   * limit with its progress shown, then the mean of the good fixes, or the best fix once the
   * agent has accepted its accuracy. An agent who has left accepts nothing.
   */
  const captureReferencePosition = useCallback(
    (capture: ReferenceCapture): Promise<void> =>
      runCapture('reference', capture, async () => {
        const measure = await gpsService.measureReferencePosition((progress) =>
          setProgress('reference', progress),
        );
        if (!capture.isOpen() && capture.isKeptWhenClosed !== true) return undefined;
        if (measure.isWellMeasured) return measure.fix;
        setProgress('reference', undefined);
        if (!capture.isOpen() || !(await capture.confirmAccuracy(measure.fix.accuracy))) return undefined;
        return measure.fix;
      }),
    [gpsService, runCapture, setProgress],
  );

  const accuracyGrade = useCallback(
    (accuracy: number): AccuracyGrade => gpsService.accuracyGrade(accuracy),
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
    captureGPSPosition,
    captureReferencePosition,
    setAccuracy,
    accuracyGrade,
  };
}

export type Gps = ReturnType<typeof useGps>;
