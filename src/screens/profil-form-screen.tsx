/*
 * Draws the topographic profile form and builds the record it stores from typed text, GPS fixes
 * and measurement rows. The form's own text and rows live in one state object, read as `state`
 * while drawing and through `stateRef` in callbacks that may run after that render. Shared hooks
 * hold the rest: site, marker and saving in the form base, distances and accuracies in the GPS
 * hook. On saving, the form base gets the field checks, `buildFormData` and a callback that adds
 * the accuracies. A draft mirrors the state, so the form can open again where it stood.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services-provider';
import { AppException, errorText } from '../lib/app-error';
import type { JsonMap } from '../lib/json-map';
import { ANY_NUMBER, LATITUDE, LONGITUDE, typedNumberError, typedNumberValue } from '../lib/number-parse';
import { fixedText } from '../lib/number-text';
import {
  initialMesures,
  recomputed,
  restoredLine,
  withDenivele,
  withMesureAdded,
  withMesureRemoved,
  withMesureRestored,
  type MesureLine,
} from '../models/profil-mesures';
import type { ProfilRecord } from '../models/profil-record';
import { gpsPrecisionEnvelope, type PositionKey } from '../models/gps-state';
import { useConfirm } from '../app/confirm-dialog';
import { EvenementsSection } from '../widgets/form-base-widgets';
import { buildInfoCard, FORM_COLOURS, SectionTitle, TextField } from '../widgets/form-layout';
import { AccuracyNote, DistanceIndicator, GpsButton, GpsProgressNote } from '../widgets/gps-widgets';
import {
  BorneStatusCard,
  MareeSelection,
  MesuresTable,
  PROFIL_COLOURS,
  ReferenceInfoCard,
  type MareeType,
} from '../widgets/profil-form-widgets';
import { ProfilPlotAfterPaint } from '../widgets/profil-plot';
import { HeureDebutField, IdentificationFields, SaveButton } from '../widgets/survey-form-widgets';
import { SITE_MISSING_MESSAGE, useFormBase } from './shared/use-form-base';
import { REQUIRED_MESSAGE, requiredText, useFieldMessages } from './shared/use-field-messages';
import { confirmReferenceAccuracy, useGps } from './shared/use-gps';
import './profil-form-screen.css';
import { useBorneReference } from './shared/use-borne-reference';
import { useLatestState } from './shared/use-latest-state';
import { textLengthError } from '../lib/text-limit';
import { useTypingPauseErrors } from './shared/use-typing-pause';
import { creatorName, isLegacyMarkerRecord, recordStamp, recordTail } from './shared/form-record';
import { isJsonMap, type JsonMap as DraftMap } from '../lib/json-map';
import { MesureTopographique } from '../models/mesure-topographique';
import {
  useCorrectedStamp,
  useDraftId,
  useDraftValues,
  useSurveyDraft,
  useSurveySave,
} from './shared/use-survey-draft';
import {
  createdBorneValue,
  draftCreatedBorne,
  draftEvenements,
  draftGpsOutcomes,
  draftList,
  draftNumber,
  draftText,
  gpsOutcomesValue,
  selectedEvenements,
} from './shared/draft-values';

export const PROFIL_PRIMARY_COLOR = FORM_COLOURS.green700;
export const PROFIL_SUCCESS_MESSAGE = 'Profil sauvegardé !';
export const SAVE_LABEL = 'Enregistrer Profil Topographique';
export const SAVING_LABEL = 'Enregistrement...';
export const MAREE_REQUIRED_MESSAGE = 'Veuillez sélectionner le type de marée';
export const MESURE_REMOVED_MESSAGE = 'Mesure supprimée';
export const UNDO_LABEL = 'Annuler';
/**
 * The 20 m is only wording here. Whether a position is too far comes from `gps.proximityValid`, so
 * a changed limit needs this text changed by hand.
 */
export const TOO_FAR_MESSAGE = 'Vous devez être à moins de 20m de la borne de référence existante';
/** The base of the altitude column: the profile marker's altitude is never taken from GPS. */
const BORNE_ALTITUDE_TEXT = '0.0000';
/**
 * Button colour of "GPS Référence" once the site has a marker, when the button is disabled as
 * well.
 */
const GPS_REFERENCE_GREY = '#9E9E9E';

