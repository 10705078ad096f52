import { IonContent } from '@ionic/react';
import { checkmarkCircle, location } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../app/services-provider';
import { AppException, errorText } from '../lib/app-error';
import type { JsonMap } from '../lib/json-map';
import { LATITUDE, LONGITUDE, typedNumberError, typedNumberValue } from '../lib/number-parse';
import { fixedText, floatText } from '../lib/number-text';
import { DechetModel } from '../models/dechet-model';
import type { DechetRecord } from '../models/dechet-record';
import { gpsPrecisionEnvelope, type PositionKey } from '../models/gps-state';
import { useConfirm } from '../app/confirm-dialog';
import { NUMBER_RULES, nombreText, poidsText, type DechetNumberField } from '../widgets/dechet-card';
import {
  BorneStatusCard,
  buildSectionTitle,
  DECHET_COLOURS,
  DechetsTable,
  DirectionDropdown,
} from '../widgets/dechet-form-widgets';
import { EvenementsSection } from '../widgets/form-base-widgets';
import { buildInfoCard, FORM_COLOURS, TextField } from '../widgets/form-layout';
import { AccuracyNote, DistanceIndicator, GpsButton, GpsProgressNote } from '../widgets/gps-widgets';
import { HeureDebutField, IdentificationFields, SaveButton } from '../widgets/survey-form-widgets';
import { SITE_MISSING_MESSAGE, useFormBase, type BorneReference } from './shared/use-form-base';
import { REQUIRED_MESSAGE, useFieldMessages } from './shared/use-field-messages';
import { confirmReferenceAccuracy, useGps } from './shared/use-gps';
import { AppIcon } from '../widgets/app-icon';
import './dechet-form-screen.css';
import { useBorneReference } from './shared/use-borne-reference';
import { useLatestState } from './shared/use-latest-state';
import { textLengthError } from '../lib/text-limit';
import { useTypingPauseErrors } from './shared/use-typing-pause';
import { creatorName, isLegacyMarkerRecord, recordStamp, recordTail } from './shared/form-record';
import { CameraDraftContext } from '../widgets/before-camera';
import { lowSpaceWarningBytes } from '../config';
import { sizeText } from '../services/photo-housekeeping-service';
import {
  useCorrectedStamp,
  useDraftId,
  useDraftSettled,
  useDraftValues,
  useReleasePhoto,
  useSurveyDraft,
  useSurveySave,
} from './shared/use-survey-draft';
import {
  createdBorneValue,
  draftCreatedBorne,
  draftEvenements,
  draftGpsOutcomes,
  draftList,
  draftNullableText,
  draftNumber,
  draftText,
  gpsOutcomesValue,
  selectedEvenements,
} from './shared/draft-values';
import { isJsonMap, type JsonMap as DraftMap } from '../lib/json-map';

// Orange 800: the lightest orange whose large bold title, check marks and outlines read at
// 3:1 on white; texts and buttons take its readable shade (see readableShade).
export const DECHET_PRIMARY_COLOR = FORM_COLOURS.orange800;
export const DECHET_SUCCESS_MESSAGE = 'Fiche déchets sauvegardée !';
export const SAVE_LABEL = 'Enregistrer Fiche Macro-Déchets';
export const SAVING_LABEL = 'Enregistrement...';
export const DEBUT_TOO_FAR = 'Position début doit être à moins de 20m de la borne de référence';
export const FIN_TOO_FAR = 'Position fin doit être à moins de 20m de la borne de référence';
export const NO_VALID_DECHET = "Au moins un déchet doit avoir un nombre d'articles ou un poids > 0";
export const FORMAT_INVALID = 'Format invalide';
/** The start altitude is never taken from GPS. */
const DEBUT_ALTITUDE_TEXT = '0.0000';
const RESTORED_PHOTO_MS = 4000;
/** The draft value naming the item whose photo the camera was taking. */
const CAMERA_ITEM_KEY = 'cameraItemKey';
const LOW_SPACE_MS = 5000;

/** The warning before the camera when the device is nearly full. */
export function lowSpaceText(freeBytes: number): string {
  return `⚠️ Espace de stockage faible : il reste ${sizeText(freeBytes)} sur l'appareil`;
}

