import { isJsonMap } from '../../lib/json-map';
import { useCallback, useEffect, useRef } from 'react';
import { useMountedRef, useNavigation } from '../../app/navigation';
import { AppException, errorText } from '../../lib/app-error';
import { defaultText } from '../../lib/default-text';
import { STORAGE_FULL_MESSAGE } from '../../lib/storage-full';
import { textLengthError } from '../../lib/text-limit';
import {
  AUTRES_EVENEMENT_INDEX,
  defaultEvenements,
  toggleEvenementSelection,
  type EvenementModel,
} from '../../models/evenement-model';
import { creatorName } from './form-record';
import { useLatestState } from './use-latest-state';
import { revealFirstInvalidField } from './reveal-invalid-field';
import { useServices } from '../../app/services-provider';

/** The site's reference marker as a form knows it. */
export interface BorneReference {
  latitude: number;
  longitude: number;
  altitude: number;
  exists: boolean;
  /** Created by GPS in this form, rather than loaded from the marker store. */
  is_new: boolean;
}

export type FormRecord = Record<string, unknown>;

/** What each concrete form supplies to the shared behaviour. */
export interface FormBaseOptions<R extends FormRecord = FormRecord> {
  /** Builds the stored record; may raise a validation failure (`AppException`). */
  buildFormData: () => R | Promise<R>;
  saveOfflineData: (record: R) => Promise<boolean>;
  primaryColor: string;
  successMessage: string;
  /** The survey's draft id, kept on the stored record's envelope (never sent). */
  draftId?: string | undefined;
  /** Runs once the record is stored: the draft it came from goes. */
  afterSave?: (() => Promise<void>) | undefined;
  /** The events section as a draft left it: the selected entries and the precision. */
  restoredEvenements?: { selected: readonly string[]; autreEvenement: string } | undefined;
}

const ERROR_MS = 4000;
const SUCCESS_MS = 3000;
const BACKGROUND_SYNC_MS = 2000;

export const SITE_MISSING_MESSAGE = 'Site non disponible pour cet utilisateur';
export const OFFLINE_SAVE_FAILED_MESSAGE = '❌ Erreur lors de la sauvegarde offline';
export const NEW_BORNE_SUFFIX = ' Nouvelle borne de référence créée.';
export const AUTRE_EVENEMENT_REQUIRED = 'Veuillez préciser';

/** A save the store turned down for a reason the agent is told as it stands (`message`). */
export class SaveRefusal extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'SaveRefusal';
  }
}

/** The message of a failed save, from the failure's text form (first matching row wins). */
export function saveErrorMessage(error: string): string {
  if (
    error.includes('Position début trop éloignée') ||
    error.includes('Position fin trop éloignée') ||
    error.includes('Position trop éloignée')
  ) {
    return `❌ ${error}`;
  }
  if (error.includes('Type de marée requis')) return '❌ Veuillez sélectionner le type de marée';
  if (error.includes('Aucun déchet valide'))
    return "❌ Au moins un déchet doit avoir un nombre d'articles ou un poids > 0";
  return `❌ Erreur lors de la validation: ${error}`;
}

/** The precision field's validator: required while "8 - Autres" is selected. */
export function validateAutreEvenementText(
  evenements: readonly EvenementModel[],
  text: string,
): string | null {
  // The text is stored whatever the selection, so its length counts even when unselected.
  if (evenements[AUTRES_EVENEMENT_INDEX]?.isSelected === true && text === '') return AUTRE_EVENEMENT_REQUIRED;
  return textLengthError(text);
}

interface FormBaseState {
  referentController: string;
  siteController: string;
  autreEvenementController: string;
  autreEvenementError: string | null;
  siteId: string | undefined;
  sites: unknown[];
  evenements: EvenementModel[];
  borneReference: BorneReference | undefined;
  isLoading: boolean;
  /** The opening sequence has ended (completed or stopped by a failure). */
  isInitialized: boolean;
}

const INITIAL_STATE: FormBaseState = {
  referentController: '',
  siteController: '',
  autreEvenementController: '',
  autreEvenementError: null,
  siteId: undefined,
  sites: [],
  evenements: [],
  borneReference: undefined,
  isLoading: false,
  isInitialized: false,
};

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : defaultText(value));

/**
 * The behaviour both survey forms share: the opening sequence, the extreme events, the
 * messages, the navigation to the marker and the save flow. Opening runs when the form
 * mounts; closing is the unmount (React releases the fields). Every state change or message
 * that follows a wait is skipped once the form is closed.
 */
