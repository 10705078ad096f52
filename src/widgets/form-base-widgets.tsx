import { textCounter } from '../lib/text-limit';
import { IonInput } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { Fragment, type CSSProperties } from 'react';
import { IonCheckbox } from './form-ionic';
import { AUTRES_EVENEMENT_INDEX, type EvenementModel } from '../models/evenement-model';
import { readableShade } from './form-layout';
import { AppIcon } from './app-icon';

const GREY = '#757575';

export const EVENEMENTS_INTRO = 'Sélectionnez les événements observés :';
export const EVENEMENTS_DEFAULT_NOTE = '"Aucun événement" est sélectionné par défaut';
export const AUTRE_EVENEMENT_LABEL = "Précisez l'autre événement";

/** What the events section reads of the shared form behaviour. */
export interface EvenementsSectionSource {
  evenements: readonly EvenementModel[];
  toggleEvenement(position: number): void;
  autreEvenementController: string;
  setAutreEvenementController(text: string): void;
  autreEvenementError: string | null;
  primaryColor: string;
}

/**
 * The extreme-events section. The check boxes are controlled by the form: Ionic flips a box
 * itself on tap, so each tap first puts the box back and lets the selection rule decide
 * (a tap on a checked "9 - Aucun événement" leaves it checked).
 */
export function EvenementsSection({ formBase }: { formBase: EvenementsSectionSource }) {
  const { evenements, primaryColor } = formBase;
  const checkboxStyle = {
    '--checkbox-background-checked': primaryColor,
    '--border-color-checked': primaryColor,
  } as CSSProperties;
  return (
    <div className="evenements-section">
      <p style={{ color: GREY, margin: '0 0 8px' }}>{EVENEMENTS_INTRO}</p>
      <div
        className="evenements-note"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 8,
          marginBottom: 8,
          borderRadius: 8,
          backgroundColor: `color-mix(in srgb, ${primaryColor} 10%, white)`,
          border: `1px solid color-mix(in srgb, ${primaryColor} 30%, white)`,
        }}
      >
        <AppIcon icon={informationCircle} style={{ color: readableShade(primaryColor), fontSize: 18 }} />
        <em style={{ color: readableShade(primaryColor), fontSize: 13 }}>{EVENEMENTS_DEFAULT_NOTE}</em>
      </div>
      {evenements.map((evenement, index) => (
        <Fragment key={evenement.libelle}>
          <div style={{ padding: '4px 0' }}>
            <IonCheckbox
              checked={evenement.isSelected}
              labelPlacement="end"
              justify="start"
              helperText={evenement.description}
              style={checkboxStyle}
              onIonChange={(event) => {
                event.target.checked = evenement.isSelected;
                formBase.toggleEvenement(index);
              }}
            >
              {evenement.libelle}
            </IonCheckbox>
          </div>
          {index === AUTRES_EVENEMENT_INDEX && evenement.isSelected ? (
            <IonInput
              className={formBase.autreEvenementError ? 'ion-invalid ion-touched' : undefined}
              label={AUTRE_EVENEMENT_LABEL}
              labelPlacement="floating"
              fill="outline"
              type="text"
              inputmode="text"
              value={formBase.autreEvenementController}
              errorText={formBase.autreEvenementError ?? undefined}
              helperText={textCounter(formBase.autreEvenementController)}
              onIonInput={(event) => formBase.setAutreEvenementController(String(event.detail.value ?? ''))}
              style={{ margin: '4px 0 8px' }}
            />
          ) : null}
          {index < evenements.length - 1 ? (
            <hr aria-hidden="true" style={{ border: 0, borderTop: '1px solid #E0E0E0', margin: 0 }} />
          ) : null}
        </Fragment>
      ))}
    </div>
  );
}
