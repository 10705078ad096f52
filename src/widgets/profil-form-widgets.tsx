import { IonButton } from '@ionic/react';
import { add, checkmarkCircle, informationCircle, location, navigate, trash, warning } from 'ionicons/icons';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { IonRadio, IonRadioGroup } from './form-ionic';
import { floatText } from '../lib/number-text';
import type { MesureTopographique } from '../models/mesure-topographique';
import { GeoService } from '../services/geo-service';
import { shownPoint } from '../models/profil-mesures';
import { buildInfoCard, buildSectionTitle, buildTextField, FORM_COLOURS } from './form-layout';
import { NumberField } from './number-field';
import { AppIcon } from './app-icon';

/** The shades of the profile layout; texts on tinted grounds use the darker ones so they stay readable. */
export const PROFIL_COLOURS = {
  green50: '#E8F5E9',
  green300: '#81C784',
  green800: '#2E7D32',
  green900: '#1B5E20',
  red50: '#FFEBEE',
  red300: '#E57373',
  red800: '#C62828',
  blue50: '#E3F2FD',
  blue200: '#90CAF9',
  blue700: '#1976D2',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  purple50: '#F3E5F5',
  purple200: '#CE93D8',
  purple700: '#7B1FA2',
  purple800: '#6A1B9A',
  orangeDeep: FORM_COLOURS.orangeDeep,
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey700: '#616161',
} as const;

export const BORNE_CARD_TITLE = 'Borne de référence du site';
export const ITINERAIRE_LABEL = 'Itinéraire vers la borne de référence';
export const FIRST_MEASURE_TITLE = 'Première mesure sur ce site';
export const FIRST_MEASURE_TEXT =
  'Créez la borne de référence qui sera sauvegardée dans un fichier pour toutes les collectes futures';
export const LOADED_NOTE = 'Coordonnées chargées depuis le fichier de référence';
export const NEW_BORNE_NOTE = 'Cette position sera sauvegardée comme borne de référence permanente du site';
export const DELETE_LABEL = 'Supprimer cette mesure';
export const ADD_LABEL = 'Ajouter une mesure';
export const MESURE_COLUMNS = ['N°', 'Distance (m)', 'Dénivelé (cm)', 'Altitude (m)'] as const;

/** What the profile layout reads of the reference marker map. */
export interface BorneMap {
  latitude: number;
  longitude: number;
  exists: boolean;
}

/** A small tag at the end of a line ("PROFIL"). */
function Tag(props: { text: string; color: string; background: string }) {
  return (
    <span
      className="profil-tag"
      style={{ color: props.color, backgroundColor: props.background, borderColor: props.color }}
    >
      {props.text}
    </span>
  );
}

export interface BorneStatusCardProps {
  borne: BorneMap | null | undefined;
  /** Metres from the profile marker to the reference marker, when measured. */
  distance: number | null | undefined;
  isFirstMeasurement: boolean;
  isWithinRange: boolean;
  onNavigate?: (() => void) | undefined;
}

/** The card at the top of the form: the site's marker and how far the profile marker is from it. */
export function BorneStatusCard(props: BorneStatusCardProps) {
  const { borne, distance } = props;
  if (borne && borne.exists) {
    const isWithin = props.isWithinRange;
    const tone = isWithin
      ? { background: PROFIL_COLOURS.green50, border: PROFIL_COLOURS.green300, text: PROFIL_COLOURS.green800 }
      : { background: PROFIL_COLOURS.red50, border: PROFIL_COLOURS.red300, text: PROFIL_COLOURS.red800 };
    return (
      <section
        className="profil-status-card"
        aria-label={BORNE_CARD_TITLE}
        data-state={isWithin ? 'within' : 'too-far'}
        style={{ backgroundColor: tone.background, borderColor: tone.border }}
      >
        <div className="profil-status-row">
          <AppIcon
            icon={isWithin ? checkmarkCircle : warning}
            style={{ color: tone.text }}
            className="profil-status-icon"
          />
          <strong className="profil-status-title">{BORNE_CARD_TITLE}</strong>
          <Tag text="PROFIL" color={PROFIL_COLOURS.blue800} background={PROFIL_COLOURS.blue50} />
        </div>
        <div className="profil-status-line">{`Lat: ${floatText(borne.latitude)}, Lon: ${floatText(borne.longitude)}`}</div>
        {distance === null || distance === undefined ? null : (
          <div className="profil-status-distance" style={{ color: tone.text }}>
            {`Distance: ${GeoService.formatDistance(distance)}`}
          </div>
        )}
        {!isWithin && props.onNavigate ? (
          <IonButton
            expand="block"
            className="profil-itineraire"
            style={{ '--background': PROFIL_COLOURS.orangeDeep, '--color': '#FFFFFF' } as CSSProperties}
            onClick={props.onNavigate}
          >
            <AppIcon slot="start" icon={navigate} />
            {ITINERAIRE_LABEL}
          </IonButton>
        ) : null}
      </section>
    );
  }
  if (props.isFirstMeasurement) {
    return (
      <section
        className="profil-status-card"
        aria-label={FIRST_MEASURE_TITLE}
        data-state="first"
        style={{ backgroundColor: PROFIL_COLOURS.blue50, borderColor: PROFIL_COLOURS.blue200 }}
      >
        <div className="profil-status-row">
          <AppIcon
            icon={informationCircle}
            className="profil-status-icon"
            style={{ color: PROFIL_COLOURS.blue800 }}
          />
          <strong className="profil-status-title" style={{ color: PROFIL_COLOURS.blue900 }}>
            {FIRST_MEASURE_TITLE}
          </strong>
        </div>
        <div className="profil-status-line" style={{ color: PROFIL_COLOURS.blue900 }}>
          {FIRST_MEASURE_TEXT}
        </div>
      </section>
    );
  }
  return null;
}