export function useFormBase<R extends FormRecord>(options: FormBaseOptions<R>) {
  const mounted = useMountedRef();
  const navigation = useNavigation();
  const services = useServices();
  const { api: apiService, log } = services;
  const { state, stateRef, update } = useLatestState<FormBaseState>(() => ({
    ...INITIAL_STATE,
    autreEvenementController: options.restoredEvenements?.autreEvenement ?? '',
  }));
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const isSavingRef = useRef(false);
  // Set when the save flow leaves the form, before the screen has actually unmounted.
  const hasLeftRef = useRef(false);

  /** Whether the form is still shown; for the concrete form's own checks after a wait. */
  const isOpen = useCallback(() => mounted.current && !hasLeftRef.current, [mounted]);

  const loadUserData = useCallback(async () => {
    const user = apiService.currentUser;
    if (!user || !isOpen()) return;
    update(() => ({ referentController: creatorName(user) }));
  }, [apiService, isOpen, update]);

  const loadSites = useCallback(async () => {
    const response = await apiService.getSites();
    if (!response.success || !isOpen()) return;
    const data = response.data ?? [];
    if (!Array.isArray(data)) throw new AppException(`Liste des sites invalide: ${defaultText(data)}`);
    update(() => ({ sites: data }));
  }, [apiService, isOpen, update]);

  const fillSiteInfo = useCallback(() => {
    const siteIdNumber = apiService.getUserSiteId();
    const site = apiService.getUserSite();
    if (siteIdNumber === undefined || !isOpen()) return;
    update((current) => {
      const siteId = String(siteIdNumber);
      let name: unknown;
      let region: unknown;
      if (site) {
        name = site.nom;
        region = site.region;
      } else {
        const entry = current.sites.find(
          (candidate) => isJsonMap(candidate) && textOf(candidate.id) === siteId,
        );
        if (!isJsonMap(entry)) return { siteId };
        name = entry.nom_site;
        region = entry.region;
      }
      const nameText = textOf(name);
      const regionText = textOf(region);
      return { siteId, siteController: regionText === '' ? nameText : `${nameText} (${regionText})` };
    });
  }, [apiService, isOpen, update]);

  const loadEvenements = useCallback(() => {
    if (!isOpen()) return;
    const restored = optionsRef.current.restoredEvenements?.selected;
    const evenements = defaultEvenements();
    update(() => ({
      evenements: restored
        ? evenements.map((evenement) => evenement.withSelection(restored.includes(evenement.libelle)))
        : evenements,
    }));
  }, [isOpen, update]);

  const initializeForm = useCallback(async () => {
    try {
      await apiService.initialize();
      await loadUserData();
      await loadSites();
      fillSiteInfo();
      loadEvenements();
    } catch (error) {
      log.debug(`❌ Erreur lors de l'initialisation du formulaire: ${errorText(error)}`);
    }
    if (isOpen()) update(() => ({ isInitialized: true }));
  }, [apiService, fillSiteInfo, loadEvenements, loadSites, loadUserData, log, isOpen, update]);

  // The opening step: starts the sequence without waiting for it.
  useEffect(() => {
    void initializeForm();
    // Runs once per opening of the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleEvenement = useCallback(
    (position: number) => {
      update((current) => {
        const evenements = toggleEvenementSelection(current.evenements, position);
        // The precision field goes away with its entry, and its message with it.
        const isAutresSelected = evenements[AUTRES_EVENEMENT_INDEX]?.isSelected === true;
        return { evenements, autreEvenementError: isAutresSelected ? current.autreEvenementError : null };
      });
    },
    [update],
  );

  const getSelectedEvenements = useCallback(
    (): string[] => stateRef.current.evenements.filter((e) => e.isSelected).map((e) => e.libelle),
    [stateRef],
  );

  const setAutreEvenementController = useCallback(
    (text: string) => update(() => ({ autreEvenementController: text })),
    [update],
  );

  /** Runs the precision field's validator and shows its message; true when it accepts. */
  const validateAutreEvenement = useCallback((): boolean => {
    const current = stateRef.current;
    const message = validateAutreEvenementText(current.evenements, current.autreEvenementController);
    update(() => ({ autreEvenementError: message }));
    return message === null;
  }, [stateRef, update]);

  const setBorneReference = useCallback(
    (borneReference: BorneReference | undefined) => update(() => ({ borneReference })),
    [update],
  );

  const showError = useCallback(
    (message: string) => {
      if (isOpen()) servicesRef.current.snackBars.show(message, 'error', ERROR_MS);
    },
    [isOpen],
  );

  const showSuccess = useCallback(
    (message: string) => {
      if (isOpen()) servicesRef.current.snackBars.show(message, 'success', SUCCESS_MS);
    },
    [isOpen],
  );

  const openNavigationToBorne = useCallback(async () => {
    const borne = stateRef.current.borneReference;
    if (!borne) return;
    try {
      const latitude = coordinate(borne.latitude);
      const longitude = coordinate(borne.longitude);
      const isOpened = await servicesRef.current.navigation.openNavigationTo(latitude, longitude);
      if (!isOpened) showError("Impossible d'ouvrir la navigation");
    } catch (error) {
      showError(`Erreur lors de l'ouverture de la navigation: ${errorText(error)}`);
    }
  }, [showError, stateRef]);

  /** Outlives the form: after the form has closed it only writes log lines. */
  const _attemptBackgroundSync = useCallback(async () => {
    const { sync: syncService, snackBars, log: syncLog } = servicesRef.current;
    try {
      if (!(await syncService.hasInternetConnection())) {
        syncLog.debug('📡 Pas de connexion - sync reportée');
        return;
      }
      syncLog.debug('🔄 Tentative de sync en arrière-plan...');
      const result = await syncService.autoSync();
      if (result.success && result.synced > 0) {
        syncLog.debug(`✅ Sync arrière-plan réussie: ${result.synced} éléments`);
        if (isOpen())
          snackBars.show('🔄 Synchronisation réussie en arrière-plan', 'info', BACKGROUND_SYNC_MS);
      } else if (result.failed > 0) {
        syncLog.debug(`⚠️ Sync arrière-plan partielle: ${result.message}`);
      }
    } catch (error) {
      syncLog.debug(`❌ Erreur sync arrière-plan: ${errorText(error)}`);
    }
  }, [isOpen]);

  /**
   * The save flow. `validate` runs the form's own field validators and shows their messages;
   * the precision field of the events section is validated here with them.
   */
  const submitForm = useCallback(
    async (validate: () => boolean) => {
      if (isSavingRef.current) return;
      const isFormValid = validate();
      const isAutreValid = validateAutreEvenement();
      if (!isFormValid || !isAutreValid) {
        revealFirstInvalidField();
        return;
      }
      if (stateRef.current.siteId === undefined) {
        showError(SITE_MISSING_MESSAGE);
        return;
      }
      isSavingRef.current = true;
      update(() => ({ isLoading: true }));
      const { buildFormData, saveOfflineData, successMessage, draftId, afterSave } = optionsRef.current;
      try {
        const record = await buildFormData();
        const isSaved = await saveOfflineData(
          draftId === undefined ? record : { ...record, draft_id: draftId },
        );
        if (!isSaved) {
          update(() => ({ isLoading: false }));
          const isFull = servicesRef.current.storage.isLastWriteRefusedForSpace;
          showError(isFull ? STORAGE_FULL_MESSAGE : OFFLINE_SAVE_FAILED_MESSAGE);
          return;
        }
        // The record first, then its draft: a stop in between leaves a draft that the next
        // reading recognises by its id on the record, and drops.
        await afterSave?.();
        const isNewBorne = stateRef.current.borneReference?.is_new === true;
        showSuccess(`✅ ${successMessage}${isNewBorne ? NEW_BORNE_SUFFIX : ''}`);
        void _attemptBackgroundSync();
        update(() => ({ isLoading: false }));
        if (isOpen()) {
          hasLeftRef.current = true;
          navigation.popToFirst();
        }
      } catch (error) {
        update(() => ({ isLoading: false }));
        const text = errorText(error);
        showError(error instanceof SaveRefusal ? error.message : saveErrorMessage(text));
        servicesRef.current.log.debug(`❌ Erreur validation formulaire: ${text}`);
      } finally {
        isSavingRef.current = false;
      }
    },
    [
      _attemptBackgroundSync,
      isOpen,
      navigation,
      showError,
      showSuccess,
      stateRef,
      update,
      validateAutreEvenement,
    ],
  );

  return {
    ...state,
    primaryColor: options.primaryColor,
    successMessage: options.successMessage,
    apiService,
    initializeForm,
    toggleEvenement,
    getSelectedEvenements,
    setAutreEvenementController,
    validateAutreEvenement,
    setBorneReference,
    showError,
    showSuccess,
    openNavigationToBorne,
    submitForm,
    _attemptBackgroundSync,
    isOpen,
  };
}

export type FormBase = ReturnType<typeof useFormBase>;

function coordinate(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new TypeError(`coordonnée de la borne non numérique: ${defaultText(value)}`);
  }
  return value;
}
