import { IonButton } from '@ionic/react';
import { add, checkmarkCircle, informationCircle, navigate, sparkles, warning } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { IonSelect, IonSelectOption } from './form-ionic';
import { floatText } from '../lib/number-text';
import type { DechetModel } from '../models/dechet-model';
import { GeoService } from '../services/geo-service';
import { DechetCard, type DechetNumberField } from './dechet-card';
import {
  buildInfoCard,
  buildTextField,
  dropdownOptions,
  FORM_COLOURS,
  SectionTitle,
  useDropdownSemantics,
} from './form-layout';
import { AppIcon } from './app-icon';
import './dechet-form-widgets.css';

/**
 * The shades of the waste layout; texts, and surfaces under white text, use the darker ones so
 * they stay readable.
 */
export const DECHET_COLOURS = {
  orange50: '#FFF3E0',
  orange300: '#FFB74D',
  orange700: FORM_COLOURS.orange700,
  orange800: FORM_COLOURS.orange800,
  orangeDeep: FORM_COLOURS.orangeDeep,
  green50: '#E8F5E9',
  green300: '#81C784',
  green800: '#2E7D32',
  green900: '#1B5E20',
  red50: '#FFEBEE',
  red300: '#E57373',
  red800: '#C62828',
  blue50: '#E3F2FD',
  blue200: '#90CAF9',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  purple700: '#7B1FA2',
  grey500: '#9E9E9E',
  grey700: '#616161',
} as const;

export const DECHET_TEXTS = {
  borneTitle: 'Borne de référence déchets',
  borneTag: 'DÉCHETS',
  itineraire: 'Itinéraire vers la borne de référence',
  firstTitle: 'Première collecte de déchets sur ce site',
  firstText:
    'Créez la borne de référence déchets qui sera sauvegardée pour toutes les collectes de déchets futures',
  tableTitle: 'Types de déchets collectés',
  addDechet: 'Ajouter un type de déchet',
} as const;

/** The direction codes of the current and wind drop-downs, in their order. */
export const DIRECTIONS: readonly (readonly [string, string])[] = [
  ['01', 'Nord'],
  ['02', 'Nord-Est'],
  ['03', 'Est'],
  ['04', 'Sud-Est'],
  ['05', 'Sud'],
  ['06', 'Sud-Ouest'],
  ['07', 'Ouest'],
  ['08', 'Nord-Ouest'],
];

/** A section heading in the waste form's orange. */
export function buildSectionTitle(title: string) {
  return <SectionTitle title={title} color={DECHET_COLOURS.orangeDeep} />;
}

export { buildInfoCard, buildTextField };

