import { IonButton, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, locate, navigate } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { fixedText } from '../lib/number-text';
import type { AccuracyGrade, BornePoint, GpsState, PositionKey } from '../models/gps-state';
import { readableShade } from './form-layout';
import { AppIcon } from './app-icon';

/**
 * Shades 50, 300 and 600 of the palettes that tell within range from too far, and for the
 * texts the 800 shades: the 700 ones read at about 3.7 and 4.4:1 on the 50 tints.
 */
export const DISTANCE_COLORS = {
  within: { background: '#E8F5E9', border: '#81C784', icon: '#43A047', text: '#2E7D32' },
  tooFar: { background: '#FFEBEE', border: '#E57373', icon: '#E53935', text: '#C62828' },
} as const;

/** Red 800: red 500 reads at 3.2:1 on the red tint of the box. */
const NOTE_RED = '#C62828';
export const NAVIGATION_LABEL = 'Navigation vers la borne';
export const TOO_FAR_NOTE = 'Doit être < 20m de la borne de référence';

/** The GPS button of one position: disabled, with a spinner and "GPS...", while its request runs. */
export function GpsButton(props: {
  label: string;
  positionKey: PositionKey;
  gps: { isGPSLoading(key: PositionKey): boolean };
  onPress: () => void;
  color: string;
  /** Off for a capture the form does not offer now (a marker that already exists). */
  disabled?: boolean;
}) {
  const isLoading = props.gps.isGPSLoading(props.positionKey);
  const isDisabled = isLoading || props.disabled === true;
  const style = { '--background': readableShade(props.color), '--color': '#FFFFFF' } as CSSProperties;
  return (
    <IonButton
      style={style}
      disabled={isDisabled}
      aria-busy={isLoading}
      onClick={() => {
        // The disabled state also keeps a second request for this position from starting.
        if (!isDisabled && !props.gps.isGPSLoading(props.positionKey)) props.onPress();
      }}
    >
      {isLoading ? (
        <IonSpinner
          slot="start"
          name="crescent"
          aria-hidden="true"
          style={{ width: 16, height: 16, color: '#FFFFFF', marginRight: 8 }}
        />
      ) : (
        <AppIcon slot="start" icon={locate} />
      )}
      {isLoading ? 'GPS...' : props.label}
    </IonButton>
  );
}

/** The distance of one position to the marker, green within 20 m and red beyond; nothing before a check. */
export function DistanceIndicator(props: {
  borneReference: BornePoint | null | undefined;
  positionKey: PositionKey;
  label: string;
  gps: Pick<GpsState, 'distancesToBorne' | 'proximityValid'>;
  onNavigate?: (() => void) | undefined;
}) {
  const distance = props.gps.distancesToBorne[props.positionKey];
  if (!props.borneReference || distance === undefined || distance === null) return null;
  const isWithin = props.gps.proximityValid[props.positionKey] !== false;
  const colors = isWithin ? DISTANCE_COLORS.within : DISTANCE_COLORS.tooFar;
  return (
    <div
      className="distance-indicator"
      data-state={isWithin ? 'within' : 'too-far'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginTop: 8,
        padding: 12,
        borderRadius: 8,
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.background,
      }}
    >
      <AppIcon
        icon={isWithin ? checkmarkCircle : alertCircle}
        style={{ fontSize: 20, color: colors.icon, flexShrink: 0 }}
      />
      <div style={{ flex: 1 }}>
        <div
          style={{ fontWeight: 500, color: colors.text }}
        >{`${props.label}: ${fixedText(distance, 1)}m`}</div>
        {isWithin ? null : <div style={{ color: NOTE_RED, fontSize: 12 }}>{TOO_FAR_NOTE}</div>}
      </div>
      {props.onNavigate ? (
        <IonButton
          fill="clear"
          size="small"
          aria-label={NAVIGATION_LABEL}
          title={NAVIGATION_LABEL}
          onClick={props.onNavigate}
          style={{ '--color': colors.icon } as CSSProperties}
        >
          <AppIcon slot="icon-only" icon={navigate} />
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Texts of the accuracy grades, each at 4.5:1 or more on white and on the light tints of the
 * forms (green 900, a deep orange, red 900).
 */
export const ACCURACY_COLORS: Record<AccuracyGrade, string> = {
  good: '#1B5E20',
  fair: '#A84300',
  poor: '#B71C1C',
};
export const POOR_ACCURACY_MESSAGE =
  'Précision GPS faible : attendez quelques instants à découvert, loin des falaises et des bâtiments, puis reprenez la position.';

/** Metres as the agent reads them: whole, and never "± 0 m". */
export function accuracyMetresText(accuracy: number): string {
  return String(Math.max(1, Math.round(accuracy)));
}

/** "Précision ± {n} m" of a captured position, coloured by its grade; the advice when it is poor. */
export function AccuracyNote(props: {
  positionKey: PositionKey;
  gps: Pick<GpsState, 'accuracies'> & { accuracyGrade(accuracy: number): AccuracyGrade };
}) {
  const accuracy = props.gps.accuracies[props.positionKey];
  if (accuracy === undefined) return null;
  const grade = props.gps.accuracyGrade(accuracy);
  const color = ACCURACY_COLORS[grade];
  return (
    <div className="gps-accuracy" data-grade={grade} style={{ marginTop: 8, color }}>
      <div style={{ fontWeight: 500 }}>{`Précision ± ${accuracyMetresText(accuracy)} m`}</div>
      {grade === 'poor' ? (
        <div role="alert" style={{ fontSize: 14 }}>
          {POOR_ACCURACY_MESSAGE}
        </div>
      ) : null}
    </div>
  );
}

/** The progress of a capture that watches the position: "{n} positions, précision ± {m} m". */
export function GpsProgressNote(props: { positionKey: PositionKey; gps: Pick<GpsState, 'progress'> }) {
  const progress = props.gps.progress[props.positionKey];
  if (!progress) return null;
  return (
    <div className="gps-progress" role="status" style={{ marginTop: 8, color: '#424242' }}>
      {`${progress.count} positions, précision ± ${accuracyMetresText(progress.accuracy)} m`}
    </div>
  );
}