/** One waste item of the form, under a key of its own that no position change touches. */
interface DechetEntry {
  key: string;
  dechet: DechetModel;
  /** What the agent typed in the number fields, for their rules at the save. */
  texts: Record<DechetNumberField, string>;
}

interface DechetFormState {
  /** Hidden: the marker's coordinates. */
  latitudeReferenceController: string;
  longitudeReferenceController: string;
  latitudeDebutController: string;
  longitudeDebutController: string;
  /** Hidden; always "0.0000". */
  altitudeDebutController: string;
  latitudeFinController: string;
  longitudeFinController: string;
  /** No control changes it. */
  orientationPlage: '01';
  courantDominant: string | null;
  ventDominant: string | null;
  dechets: DechetEntry[];
}

export const DECHET_REMOVED_MESSAGE = 'Déchet supprimé';
export const UNDO_LABEL = 'Annuler';
/** Presses of a delete control closer than this are one double tap. */
const DOUBLE_PRESS_MS = 500;

/** A removed item put back where it stood (or at the end, should fewer be left). */
function withEntryRestored(
  entries: readonly DechetEntry[],
  entry: DechetEntry,
  index: number,
): DechetEntry[] {
  if (entries.some((other) => other.key === entry.key)) return [...entries];
  const at = Math.max(0, Math.min(index, entries.length));
  return [...entries.slice(0, at), entry, ...entries.slice(at)];
}

type CoordinateField =
  'latitudeDebutController' | 'longitudeDebutController' | 'latitudeFinController' | 'longitudeFinController';

/**
 * The macro-waste form: start, end and marker positions, optional site parameters, the
 * extreme events and the waste items, and the record it stores, on the shared form
 * behaviour and GPS state. Shown inside the page shell that carries its title bar.
 */