export function buildBorneStatusCard(
  borne: BorneMap | null | undefined,
  distance: number | null | undefined,
  isFirstMeasurement: boolean,
  isWithinRange: boolean,
  onNavigate?: () => void,
) {
  return (
    <BorneStatusCard
      borne={borne}
      distance={distance}
      isFirstMeasurement={isFirstMeasurement}
      isWithinRange={isWithinRange}
      onNavigate={onNavigate}
    />
  );
}

/** The note of the reference section: the marker known, or the one about to be created. */
export function ReferenceInfoCard(props: {
  borne: BorneMap | null | undefined;
  isFirstMeasurement: boolean;
}) {
  const { borne } = props;
  if (!props.isFirstMeasurement && borne && borne.exists) {
    return (
      <div
        className="profil-note"
        data-state="loaded"
        style={{ backgroundColor: PROFIL_COLOURS.green50, borderColor: PROFIL_COLOURS.green300 }}
      >
        <AppIcon icon={checkmarkCircle} style={{ color: PROFIL_COLOURS.green800 }} />
        <div className="profil-note-texts" style={{ color: PROFIL_COLOURS.green900 }}>
          <div>{LOADED_NOTE}</div>
          <div className="profil-note-coordinates">{`Lat: ${floatText(borne.latitude)} | Lon: ${floatText(borne.longitude)}`}</div>
        </div>
        <Tag text="PROFIL" color={PROFIL_COLOURS.green900} background="#FFFFFF" />
      </div>
    );
  }
  if (props.isFirstMeasurement) {
    return (
      <div
        className="profil-note"
        data-state="new"
        style={{ backgroundColor: PROFIL_COLOURS.purple50, borderColor: PROFIL_COLOURS.purple200 }}
      >
        <AppIcon icon={location} style={{ color: PROFIL_COLOURS.purple700 }} />
        <em className="profil-note-texts" style={{ color: PROFIL_COLOURS.purple800 }}>
          {NEW_BORNE_NOTE}
        </em>
      </div>
    );
  }
  return null;
}

export function buildReferenceInfoCard(borne: BorneMap | null | undefined, isFirstMeasurement: boolean) {
  return <ReferenceInfoCard borne={borne} isFirstMeasurement={isFirstMeasurement} />;
}

export type MareeType = 'haute' | 'basse';

const MAREES: readonly { value: MareeType; label: string }[] = [
  { value: 'haute', label: '1 - Haute' },
  { value: 'basse', label: '2 - Basse' },
];

/** The tide choice: none marked before the first choice; once chosen it changes but never clears. */
export function MareeSelection(props: {
  onChange: (value: MareeType) => void;
  mareeType: MareeType | undefined;
  accentColor?: string;
}) {
  const headingId = useId();
  const accent = props.accentColor ?? FORM_COLOURS.green700;
  return (
    <div className="profil-maree">
      <div id={headingId} className="profil-maree-title">
        Marée
      </div>
      <IonRadioGroup
        aria-labelledby={headingId}
        className="profil-maree-choices"
        value={props.mareeType ?? null}
        onIonChange={(event) => {
          const value = event.detail.value as unknown;
          if (value === 'haute' || value === 'basse') props.onChange(value);
        }}
      >
        {MAREES.map((maree) => (
          <IonRadio
            key={maree.value}
            value={maree.value}
            labelPlacement="end"
            justify="start"
            className="profil-maree-choice"
            style={{ '--color-checked': accent } as CSSProperties}
          >
            {maree.label}
          </IonRadio>
        ))}
      </IonRadioGroup>
    </div>
  );
}