/** A drop-down of the eight direction codes; it starts empty, and a chosen value stays. */
export function DirectionDropdown(props: {
  label: string;
  value: string | null;
  onChange: (code: string) => void;
}) {
  useDropdownSemantics();
  return (
    <IonSelect
      className="dechet-dropdown"
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={dropdownOptions(props.label)}
      value={props.value ?? undefined}
      style={{ '--highlight-color-focused': DECHET_COLOURS.orangeDeep } as CSSProperties}
      onIonChange={(event) => {
        const value: unknown = event.detail.value;
        if (typeof value === 'string') props.onChange(value);
      }}
    >
      {DIRECTIONS.map(([code, label]) => (
        <IonSelectOption key={code} value={code}>
          {label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export function buildDropdown(label: string, onChange: (code: string) => void, value: string | null) {
  return <DirectionDropdown label={label} value={value} onChange={onChange} />;
}

/** One row of the item table: the item, its stable key and what the form says of its fields. */
export interface DechetRow {
  key: string;
  dechet: DechetModel;
  /** The number fields' texts as typed. */
  texts?: Readonly<Record<DechetNumberField, string>> | undefined;
  nombreError?: string | null | undefined;
  poidsError?: string | null | undefined;
  commentairesError?: string | null | undefined;
  isDeleting?: boolean | undefined;
}

export interface DechetsTableProps {
  rows: readonly DechetRow[];
  /** Removes the item of that key: the key is taken at the tap, never a position. */
  onDelete: (key: string) => void;
  onAdd: () => void;
  onUpdate: (key: string, change: (current: DechetModel) => DechetModel) => void;
  onNumberText?: ((key: string, field: DechetNumberField, text: string) => void) | undefined;
}

/**
 * The panel of waste item cards, one per item in list order, keyed by the item's stable key:
 * after a removal each remaining card keeps its own item, fields and typing.
 */
export function DechetsTable(props: DechetsTableProps) {
  const canDelete = props.rows.length >= 2;
  return (
    <section className="dechet-table" aria-label={DECHET_TEXTS.tableTitle}>
      <div className="dechet-table-header">
        <AppIcon icon={sparkles} />
        <span>{DECHET_TEXTS.tableTitle}</span>
      </div>
      {props.rows.map((row, index) => (
        <DechetCard
          key={row.key}
          itemKey={row.key}
          dechet={row.dechet}
          numberTexts={row.texts}
          index={index}
          canDelete={canDelete}
          isDeleting={row.isDeleting}
          nombreError={row.nombreError}
          poidsError={row.poidsError}
          commentairesError={row.commentairesError}
          onDelete={() => props.onDelete(row.key)}
          onUpdate={(change) => props.onUpdate(row.key, change)}
          onNumberText={(field, text) => props.onNumberText?.(row.key, field, text)}
        />
      ))}
      <IonButton
        expand="block"
        className="dechet-table-add"
        style={{ '--background': DECHET_COLOURS.orangeDeep, '--color': '#FFFFFF' } as CSSProperties}
        onClick={props.onAdd}
      >
        <AppIcon slot="start" icon={add} />
        {DECHET_TEXTS.addDechet}
      </IonButton>
    </section>
  );
}

export function buildDechetsTable(
  rows: readonly DechetRow[],
  onDelete: (key: string) => void,
  onAdd: () => void,
  onUpdate: (key: string, change: (current: DechetModel) => DechetModel) => void,
) {
  return <DechetsTable rows={rows} onDelete={onDelete} onAdd={onAdd} onUpdate={onUpdate} />;
}

/** What the status card reads of the reference marker map. */
export interface BorneMap {
  latitude: number;
  longitude: number;
  exists: boolean;
}

export interface BorneStatusCardProps {
  borne: BorneMap | null | undefined;
  distanceDebut: number | null | undefined;
  distanceFin: number | null | undefined;
  isFirstSurvey: boolean;
  /** The proximity results; an absent result counts as within range. */
  isDebutWithin: boolean;
  isFinWithin: boolean;
  onNavigate?: (() => void) | undefined;
}

// The green text is green 900: a start within range can be listed on the red card of an end
// too far, where green 800 reads at 4.49:1.
const tone = (isWithin: boolean) =>
  isWithin
    ? { background: DECHET_COLOURS.green50, border: DECHET_COLOURS.green300, text: DECHET_COLOURS.green900 }
    : { background: DECHET_COLOURS.red50, border: DECHET_COLOURS.red300, text: DECHET_COLOURS.red800 };

/** The card at the top of the form: the site's waste marker, and how far the start and end are from it. */
export function BorneStatusCard(props: BorneStatusCardProps) {
  const { borne } = props;
  if (borne && borne.exists) {
    const isWithin = props.isDebutWithin && props.isFinWithin;
    const card = tone(isWithin);
    const distanceLine = (label: string, distance: number | null | undefined, isLineWithin: boolean) =>
      distance === null || distance === undefined ? null : (
        <div
          className="dechet-status-distance"
          data-state={isLineWithin ? 'within' : 'too-far'}
          style={{ color: tone(isLineWithin).text, fontWeight: 500 }}
        >
          {`${label}: ${GeoService.formatDistance(distance)}`}
        </div>
      );
    return (
      <section
        className="dechet-status-card"
        aria-label={DECHET_TEXTS.borneTitle}
        data-state={isWithin ? 'within' : 'too-far'}
        style={{ backgroundColor: card.background, borderColor: card.border }}
      >
        <div className="dechet-status-row">
          <AppIcon
            icon={isWithin ? checkmarkCircle : warning}
            className="dechet-status-icon"
            style={{ color: card.text }}
          />
          <strong className="dechet-status-title">{DECHET_TEXTS.borneTitle}</strong>
          <span
            className="dechet-small-tag"
            style={{ color: DECHET_COLOURS.orangeDeep, backgroundColor: DECHET_COLOURS.orange50 }}
          >
            {DECHET_TEXTS.borneTag}
          </span>
        </div>
        <div>{`Lat: ${floatText(borne.latitude)}, Lon: ${floatText(borne.longitude)}`}</div>
        {distanceLine('Distance début', props.distanceDebut, props.isDebutWithin)}
        {distanceLine('Distance fin', props.distanceFin, props.isFinWithin)}
        {!isWithin && props.onNavigate ? (
          <IonButton
            expand="block"
            style={{ '--background': DECHET_COLOURS.orangeDeep, '--color': '#FFFFFF' } as CSSProperties}
            onClick={props.onNavigate}
          >
            <AppIcon slot="start" icon={navigate} />
            {DECHET_TEXTS.itineraire}
          </IonButton>
        ) : null}
      </section>
    );
  }
  if (props.isFirstSurvey) {
    return (
      <section
        className="dechet-status-card"
        aria-label={DECHET_TEXTS.firstTitle}
        data-state="first"
        style={{ backgroundColor: DECHET_COLOURS.blue50, borderColor: DECHET_COLOURS.blue200 }}
      >
        <div className="dechet-status-row">
          <AppIcon
            icon={informationCircle}
            className="dechet-status-icon"
            style={{ color: DECHET_COLOURS.blue800 }}
          />
          <strong className="dechet-status-title" style={{ color: DECHET_COLOURS.blue900 }}>
            {DECHET_TEXTS.firstTitle}
          </strong>
        </div>
        <div style={{ color: DECHET_COLOURS.blue900 }}>{DECHET_TEXTS.firstText}</div>
      </section>
    );
  }
  return null;
}

export function buildBorneStatusCard(
  borne: BorneMap | null | undefined,
  distanceDebut: number | null | undefined,
  distanceFin: number | null | undefined,
  isFirstSurvey: boolean,
  isDebutWithin: boolean,
  isFinWithin: boolean,
  onNavigate?: () => void,
) {
  return (
    <BorneStatusCard
      borne={borne}
      distanceDebut={distanceDebut}
      distanceFin={distanceFin}
      isFirstSurvey={isFirstSurvey}
      isDebutWithin={isDebutWithin}
      isFinWithin={isFinWithin}
      onNavigate={onNavigate}
    />
  );
}