/** "P" and the clock's milliseconds without their first 7 digits (the last 6 today). */
export function generateProfilNumber(nowMs: number): string {
  // At 1700000123456 ms the first 7 digits go and "P123456" remains. Six digits come round again
  // after 1,000,000 ms, about 16 min 40 s, so the number is a starting value the agent can edit
  // and not a unique key.
  return `P${String(nowMs).slice(7)}`;
}

/** The rows as they are now, with their derived values (table, plot and record alike). */
function chainOf(state: ProfilFormState): MesureLine[] {
  // A base altitude that does not read as a number counts as 0. Drawing and `buildFormData` both
  // go through here, so the stored rows follow the same calculation as the ones on screen.
  return recomputed(state.mesures, typedNumberValue(state.altitudeBorneController) ?? 0);
}

/**
 * Coordinates and altitude are kept as text, exactly as typed, so a half-typed number is not lost
 * or reformatted between keystrokes. They are parsed where a number is needed.
 */
interface ProfilFormState {
  numeroProfilController: string;
  latitudeBorneController: string;
  longitudeBorneController: string;
  /** Never shown; the base of the altitudes. */
  altitudeBorneController: string;
  /**
   * Undefined until the agent chooses a tide; `buildFormData` refuses to build a record in that
   * state.
   */
  mareeType: MareeType | undefined;
  /**
   * The rows as edited. Their derived values are worked out again by `chainOf`, so read them from
   * there and not from this field.
   */
  mesures: MesureLine[];
}

/**
 * The topographic profile form: its own fields, the two GPS captures, the measurement rows
 * and the record it stores, on the shared form behaviour and GPS state. Shown inside the
 * page shell that carries its title bar.
 */