export function buildMareeSelection(onChange: (value: MareeType) => void, mareeType: MareeType | undefined) {
  return <MareeSelection onChange={onChange} mareeType={mareeType} />;
}

/** Read by screen readers, not drawn: the heading of the delete controls' column. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/** One line of the table as the layout receives it. */
export interface MesureTableLine {
  /** Stays with the line when lines above it are removed. */
  id: number;
  mesure: MesureTopographique;
  /** What the agent typed in the height-difference cell. */
  text: string;
  /** The cell's message after a save ("Nombre invalide"), or null. */
  error: string | null;
}

/** The accessible name of a line's height-difference cell (the column heading says it on screen). */
export const deniveleLabel = (numeroOrdre: number) => `Dénivelé (cm), mesure ${numeroOrdre}`;

function Chip(props: { className: string; children: ReactNode }) {
  return <span className={`profil-chip ${props.className}`}>{props.children}</span>;
}

export interface MesuresTableProps {
  lines: readonly MesureTableLine[];
  onRemove: (index: number) => void;
  onAdd: () => void;
  onDeniveleChanged: (text: string, index: number) => void;
}

/**
 * The measurement table: one line per row, derived values as chips, the height difference
 * as the only editable cell, a delete control while two rows or more remain.
 */
export function MesuresTable(props: MesuresTableProps) {
  const isRemovable = props.lines.length >= 2;
  return (
    <div className="profil-mesures">
      <div role="table" aria-label="Mesures topographiques" className="profil-mesures-grid">
        <div role="row" className="profil-mesures-row profil-mesures-header">
          {MESURE_COLUMNS.map((column) => (
            <span key={column} role="columnheader" className="profil-mesures-cell">
              {column}
            </span>
          ))}
          <span role="columnheader" className="profil-mesures-action">
            <span style={VISUALLY_HIDDEN}>Suppression</span>
          </span>
        </div>
        {props.lines.map((line, index) => {
          const point = shownPoint(line.mesure);
          return (
            <div
              key={line.id}
              role="row"
              className={`profil-mesures-row${index % 2 === 1 ? ' profil-mesures-row-odd' : ''}`}
              data-numero={line.mesure.numeroOrdre}
            >
              <span role="cell" className="profil-mesures-cell">
                <Chip className="profil-chip-numero">{line.mesure.numeroOrdre}</Chip>
              </span>
              <span role="cell" className="profil-mesures-cell">
                <Chip className="profil-chip-distance">{point.distanceText}</Chip>
              </span>
              <span role="cell" className="profil-mesures-cell">
                <NumberField
                  // Ionic hands the label to its inner input once: a renumbered line gets a
                  // fresh field, which shows the text kept for the line.
                  key={line.mesure.numeroOrdre}
                  label={deniveleLabel(line.mesure.numeroOrdre)}
                  isDense
                  placeholder="0.0"
                  identity={line.id}
                  value={line.text}
                  error={line.error}
                  onChange={(text) => props.onDeniveleChanged(text, index)}
                />
              </span>
              <span role="cell" className="profil-mesures-cell">
                <Chip className="profil-chip-altitude">{point.altitudeText}</Chip>
              </span>
              <span role="cell" className="profil-mesures-action">
                {isRemovable ? (
                  <IonButton
                    fill="clear"
                    size="small"
                    aria-label={DELETE_LABEL}
                    title={DELETE_LABEL}
                    className="profil-delete"
                    style={{ '--color': PROFIL_COLOURS.red800 } as CSSProperties}
                    onClick={() => props.onRemove(index)}
                  >
                    <AppIcon slot="icon-only" icon={trash} />
                  </IonButton>
                ) : null}
              </span>
            </div>
          );
        })}
      </div>
      <IonButton
        expand="block"
        className="profil-add"
        style={
          { '--background': PROFIL_COLOURS.green50, '--color': PROFIL_COLOURS.green900 } as CSSProperties
        }
        onClick={props.onAdd}
      >
        <AppIcon slot="start" icon={add} />
        {ADD_LABEL}
      </IonButton>
    </div>
  );
}

export function buildMesuresTable(
  lines: readonly MesureTableLine[],
  onRemove: (index: number) => void,
  onAdd: () => void,
  onDeniveleChanged: (text: string, index: number) => void,
) {
  return (
    <MesuresTable lines={lines} onRemove={onRemove} onAdd={onAdd} onDeniveleChanged={onDeniveleChanged} />
  );
}

/** The builders of the profile layout; the info card, the section title and the text field are the kit's. */
export const ProfilFormWidgets = {
  buildInfoCard,
  buildSectionTitle,
  buildTextField,
  buildBorneStatusCard,
  buildReferenceInfoCard,
  buildMareeSelection,
  buildMesuresTable,
} as const;
