import { IonButton, IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { localDateText, timeOfDayText } from '../lib/local-time';
import { readableShade, TextField } from './form-layout';

/*
 * Pieces both survey forms draw alike. Each form places them in its own cards and rows
 * (the profile form puts the start time beside its profile number), so they come without
 * a container of their own.
 */

/**
 * The read-only "Prénom et nom du référent", "Code du site" and "Date" fields; `now` is the
 * moment of the redraw, so the date follows midnight.
 */
export function IdentificationFields(props: {
  referent: string;
  site: string;
  now: Date;
  /** A corrected survey's own date, as stored, instead of today's. */
  dateText?: string | undefined;
}) {
  return (
    <>
      <TextField label="Prénom et nom du référent" value={props.referent} isEnabled={false} />
      <TextField label="Code du site" value={props.site} isEnabled={false} />
      <TextField label="Date" value={props.dateText ?? localDateText(props.now)} isEnabled={false} />
    </>
  );
}

/** The read-only "Heure début": the time of day at the redraw, in the device's 12- or 24-hour form. */
export function HeureDebutField(props: {
  now: Date;
  uses24HourFormat: boolean;
  /** A corrected survey's own start time, as stored, instead of the time now. */
  text?: string | undefined;
}) {
  return (
    <TextField
      label="Heure début"
      value={props.text ?? timeOfDayText(props.now, props.uses24HourFormat)}
      isEnabled={false}
    />
  );
}

export interface SaveButtonProps {
  label: string;
  /** Shown beside a progress circle while the save runs. */
  savingLabel: string;
  /** While true the button cannot be pressed again. */
  isSaving: boolean;
  accentColor: string;
  /** The form's class for the button; its spinner takes the same name with "-spinner". */
  className: string;
  onPress: () => void;
}

/**
 * The full-width save button at the foot of a form, in the form's accent colour with white
 * text (the accent's readable shade, where the accent itself is too light for white text).
 */
export function SaveButton(props: SaveButtonProps) {
  return (
    <IonButton
      expand="block"
      className={props.className}
      disabled={props.isSaving}
      aria-busy={props.isSaving}
      style={{ '--background': readableShade(props.accentColor), '--color': '#FFFFFF' } as CSSProperties}
      onClick={props.onPress}
    >
      {props.isSaving ? (
        <>
          <IonSpinner name="crescent" aria-hidden="true" className={`${props.className}-spinner`} />
          {props.savingLabel}
        </>
      ) : (
        props.label
      )}
    </IonButton>
  );
}