export function ProfilFormScreen() {
  const services = useServices();
  const { api, storage, clock, log, snackBars } = services;
  // Held in state so that one service instance lasts as long as the screen. A new one at each
  // render would give the marker callbacks below new identities each time.
  const [borneReferenceService] = useState(() => services.borneProfil());
  const restored = useDraftValues();
  const draftId = useDraftId();
  const saveSurvey = useSurveySave('profil');
  const correctedStamp = useCorrectedStamp();
  // The draft hook reads the form's state, so it comes after the form base that saves.
  const finishDraft = useRef(() => Promise.resolve());
  // The first state takes the draft's values where there are some and the defaults elsewhere. The
  // keys read here must match those written by `useSurveyDraft` below, otherwise a restored form
  // silently falls back to its defaults.
  const { state, stateRef, update } = useLatestState<ProfilFormState>(() => {
    // Undefined when the draft has no list of rows. That case and an empty list both lead to
    // `initialMesures()`.
    const mesures = draftList(restored, 'mesures')?.map(restoredMesure);
    // A text other than "haute" or "basse" counts as no choice, so the agent has to pick the tide
    // again before saving.
    const mareeType = draftText(restored, 'mareeType', '');
    return {
      mesures: mesures && mesures.length > 0 ? mesures : initialMesures(),
      numeroProfilController: draftText(restored, 'numeroProfil', generateProfilNumber(clock.nowMs())),
      altitudeBorneController: draftText(restored, 'altitudeBorne', BORNE_ALTITUDE_TEXT),
      latitudeBorneController: draftText(restored, 'latitudeBorne', ''),
      longitudeBorneController: draftText(restored, 'longitudeBorne', ''),
      mareeType: isMareeType(mareeType) ? mareeType : undefined,
    };
  });

  // These callbacks have to run later than this call: `buildFormData` and `precisionEnvelope` read
  // `latest` and `borneRef`, constants declared further down, and touching them before their
  // declaration has run throws.
  const formBase = useFormBase<ProfilRecord & JsonMap>({
    buildFormData: () => buildFormData(),
    // The accuracy of each capture goes with the record as an envelope field, never sent.
    saveOfflineData: (record) => saveSurvey({ ...record, ...precisionEnvelope() }),
    primaryColor: PROFIL_PRIMARY_COLOR,
    successMessage: PROFIL_SUCCESS_MESSAGE,
    draftId,
    // Looks the function up in the ref at the moment of the call, which gives the `finish` of the
    // latest render instead of the placeholder the ref starts with.
    afterSave: () => finishDraft.current(),
    restoredEvenements: draftEvenements(restored),
  });
  const gps = useGps(draftGpsOutcomes(restored));
  const confirm = useConfirm();
  const { isOpen, showError, showSuccess } = formBase;
  const typedErrors = useTypingPauseErrors(showError);
  // Refreshed at each render for code that resumes after a wait, such as a GPS fix or a save.
  // Reading `formBase` or `gps` directly there would give the values of the render in which the
  // wait began.
  const latest = useRef({ formBase, gps });
  latest.current = { formBase, gps };
  // The marker load runs once the opening sequence has given the site id; until it has ended
  // "GPS Référence" stays off.
  const { borneRef, setBorne, setLoadedBorne, setCreatedBorne, hasBorneLoadEnded } = useBorneReference(
    formBase,
    (siteId) => loadBorneReference(siteId),
  );

  // Values are kept as typed, before any parsing, so unfinished input comes back unchanged. The
  // names form a pair with the readers: `draftText` and `draftList` in the first state,
  // `restoredMesure` for a row, and `draftCreatedBorne`, `draftGpsOutcomes` and `draftEvenements`
  // for the shared parts. Rename one only together with its reader.
  const draft = useSurveyDraft({
    values: {
      numeroProfil: state.numeroProfilController,
      latitudeBorne: state.latitudeBorneController,
      longitudeBorne: state.longitudeBorneController,
      altitudeBorne: state.altitudeBorneController,
      mareeType: state.mareeType ?? null,
      evenements: selectedEvenements(formBase.evenements),
      autreEvenement: formBase.autreEvenementController,
      mesures: state.mesures.map((line) => ({ text: line.text, mesure: mesureValue(line.mesure) })),
      gps: gpsOutcomesValue(gps),
    },
    kept: { createdBorne: createdBorneValue(formBase.borneReference), gpsAccuracies: gps.accuracies },
    photoIds: [],
  });
  // Completes the loop between the two hooks: the form base needs the draft's end for `afterSave`,
  // while the draft needs the form base's values.
  finishDraft.current = draft.finish;
  // A marker this survey created by GPS is its own again, whatever the marker file says.
  useEffect(() => {
    const createdBorne = draftCreatedBorne(restored);
    // The same setter that follows a fresh "GPS Référence" capture, so a restored marker goes
    // through the same path as one just created.
    if (createdBorne) setCreatedBorne(createdBorne.latitude, createdBorne.longitude, createdBorne.altitude);
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The checks close over this render's `state`. A row's key is made from `line.id` and not from
  // its index, so a message stays with its row when one above it is removed; the table below asks
  // for messages under the same key. Coordinates are given a required message, height differences
  // are not.
  const fields = useFieldMessages({
    // Emptiness is tested first; the length is looked at only when that test finds nothing wrong.
    numeroProfil: () =>
      requiredText(state.numeroProfilController) ?? textLengthError(state.numeroProfilController),
    latitude: () => typedNumberError(state.latitudeBorneController, LATITUDE, REQUIRED_MESSAGE),
    longitude: () => typedNumberError(state.longitudeBorneController, LONGITUDE, REQUIRED_MESSAGE),
    ...Object.fromEntries(
      state.mesures.map((line) => [`denivele-${line.id}`, () => typedNumberError(line.text, ANY_NUMBER)]),
    ),
  });

  // Builds the record from the refs, so it holds the values at the time of saving whatever render
  // started it. A refusal shows its message first and then throws, so no record is returned; the
  // thrown text itself goes no further than the log in `submitForm`.
  function buildFormData(): ProfilRecord & JsonMap {
    const current = stateRef.current;
    const { formBase: base, gps: gpsState } = latest.current;
    const borne = borneRef.current;
    // The tide has no entry among the field checks, so its absence is caught here. The test also
    // narrows the type for `maree_type` below.
    if (current.mareeType === undefined) {
      showError(MAREE_REQUIRED_MESSAGE);
      throw new AppException('Type de marée requis');
    }
    // Refuses only a distance that was measured and found too great. With no measurement
    // `proximityValid.borne` is not `false` and the record passes, as it does for a marker this
    // form created, whose `is_new` is true.
    if (borne && borne.is_new !== true && gpsState.proximityValid.borne === false) {
      showError(TOO_FAR_MESSAGE);
      throw new AppException('Position trop éloignée de la borne de référence');
    }
    // Texts become numbers here, with 0 standing in for one that cannot be read; for example the
    // altitude text "0.0000" is stored as 0. The rows come from `chainOf`, not straight from the
    // state, because the derived values have to match the current base altitude.
    return {
      code_referent: base.referentController,
      numero_profil_borne: current.numeroProfilController,
      ...recordStamp(base.siteId, clock), // site_id, date_releve, heure_debut
      latitude_borne: typedNumberValue(current.latitudeBorneController, LATITUDE) ?? 0,
      longitude_borne: typedNumberValue(current.longitudeBorneController, LONGITUDE) ?? 0,
      altitude_borne: typedNumberValue(current.altitudeBorneController) ?? 0,
      maree_type: current.mareeType,
      evenements_extremes: base.getSelectedEvenements().join(','),
      autre_evenement: base.autreEvenementController,
      mesures_topographiques: chainOf(current).map((line) => line.mesure.toJson()),
      ...recordTail(borne), // statut, is_new_reference, latitude_reference, longitude_reference
    };
  }

  // Reads the current user when called, not when the form opens. It keeps its identity while `api`
  // does, which keeps the callbacks depending on it stable.
  const creator = useCallback(() => creatorName(api.currentUser), [api]);

  /** The marker's accuracy only when this form created it: a loaded one was measured before. */
  function precisionEnvelope(): ReturnType<typeof gpsPrecisionEnvelope> {
    // The read goes through the refs because this runs during the save, when the marker may be
    // newer than the one last drawn.
    const keys: PositionKey[] = borneRef.current?.is_new === true ? ['borne', 'reference'] : ['borne'];
    return gpsPrecisionEnvelope(latest.current.gps.accuracies, keys);
  }

  // Looks for the site's marker in surveys already on the device and imports it into the marker
  // service. `reload` is passed in because `loadBorneReference` depends on this callback, so the
  // two cannot name each other as dependencies. An error is only logged: the form stays usable
  // without a marker, and one can still be created by GPS.
  const tryMigrateFromLegacyData = useCallback(
    async (siteId: string, reload: (siteId: string) => Promise<void>) => {
      try {
        const profils = await storage.getOfflineProfils();
        const dechets = await storage.getOfflineDechets();
        // Profiles come first, and waste surveys are searched only when no profile matches. The
        // two kinds hold the marker under different names, hence the different field pairs; within
        // a kind the first match in stored order is taken.
        const record =
          profils.find((profil) =>
            isLegacyMarkerRecord(profil, siteId, 'latitude_borne', 'longitude_borne'),
          ) ??
          dechets.find((dechet) =>
            isLegacyMarkerRecord(dechet, siteId, 'latitude_reference', 'longitude_reference'),
          );
        if (!record) return;
        // The marker is read back only after an import that reports success. On `false` the form
        // goes on without one.
        if (await borneReferenceService.importBorneFromLegacyData(siteId, record, creator())) {
          log.debug('Migration réussie depuis anciennes données');
          await reload(siteId);
        }
      } catch (error) {
        log.debug(`Erreur lors de la migration des données legacy: ${errorText(error)}`);
      }
    },
    [borneReferenceService, creator, log, storage],
  );

  // Reads the site's marker, trying the migration once when there is none. For a site without a
  // marker the path is: read, nothing found, import, read again with `isAfterMigration` true. If
  // that second read also finds nothing it stops, where without the flag the two functions would
  // keep calling each other.
  const loadBorneReference = useCallback(
    async (siteId: string | undefined, isAfterMigration = false): Promise<void> => {
      // Without a site id there is nothing to look up, and the marker is left as it is.
      if (siteId === undefined) return;
      try {
        const borne = await borneReferenceService.getBorneReference(siteId);
        if (!borne) {
          // A marker that cannot be read back right after its import is not imported again.
          if (!isAfterMigration) await tryMigrateFromLegacyData(siteId, (id) => loadBorneReference(id, true));
          return;
        }
        // Not taken over a marker that GPS created while the file was read.
        if (!setLoadedBorne(borne)) return;
        log.debug('Borne de référence chargée depuis fichier');
      } catch (error) {
        log.debug(`Erreur lors du chargement de la borne de référence: ${errorText(error)}`);
        // A failed read counts as having no marker, which makes this a first measurement. The read
        // may end after the agent has left, hence the `isOpen` test before touching the state.
        if (isOpen()) setBorne(undefined);
      }
    },
    [borneReferenceService, isOpen, log, setBorne, setLoadedBorne, tryMigrateFromLegacyData],
  );

  const getCurrentLocationBorne = () =>
    gps.captureGPSPosition('borne', {
      isOpen,
      // The fix replaces both coordinates in one update, so the fields never pair a new latitude
      // with an old longitude. The altitude goes back to the fixed base text, whatever altitude
      // the fix carries.
      onFix: (fix) => {
        update(() => ({
          latitudeBorneController: fixedText(fix.latitude, 6),
          longitudeBorneController: fixedText(fix.longitude, 6),
          altitudeBorneController: BORNE_ALTITUDE_TEXT,
        }));
        // Read from the ref at the time of the fix, since the marker may have been loaded while
        // the position was being sought. The distance uses the fix's own numbers, not the text
        // just written to the fields.
        const borne = borneRef.current;
        if (borne) gps.checkProximityToBorne('borne', borne, showError, fix.latitude, fix.longitude);
        showSuccess('Position GPS borne récupérée avec succès !');
      },
      onError: (error) => showError(`Erreur lors de la récupération GPS borne: ${error}`),
      showError,
    });

  const getCurrentLocationReference = () =>
    gps.captureReferencePosition({
      isOpen,
      isKeptWhenClosed: true,
      // Asks the agent about the accuracy through the dialog, as this marker becomes the reference
      // for the site and not just a value of this survey.
      confirmAccuracy: (accuracy) => confirmReferenceAccuracy(confirm, accuracy),
      onFix: async (fix) => {
        // Worked out once, so the altitude that is stored and the one the form takes over are the
        // same.
        const altitude = gps.altitudeOrDefault(fix.altitude);
        // Taken from `latest` because the site may have become known since the render that created
        // this handler.
        const siteId = latest.current.formBase.siteId;
        if (siteId === undefined) throw new AppException(SITE_MISSING_MESSAGE);
        const isSaved = await borneReferenceService.saveBorneReference(
          siteId,
          fix.latitude,
          fix.longitude,
          altitude,
          creator(),
          fix.accuracy,
        );
        if (isSaved && isOpen()) {
          // The form takes the marker over only after the service has reported it as stored; when
          // storing fails it goes on without one.
          setCreatedBorne(fix.latitude, fix.longitude, altitude);
          showSuccess('✅ Borne de référence créée et sauvegardée !');
        } else {
          showError('❌ Erreur lors de la sauvegarde de la borne de référence');
        }
      },
      onError: (error) => showError(`Erreur GPS référence: ${error}`),
      showError,
    });

  /**
   * Typing in a coordinate: the distance is measured again once both read as numbers; its
   * message waits until typing pauses or the field is left.
   */
  const onCoordinateChanged = (key: 'latitude' | 'longitude', text: string) => {
    // The update comes before the distance check below, which reads the pair of coordinates back
    // from `stateRef`.
    update(() =>
      key === 'latitude' ? { latitudeBorneController: text } : { longitudeBorneController: text },
    );
    // A message still waiting refers to the previous text and would be wrong about the new one.
    typedErrors.withdraw('borne');
    // Typed coordinates are no longer the fix: its accuracy says nothing of them.
    gps.setAccuracy('borne', undefined);
    // The marker as drawn, as the agent saw it when typing.
    const borne = formBase.borneReference;
    // With no existing marker there is no point to measure from.
    if (borne?.exists !== true) return;
    // Both texts come from `stateRef`, as `state` still holds what was there before this
    // keystroke. This relies on `update` writing the ref at once.
    const latitude = typedNumberValue(stateRef.current.latitudeBorneController);
    const longitude = typedNumberValue(stateRef.current.longitudeBorneController);
    // No distance is measured while either text does not read as a number, for instance when only
    // the latitude has been filled in.
    if (latitude === undefined || longitude === undefined) return;
    gps.checkProximityToBorne('borne', borne, typedErrors.sayAfterPause('borne'), latitude, longitude);
  };

  const ajouterMesure = () => update((current) => ({ mesures: withMesureAdded(current.mesures) }));
  /** Removes a row at once; the snack bar that says so can bring it back where it stood. */
  const supprimerMesure = (index: number) => {
    // Keeps the removed row in this closure for the undo. An index without a row is ignored, and
    // so is the last remaining row: the table keeps at least one.
    const lines = stateRef.current.mesures;
    const removed = lines[index];
    if (!removed || lines.length < 2) return;
    update((current) => ({ mesures: withMesureRemoved(current.mesures, index) }));
    snackBars.showWithAction(MESURE_REMOVED_MESSAGE, 'warning', {
      label: UNDO_LABEL,
      run: () => {
        // Works on the rows as they are when "Annuler" is pressed, so edits made in between are
        // kept. With rows A, B, C, removing index 1 leaves A, C, and the undo puts B back at index
        // 1. The snack bar can outlive the form, hence the `isOpen` test.
        if (isOpen()) update((current) => ({ mesures: withMesureRestored(current.mesures, removed, index) }));
      },
    });
  };
  // Passes on the text as typed; the values derived from it in this row and the following ones are
  // worked out by `chainOf` at the next drawing.
  const onDeniveleChanged = (text: string, index: number) =>
    update((current) => ({ mesures: withDenivele(current.mesures, index, text) }));

  // The save button does not wait for this promise, so a rejection has to end here. The log entry
  // is enough for the refusals of `buildFormData`, which have already told the agent why.
  const submitForm = async () => {
    try {
      await formBase.submitForm(fields.validateAll);
    } catch (error) {
      log.debug(`Erreur validation formulaire profil: ${errorText(error)}`);
    }
  };

  const borne = formBase.borneReference;
  // True both without a marker and with one whose `exists` is not true. It decides whether "GPS
  // Référence" may be pressed.
  const isFirstMeasurement = !borne || borne.exists !== true;
  // Undefined without a marker, so the widgets receive no handler when there is nowhere to
  // navigate to.
  const navigateToBorne = borne ? () => void formBase.openNavigationToBorne() : undefined;
  // For display only. The record's date and start time come from `recordStamp`, which is handed
  // the clock itself when the record is built.
  const now = clock.now();
  const accent = PROFIL_PRIMARY_COLOR;
  // Worked out once per drawing, so the table and the plot show the same numbers.
  const chain = chainOf(state);

  return (
    <IonContent className="profil-content">
      <div className="profil-form">
        <BorneStatusCard
          borne={borne}
          distance={gps.distancesToBorne.borne}
          isFirstMeasurement={isFirstMeasurement}
          isWithinRange={gps.proximityValid.borne !== false}
          onNavigate={navigateToBorne}
        />

        <SectionTitle title="I. Informations identification" />
        {buildInfoCard([
          <div className="profil-fields">
            <IdentificationFields
              referent={formBase.referentController}
              site={formBase.siteController}
              now={now}
              dateText={correctedStamp?.date_releve}
            />
          </div>,
        ])}

        <SectionTitle title="II. Informations générales" />
        {buildInfoCard([
          <div className="profil-pair">
            <HeureDebutField
              now={now}
              uses24HourFormat={clock.uses24HourFormat()}
              text={correctedStamp?.heure_debut}
            />
            <TextField
              label="N° Profil Borne"
              value={state.numeroProfilController}
              onChange={(text) => update(() => ({ numeroProfilController: text }))}
              error={fields.messageOf('numeroProfil')}
              hasLengthCounter
              accentColor={accent}
            />
          </div>,
          <div className="profil-subsection">
            <div className="profil-subtitle" style={{ color: PROFIL_COLOURS.purple800 }}>
              Borne de référence du site
            </div>
            <ReferenceInfoCard borne={borne} isFirstMeasurement={isFirstMeasurement} />
            <div className="profil-gps-row">
              <span>Coordonnées référence:</span>
              <GpsButton
                label="GPS Référence"
                positionKey="reference"
                gps={gps}
                color={isFirstMeasurement ? PROFIL_COLOURS.purple700 : GPS_REFERENCE_GREY}
                disabled={!isFirstMeasurement || !hasBorneLoadEnded}
                onPress={() => void getCurrentLocationReference()}
              />
            </div>
            <GpsProgressNote positionKey="reference" gps={gps} />
            {borne?.is_new === true ? <AccuracyNote positionKey="reference" gps={gps} /> : null}
          </div>,
          <hr className="profil-divider" aria-hidden="true" />,
          <div className="profil-subsection">
            <div className="profil-subtitle" style={{ color: PROFIL_COLOURS.green800 }}>
              Position GPS de la borne de mesure
            </div>
            <div className="profil-gps-row">
              <span>Coordonnées borne:</span>
              <GpsButton
                label="GPS Borne"
                positionKey="borne"
                gps={gps}
                color={accent}
                onPress={() => void getCurrentLocationBorne()}
              />
            </div>
            <div className="profil-pair">
              <TextField
                label="Latitude de la borne"
                keyboard="decimal"
                value={state.latitudeBorneController}
                onChange={(text) => onCoordinateChanged('latitude', text)}
                onBlur={() => typedErrors.sayNow('borne')}
                error={fields.messageOf('latitude')}
                accentColor={accent}
              />
              <TextField
                label="Longitude de la borne"
                keyboard="decimal"
                value={state.longitudeBorneController}
                onChange={(text) => onCoordinateChanged('longitude', text)}
                onBlur={() => typedErrors.sayNow('borne')}
                error={fields.messageOf('longitude')}
                accentColor={accent}
              />
            </div>
            <AccuracyNote positionKey="borne" gps={gps} />
            <DistanceIndicator
              borneReference={borne}
              positionKey="borne"
              label="Distance à la borne"
              gps={gps}
              onNavigate={navigateToBorne}
            />
          </div>,
          <MareeSelection
            mareeType={state.mareeType}
            accentColor={accent}
            onChange={(mareeType) => update(() => ({ mareeType }))}
          />,
        ])}

        <SectionTitle title="Événements extrêmes" />
        {buildInfoCard([<EvenementsSection formBase={formBase} />])}

        <SectionTitle title="III. Mesures topographiques" />
        <MesuresTable
          lines={chain.map((line) => ({
            ...line,
            error: fields.messageOf(`denivele-${line.id}`),
          }))}
          onRemove={supprimerMesure}
          onAdd={ajouterMesure}
          onDeniveleChanged={onDeniveleChanged}
        />
        <ProfilPlotAfterPaint mesures={chain.map((line) => line.mesure)} />

        <SaveButton
          label={SAVE_LABEL}
          savingLabel={SAVING_LABEL}
          isSaving={formBase.isLoading}
          accentColor={accent}
          className="profil-save"
          onPress={() => void submitForm()}
        />
      </div>
    </IonContent>
  );
}

/**
 * Narrows a draft's text to the tide type. The comparison is exact: another spelling or letter
 * case is rejected.
 */
const isMareeType = (text: string): text is MareeType => text === 'haute' || text === 'basse';

/** A row's values as a draft keeps them: an absent value stays absent. */
function mesureValue(mesure: MesureTopographique): DraftMap {
  // The names must stay the same as those read in `restoredMesure`, which undoes this step.
  return {
    numeroOrdre: mesure.numeroOrdre,
    distanceMetres: mesure.distanceMetres,
    deniveleCm: mesure.deniveleCm,
    deniveleCumuleCm: mesure.deniveleCumuleCm,
    altitudeMetres: mesure.altitudeMetres,
  };
}

/**
 * Rebuilds a row from a draft and tolerates damaged entries: when `mesure` is not a map, its
 * values are treated as missing. A missing order number is replaced by the row's place, so the
 * entry at index 2 becomes number 3.
 */
function restoredMesure(value: DraftMap, index: number) {
  const mesure = isJsonMap(value.mesure) ? value.mesure : {};
  // The constructor takes its values by position, in the order in which `mesureValue` lists them.
  // The typed text is restored beside them, as it may hold something that never read as a number.
  return restoredLine(
    new MesureTopographique(
      draftNumber(mesure, 'numeroOrdre') ?? index + 1,
      draftNumber(mesure, 'distanceMetres'),
      draftNumber(mesure, 'deniveleCm'),
      draftNumber(mesure, 'deniveleCumuleCm'),
      draftNumber(mesure, 'altitudeMetres'),
    ),
    draftText(value, 'text', ''),
  );
}