export function DechetFormScreen() {
  const services = useServices();
  const { api, storage, photos, clock, log, snackBars } = services;
  const [borneService] = useState(() => services.borneDechet());
  const restored = useDraftValues();
  const draftId = useDraftId();
  const settled = useDraftSettled();
  const saveSurvey = useSurveySave('dechet');
  const releasePhoto = useReleasePhoto();
  const correctedStamp = useCorrectedStamp();
  // The draft hook reads the form's state, so it comes after the form base that saves.
  const finishDraft = useRef(() => Promise.resolve());
  const nextKey = useRef(0);
  const newEntry = useCallback((dechet: DechetModel): DechetEntry => {
    nextKey.current += 1;
    return {
      key: `dechet-${nextKey.current}`,
      dechet,
      texts: { nombreArticles: nombreText(dechet), poids: poidsText(dechet) },
    };
  }, []);
  const { state, stateRef, update } = useLatestState<DechetFormState>(() => {
    const createdBorne = draftCreatedBorne(restored);
    const restoredEntries = draftList(restored, 'dechets')?.map(restoredEntry);
    // Keys made from here on come after the restored ones.
    for (const entry of restoredEntries ?? [])
      nextKey.current = Math.max(nextKey.current, Number(/^dechet-(\d+)$/.exec(entry.key)?.[1] ?? 0));
    return {
      latitudeReferenceController: createdBorne ? fixedText(createdBorne.latitude, 6) : '',
      longitudeReferenceController: createdBorne ? fixedText(createdBorne.longitude, 6) : '',
      latitudeDebutController: draftText(restored, 'latitudeDebut', ''),
      longitudeDebutController: draftText(restored, 'longitudeDebut', ''),
      altitudeDebutController: draftText(restored, 'altitudeDebut', DEBUT_ALTITUDE_TEXT),
      latitudeFinController: draftText(restored, 'latitudeFin', ''),
      longitudeFinController: draftText(restored, 'longitudeFin', ''),
      orientationPlage: '01',
      courantDominant: draftNullableText(restored, 'courantDominant'),
      ventDominant: draftNullableText(restored, 'ventDominant'),
      dechets:
        restoredEntries && restoredEntries.length > 0 ? restoredEntries : _initializeDechets().map(newEntry),
    };
  });

  const formBase = useFormBase<DechetRecord & JsonMap>({
    buildFormData: () => buildFormData(),
    // The accuracy of each capture goes with the record as an envelope field, never sent.
    saveOfflineData: (record) => saveSurvey({ ...record, ...precisionEnvelope() }),
    primaryColor: DECHET_PRIMARY_COLOR,
    successMessage: DECHET_SUCCESS_MESSAGE,
    draftId,
    afterSave: () => finishDraft.current(),
    restoredEvenements: draftEvenements(restored),
  });
  const gps = useGps(draftGpsOutcomes(restored));
  const confirm = useConfirm();
  const { isOpen, showError, showSuccess } = formBase;
  const typedErrors = useTypingPauseErrors(showError);
  const latest = useRef({ formBase, gps });
  latest.current = { formBase, gps };
  // The marker load runs once the opening sequence has given the site id; until it has ended
  // "GPS Référence" stays off.
  const { borneRef, setBorne, setLoadedBorne, setCreatedBorne, hasBorneLoadEnded } = useBorneReference(
    formBase,
    (siteId) => _loadBorneReference(siteId),
  );
  const lastRemovalMsRef = useRef(Number.NEGATIVE_INFINITY);

  const draftDechets = state.dechets.map((entry) => ({
    key: entry.key,
    texts: entry.texts,
    dechet: entry.dechet.toJson() as unknown as DraftMap,
  }));
  const draft = useSurveyDraft({
    values: {
      latitudeDebut: state.latitudeDebutController,
      longitudeDebut: state.longitudeDebutController,
      altitudeDebut: state.altitudeDebutController,
      latitudeFin: state.latitudeFinController,
      longitudeFin: state.longitudeFinController,
      courantDominant: state.courantDominant,
      ventDominant: state.ventDominant,
      evenements: selectedEvenements(formBase.evenements),
      autreEvenement: formBase.autreEvenementController,
      dechets: draftDechets,
      gps: gpsOutcomesValue(gps),
    },
    kept: { createdBorne: createdBorneValue(formBase.borneReference), gpsAccuracies: gps.accuracies },
    photoIds: state.dechets.flatMap((entry) => (entry.dechet.photoId ? [entry.dechet.photoId] : [])),
  });
  finishDraft.current = draft.finish;
  const { flush: flushDraft, writeNextChangeAtOnce } = draft;
  const { housekeeping } = services;
  const cameraDraft = useMemo(
    () => ({
      beforeCamera: async (itemKey?: string) => {
        // The item that asked goes with this write only: a photo the camera hands back after
        // the system restarted the app finds its item in the draft.
        await flushDraft(itemKey === undefined ? undefined : { [CAMERA_ITEM_KEY]: itemKey });
        const left = await housekeeping.lowFreeSpace(lowSpaceWarningBytes());
        if (left !== null) snackBars.showWarning(lowSpaceText(left), LOW_SPACE_MS);
      },
      afterPhoto: writeNextChangeAtOnce,
      releasePhoto,
    }),
    [flushDraft, housekeeping, releasePhoto, snackBars, writeNextChangeAtOnce],
  );
  // A marker this survey created by GPS is its own again, whatever the marker file says.
  useEffect(() => {
    const createdBorne = draftCreatedBorne(restored);
    if (createdBorne) setCreatedBorne(createdBorne.latitude, createdBorne.longitude, createdBorne.altitude);
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const fields = useFieldMessages({
    latitudeDebut: () => typedNumberError(state.latitudeDebutController, LATITUDE, REQUIRED_MESSAGE),
    longitudeDebut: () => typedNumberError(state.longitudeDebutController, LONGITUDE, REQUIRED_MESSAGE),
    altitudeDebut: () =>
      state.altitudeDebutController !== '' && typedNumberValue(state.altitudeDebutController) === undefined
        ? FORMAT_INVALID
        : null,
    latitudeFin: () => typedNumberError(state.latitudeFinController, LATITUDE, REQUIRED_MESSAGE),
    longitudeFin: () => typedNumberError(state.longitudeFinController, LONGITUDE, REQUIRED_MESSAGE),
    ...Object.fromEntries(
      state.dechets.flatMap((entry) =>
        (['nombreArticles', 'poids'] as const).map((field) => [
          `${field}-${entry.key}`,
          () => typedNumberError(entry.texts[field], NUMBER_RULES[field]),
        ]),
      ),
    ),
    ...Object.fromEntries(
      state.dechets.map((entry) => [
        `commentaires-${entry.key}`,
        () => textLengthError(entry.dechet.commentaires ?? ''),
      ]),
    ),
  });

  function buildFormData(): DechetRecord & JsonMap {
    const current = stateRef.current;
    const { formBase: base, gps: gpsState } = latest.current;
    const borne = borneRef.current;
    if (borne && borne.is_new !== true) {
      if (gpsState.proximityValid.debut === false) {
        showError(DEBUT_TOO_FAR);
        throw new AppException('Position début trop éloignée');
      }
      if (gpsState.proximityValid.fin === false) {
        showError(FIN_TOO_FAR);
        throw new AppException('Position fin trop éloignée');
      }
    }
    const dechets = current.dechets.map((entry) => entry.dechet);
    if (!dechets.some((dechet) => dechet.nombreArticles > 0 || dechet.poids > 0)) {
      showError(NO_VALID_DECHET);
      throw new AppException('Aucun déchet valide');
    }
    return {
      code_referent: base.referentController,
      ...recordStamp(base.siteId, clock), // site_id, date_releve, heure_debut
      latitude_debut: typedNumberValue(current.latitudeDebutController, LATITUDE) ?? 0,
      longitude_debut: typedNumberValue(current.longitudeDebutController, LONGITUDE) ?? 0,
      altitude_debut: typedNumberValue(current.altitudeDebutController) ?? 0,
      latitude_fin: typedNumberValue(current.latitudeFinController, LATITUDE) ?? 0,
      longitude_fin: typedNumberValue(current.longitudeFinController, LONGITUDE) ?? 0,
      orientation_plage: current.orientationPlage,
      courant_dominant: current.courantDominant,
      vent_dominant: current.ventDominant,
      evenements_extremes: base.getSelectedEvenements(),
      autre_evenement: base.autreEvenementController,
      dechets: dechets.map((dechet) => dechet.toJson()),
      ...recordTail(borne), // statut, is_new_reference, latitude_reference, longitude_reference
    };
  }

  const creator = useCallback(() => creatorName(api.currentUser), [api]);

  /** The marker's accuracy only when this form created it: a loaded one was measured before. */
  function precisionEnvelope(): ReturnType<typeof gpsPrecisionEnvelope> {
    const keys: PositionKey[] =
      borneRef.current?.is_new === true ? ['debut', 'fin', 'reference'] : ['debut', 'fin'];
    return gpsPrecisionEnvelope(latest.current.gps.accuracies, keys);
  }

  const _tryMigrateFromLegacyDechetData = useCallback(
    async (siteId: string, reload: (siteId: string) => Promise<void>) => {
      try {
        const dechets = await storage.getOfflineDechets();
        const record = dechets.find((dechet) =>
          isLegacyMarkerRecord(dechet, siteId, 'latitude_reference', 'longitude_reference'),
        );
        if (!record) return;
        // The marker service takes the site first and the creator last.
        if (await borneService.importBorneDechetFromLegacyData(siteId, record, creator())) {
          log.debug('Migration déchets réussie');
          await reload(siteId);
        }
      } catch (error) {
        log.debug(`Erreur migration legacy déchets: ${errorText(error)}`);
      }
    },
    [borneService, creator, log, storage],
  );

  const _loadBorneReference = useCallback(
    async (siteId: string | undefined, isAfterMigration = false): Promise<void> => {
      if (siteId === undefined) return;
      try {
        const borne = await borneService.getBorneReferenceDechet(siteId);
        if (!borne) {
          // A marker that cannot be read back right after its import is not imported again.
          if (!isAfterMigration)
            await _tryMigrateFromLegacyDechetData(siteId, (id) => _loadBorneReference(id, true));
          return;
        }
        // Not taken over a marker that GPS created while the file was read.
        if (!setLoadedBorne(borne)) return;
        update(() => ({
          latitudeReferenceController: floatText(borne.latitude),
          longitudeReferenceController: floatText(borne.longitude),
        }));
        log.debug('Borne de référence déchets chargée depuis fichier');
      } catch (error) {
        log.debug(`Erreur lors du chargement de la borne de référence déchets: ${errorText(error)}`);
        if (isOpen()) setBorne(undefined);
      }
    },
    [_tryMigrateFromLegacyDechetData, borneService, isOpen, log, setBorne, setLoadedBorne, update],
  );

  // A photo that the camera delivered after the system restarted the app belonged to a form
  // that is gone. Taken up from its draft, it goes back to the item it was taken for, when
  // the draft names it and it has no photo yet; otherwise it comes on an item of its own,
  // which the agent completes.
  useEffect(() => {
    void (async () => {
      // Offered to this survey only once its page has confirmed it.
      await settled;
      const photoIds = await photos.getRestoredPhotos();
      if (photoIds.length === 0 || !isOpen()) return;
      const askedKey = draftNullableText(restored, CAMERA_ITEM_KEY);
      const asking = stateRef.current.dechets.find((entry) => entry.key === askedKey);
      const [first, ...others] = photoIds;
      const isBackOnItem = asking !== undefined && !asking.dechet.photoId && first !== undefined;
      const added = (isBackOnItem ? others : photoIds).map((photoId) =>
        newEntry(new DechetModel({ categorie: 'PL', photoId })),
      );
      update((current) => ({
        dechets: [
          ...current.dechets.map((entry) =>
            isBackOnItem && entry.key === asking.key
              ? { ...entry, dechet: entry.dechet.copyWith({ photoId: first }) }
              : entry,
          ),
          ...added,
        ],
      }));
      const keys = [...(isBackOnItem ? [asking.key] : []), ...added.map((entry) => entry.key)];
      const numbers = keys.map((key) => stateRef.current.dechets.findIndex((entry) => entry.key === key) + 1);
      for (const number of numbers)
        snackBars.showInfo(
          `📸 Photo retrouvée après le redémarrage de l'application : Déchet ${number}`,
          RESTORED_PHOTO_MS,
        );
      await photos.forgetRestoredPhotos(photoIds);
    })();
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const checkProximity = (key: PositionKey, latitude: number, longitude: number) => {
    const borne = borneRef.current;
    if (borne) gps.checkProximityToBorne(key, borne, showError, latitude, longitude);
  };

  const _getCurrentLocationDebut = () =>
    gps.captureGPSPosition('debut', {
      isOpen,
      onFix: (fix) => {
        // Coordinates that cannot be a position never reach here (refused by the capture).
        update(() => ({
          latitudeDebutController: fixedText(fix.latitude, 6),
          longitudeDebutController: fixedText(fix.longitude, 6),
          altitudeDebutController: DEBUT_ALTITUDE_TEXT,
        }));
        checkProximity('debut', fix.latitude, fix.longitude);
        showSuccess('Position GPS début récupérée !');
      },
      onError: (error) => showError(`Erreur GPS début: ${error}`),
      showError,
    });

  const _getCurrentLocationFin = () =>
    gps.captureGPSPosition('fin', {
      isOpen,
      onFix: (fix) => {
        const current = stateRef.current;
        // Raises for coordinates that cannot be a position, leaving the fields as they were.
        const [latitude = '', longitude = ''] = gps.updatePositionControllers(fix, [
          current.latitudeFinController,
          current.longitudeFinController,
        ]);
        update(() => ({ latitudeFinController: latitude, longitudeFinController: longitude }));
        checkProximity('fin', fix.latitude, fix.longitude);
        showSuccess('Position GPS fin récupérée !');
      },
      onError: (error) => showError(`Erreur GPS fin: ${error}`),
      showError,
    });

  const _getCurrentLocationReference = () =>
    gps.captureReferencePosition({
      isOpen,
      isKeptWhenClosed: true,
      confirmAccuracy: (accuracy) => confirmReferenceAccuracy(confirm, accuracy),
      onFix: async (fix) => {
        const altitude = gps.altitudeOrDefault(fix.altitude);
        const siteId = latest.current.formBase.siteId;
        if (siteId === undefined) throw new AppException(SITE_MISSING_MESSAGE);
        const isSaved = await borneService.saveBorneReferenceDechet(
          siteId,
          fix.latitude,
          fix.longitude,
          altitude,
          creator(),
          fix.accuracy,
        );
        if (!isSaved) {
          showError('❌ Erreur lors de la sauvegarde de la borne de référence déchets');
          return;
        }
        if (!isOpen()) return;
        update(() => ({
          latitudeReferenceController: fixedText(fix.latitude, 6),
          longitudeReferenceController: fixedText(fix.longitude, 6),
        }));
        setCreatedBorne(fix.latitude, fix.longitude, altitude);
        showSuccess('✅ Borne de référence déchets créée et sauvegardée !');
      },
      onError: (error) => showError(`Erreur GPS référence: ${error}`),
      showError,
    });

  /**
   * Typing in a coordinate: the distance is measured again once both of its position read as
   * numbers; its message waits until typing pauses or the field is left.
   */
  const onCoordinateChanged = (field: CoordinateField, text: string) => {
    update(() => ({ [field]: text }) as Partial<DechetFormState>);
    const isDebut = field === 'latitudeDebutController' || field === 'longitudeDebutController';
    typedErrors.withdraw(isDebut ? 'debut' : 'fin');
    // Typed coordinates are no longer the fix: its accuracy says nothing of them.
    gps.setAccuracy(isDebut ? 'debut' : 'fin', undefined);
    // The marker as drawn, as the agent saw it when typing.
    if (formBase.borneReference?.exists !== true) return;
    const current = stateRef.current;
    const latitude = typedNumberValue(
      isDebut ? current.latitudeDebutController : current.latitudeFinController,
    );
    const longitude = typedNumberValue(
      isDebut ? current.longitudeDebutController : current.longitudeFinController,
    );
    if (latitude === undefined || longitude === undefined) return;
    gps.checkProximityToBorne(
      isDebut ? 'debut' : 'fin',
      formBase.borneReference,
      typedErrors.sayAfterPause(isDebut ? 'debut' : 'fin'),
      latitude,
      longitude,
    );
  };

  const _ajouterDechet = () =>
    update((current) => ({ dechets: [...current.dechets, newEntry(new DechetModel({ categorie: 'PL' }))] }));

  /**
   * Removes the item of that key at once; the snack bar that says so can bring it back where
   * it stood, photo included. Its photo is deleted only once that message has gone without
   * "Annuler". A second press within {@link DOUBLE_PRESS_MS} (a double tap, whose second tap
   * would land on the card that moved up) does nothing, and the last item is never removed.
   */
  const _supprimerDechet = (key: string) => {
    const current = stateRef.current.dechets;
    const index = current.findIndex((candidate) => candidate.key === key);
    const entry = current[index];
    const now = clock.nowMs();
    if (!entry || current.length <= 1 || now - lastRemovalMsRef.current < DOUBLE_PRESS_MS) return;
    lastRemovalMsRef.current = now;
    update((latestState) => ({ dechets: latestState.dechets.filter((other) => other.key !== key) }));
    let isRestored = false;
    snackBars.showWithAction(
      DECHET_REMOVED_MESSAGE,
      'warning',
      {
        label: UNDO_LABEL,
        run: () => {
          if (!isOpen()) return;
          isRestored = true;
          update((latestState) => ({ dechets: withEntryRestored(latestState.dechets, entry, index) }));
        },
      },
      () => {
        const { photoId } = entry.dechet;
        if (!isRestored && entry.dechet.hasPhoto && photoId) void releasePhoto(photoId);
      },
    );
  };

  const _updateDechet = (key: string, change: (current: DechetModel) => DechetModel) =>
    update((current) => ({
      dechets: current.dechets.map((entry) =>
        entry.key === key ? { ...entry, dechet: change(entry.dechet) } : entry,
      ),
    }));

  const onNumberText = (key: string, field: DechetNumberField, text: string) =>
    update((current) => ({
      dechets: current.dechets.map((entry) =>
        entry.key === key ? { ...entry, texts: { ...entry.texts, [field]: text } } : entry,
      ),
    }));

  const submitForm = async () => {
    try {
      await formBase.submitForm(fields.validateAll);
    } catch (error) {
      log.debug(`Erreur validation formulaire déchets: ${errorText(error)}`);
    }
  };

  const borne = formBase.borneReference;
  const isMarkerPresent = borne !== undefined && borne.exists === true;
  const isFirstSurvey = !isMarkerPresent;
  const navigateToBorne = borne ? () => void formBase.openNavigationToBorne() : undefined;
  const now = clock.now();
  const accent = DECHET_PRIMARY_COLOR;

  const positionSection = (kind: 'debut' | 'fin') => {
    const isDebut = kind === 'debut';
    const latitudeField: CoordinateField = isDebut ? 'latitudeDebutController' : 'latitudeFinController';
    const longitudeField: CoordinateField = isDebut ? 'longitudeDebutController' : 'longitudeFinController';
    return (
      <div className="dechet-position">
        <div className="dechet-position-title">
          {isDebut ? 'Position GPS début de collecte' : 'Coordonnées fin'}
        </div>
        <div className="dechet-row">
          <span>{`Coordonnées ${kind}:`}</span>
          <GpsButton
            label={`GPS ${kind.charAt(0).toUpperCase()}${kind.slice(1)}`}
            positionKey={kind}
            gps={gps}
            color={accent}
            onPress={() => void (isDebut ? _getCurrentLocationDebut() : _getCurrentLocationFin())}
          />
        </div>
        <div className="dechet-fields">
          <TextField
            label={`Latitude ${kind}`}
            keyboard="decimal"
            value={state[latitudeField]}
            onChange={(text) => onCoordinateChanged(latitudeField, text)}
            onBlur={() => typedErrors.sayNow(kind)}
            error={fields.messageOf(isDebut ? 'latitudeDebut' : 'latitudeFin')}
            accentColor={accent}
          />
          <TextField
            label={`Longitude ${kind}`}
            keyboard="decimal"
            value={state[longitudeField]}
            onChange={(text) => onCoordinateChanged(longitudeField, text)}
            onBlur={() => typedErrors.sayNow(kind)}
            error={fields.messageOf(isDebut ? 'longitudeDebut' : 'longitudeFin')}
            accentColor={accent}
          />
        </div>
        <AccuracyNote positionKey={kind} gps={gps} />
        <DistanceIndicator
          borneReference={borne}
          positionKey={kind}
          label={`Distance ${kind} à la borne`}
          gps={gps}
          onNavigate={navigateToBorne}
        />
      </div>
    );
  };

  return (
    <IonContent className="dechet-content">
      <div className="dechet-form">
        <BorneStatusCard
          borne={borne}
          distanceDebut={gps.distancesToBorne.debut}
          distanceFin={gps.distancesToBorne.fin}
          isFirstSurvey={isFirstSurvey}
          isDebutWithin={gps.proximityValid.debut !== false}
          isFinWithin={gps.proximityValid.fin !== false}
          onNavigate={navigateToBorne}
        />

        {buildSectionTitle('I. Informations identification')}
        {buildInfoCard([
          <div className="dechet-stack">
            <IdentificationFields
              referent={formBase.referentController}
              site={formBase.siteController}
              now={now}
              dateText={correctedStamp?.date_releve}
            />
            <HeureDebutField
              now={now}
              uses24HourFormat={clock.uses24HourFormat()}
              text={correctedStamp?.heure_debut}
            />
          </div>,
        ])}

        {buildSectionTitle('II. Paramètres du site')}
        {buildInfoCard([
          <ReferenceSection
            isFirstSurvey={isFirstSurvey}
            borne={isMarkerPresent ? borne : undefined}
            gpsButton={
              <GpsButton
                label="GPS Référence"
                positionKey="reference"
                gps={gps}
                color={isFirstSurvey ? DECHET_COLOURS.purple700 : DECHET_COLOURS.grey500}
                disabled={!isFirstSurvey || !hasBorneLoadEnded}
                onPress={() => void _getCurrentLocationReference()}
              />
            }
            gpsNotes={
              <>
                <GpsProgressNote positionKey="reference" gps={gps} />
                {borne?.is_new === true ? <AccuracyNote positionKey="reference" gps={gps} /> : null}
              </>
            }
          />,
          <hr className="dechet-divider" aria-hidden="true" />,
          positionSection('debut'),
          <div className="dechet-parametres">
            <div className="dechet-position-title">Paramètres facultatifs</div>
            <DirectionDropdown
              label="Courant dominant"
              value={state.courantDominant}
              onChange={(code) => update(() => ({ courantDominant: code }))}
            />
            <DirectionDropdown
              label="Vent dominant"
              value={state.ventDominant}
              onChange={(code) => update(() => ({ ventDominant: code }))}
            />
          </div>,
        ])}

        {buildSectionTitle('Événements extrêmes (facultatif)')}
        {buildInfoCard([<EvenementsSection formBase={formBase} />])}

        {buildSectionTitle('III. Saisie des déchets avec photos')}
        <CameraDraftContext.Provider value={cameraDraft}>
          <DechetsTable
            rows={state.dechets.map((entry) => ({
              key: entry.key,
              dechet: entry.dechet,
              texts: entry.texts,
              nombreError: fields.messageOf(`nombreArticles-${entry.key}`),
              poidsError: fields.messageOf(`poids-${entry.key}`),
              commentairesError: fields.messageOf(`commentaires-${entry.key}`),
            }))}
            onDelete={_supprimerDechet}
            onAdd={_ajouterDechet}
            onUpdate={_updateDechet}
            onNumberText={onNumberText}
          />
        </CameraDraftContext.Provider>

        {buildSectionTitle('IV. Position GPS de fin de collecte')}
        {buildInfoCard([
          <p className="dechet-grey-note">Enregistrez votre position à la fin de la collecte</p>,
          positionSection('fin'),
        ])}

        <SaveButton
          label={SAVE_LABEL}
          savingLabel={SAVING_LABEL}
          isSaving={formBase.isLoading}
          accentColor={accent}
          className="dechet-save"
          onPress={() => void submitForm()}
        />
      </div>
    </IonContent>
  );
}

/** A waste item as its draft kept it: its key, the number texts as typed and the item. */
function restoredEntry(value: DraftMap, index: number): DechetEntry {
  const item = isJsonMap(value.dechet) ? value.dechet : {};
  const texts = isJsonMap(value.texts) ? value.texts : {};
  const dechet = new DechetModel({
    categorie: draftText(item, 'categorie', 'PL'),
    nombreArticles: draftNumber(item, 'nombre_articles') ?? 0,
    poids: draftNumber(item, 'poids') ?? 0,
    sourcePollution: draftText(item, 'source_pollution', 'autres'),
    photoId: draftNullableText(item, 'photo_id'),
    commentaires: draftNullableText(item, 'commentaires'),
  });
  return {
    key: draftText(value, 'key', `dechet-restored-${index}`),
    dechet,
    texts: {
      nombreArticles: draftText(texts, 'nombreArticles', nombreText(dechet)),
      poids: draftText(texts, 'poids', poidsText(dechet)),
    },
  };
}

/** The three items of a new form: plastic, rubber and textile, each with the defaults. */
function _initializeDechets(): DechetModel[] {
  return ['PL', 'CA', 'TX'].map((categorie) => new DechetModel({ categorie }));
}

/**
 * The marker's part of the site parameters: the note of the marker to create or the one
 * known, and the capture that creates it. The marker's coordinate fields stay in the form
 * state and are never shown.
 */
function ReferenceSection(props: {
  isFirstSurvey: boolean;
  borne: BorneReference | undefined;
  gpsButton: ReactNode;
  /** The progress of the capture and the accuracy of the marker it created. */
  gpsNotes: ReactNode;
}) {
  const { borne } = props;
  return (
    <div className="dechet-reference">
      <div className="dechet-position-title">Borne de référence déchets du site</div>
      {props.isFirstSurvey ? (
        <div
          className="dechet-note"
          data-state="new"
          style={{ backgroundColor: DECHET_COLOURS.orange50, borderColor: DECHET_COLOURS.orange300 }}
        >
          <AppIcon icon={location} style={{ color: DECHET_COLOURS.orangeDeep }} />
          <span style={{ color: DECHET_COLOURS.orangeDeep }}>
            Cette position sera sauvegardée comme borne de référence pour les collectes de déchets
          </span>
        </div>
      ) : null}
      {borne ? (
        <div
          className="dechet-note"
          data-state="loaded"
          style={{ backgroundColor: DECHET_COLOURS.green50, borderColor: DECHET_COLOURS.green300 }}
        >
          <AppIcon icon={checkmarkCircle} style={{ color: DECHET_COLOURS.green800 }} />
          <div style={{ color: DECHET_COLOURS.green900 }}>
            <div>Coordonnées déchets chargées depuis le fichier</div>
            <div className="dechet-note-coordinates">{`Lat: ${floatText(borne.latitude)} | Lon: ${floatText(borne.longitude)}`}</div>
          </div>
        </div>
      ) : null}
      <div className="dechet-row">
        <span>Coordonnées référence:</span>
        {props.gpsButton}
      </div>
      {props.gpsNotes}
    </div>
  );
}
