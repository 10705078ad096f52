import { IonButton, IonCard, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../widgets/screen-ionic';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  alertCircleOutline,
  analytics,
  arrowBack,
  brush,
  clipboard,
  cloudUpload,
  createOutline,
  imageOutline,
  leaf,
  locateOutline,
  refresh,
  time,
  trash,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactElement } from 'react';
import { useConfirm } from '../app/confirm-dialog';
import { useMountedRef, useNavigation } from '../app/navigation';
import { useServices, type UiServices } from '../app/services-provider';
import { defaultText } from '../lib/default-text';
import { isJsonMap } from '../lib/json-map';
import { poorAccuracies, type PositionKey } from '../models/gps-state';
import type { DraftKind } from '../services/draft-service';
import { correctionStateOf, type CorrectionState } from '../services/offline-storage-service';
import { correctionContent } from './shared/correction-values';
import { accuracyMetresText } from '../widgets/gps-widgets';
import { COLOURS, getColorShade, tint } from './colours';
import { AppIcon } from '../widgets/app-icon';
import './record-list-screen.css';

type JsonMap = Record<string, unknown>;

/** Everything in which the profile list and the waste survey list differ. */
export interface RecordListKind {
  title: string;
  toolbarClass: string;
  colour: string;
  kindIcon: string;
  emptyIcon: string;
  emptyTitle: string;
  emptyText: string;
  read(storage: UiServices['storage']): Promise<JsonMap[]>;
  /** The card's title for the record at `position`, counted from 1 in the displayed order. */
  cardTitle(record: JsonMap, position: number): string;
  deleteHeader: string;
  deleteMessage: string;
  deletedText: string;
  sentText: string;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

export const PROFIL_LIST: RecordListKind = {
  title: 'Mes Profils Topographiques',
  toolbarClass: 'list-toolbar-green',
  colour: COLOURS.green,
  kindIcon: analytics,
  emptyIcon: clipboard,
  emptyTitle: 'Aucun profil topographique',
  emptyText: "Créez votre premier profil depuis l'accueil",
  read: (storage) => storage.getOfflineProfils(),
  cardTitle: (record, position) => {
    if (!isAbsent(record.numero_profil_borne)) return defaultText(record.numero_profil_borne);
    if (!isAbsent(record.numero_profil)) return defaultText(record.numero_profil);
    return `Profil #${position}`;
  },
  deleteHeader: 'Supprimer le profil',
  deleteMessage: 'Êtes-vous sûr de vouloir supprimer ce profil ?',
  deletedText: '✅ Profil supprimé',
  sentText: '✅ Profil synchronisé avec succès',
};

export const DECHET_LIST: RecordListKind = {
  title: 'Mes Fiches Déchets',
  toolbarClass: 'list-toolbar-orange',
  colour: COLOURS.orange,
  kindIcon: brush,
  emptyIcon: leaf,
  emptyTitle: 'Aucune fiche déchets',
  emptyText: "Créez votre première fiche depuis l'accueil",
  read: (storage) => storage.getOfflineDechets(),
  cardTitle: (_record, position) => `Fiche Déchets #${position}`,
  deleteHeader: 'Supprimer la fiche',
  deleteMessage: 'Êtes-vous sûr de vouloir supprimer cette fiche déchets ?',
  deletedText: '✅ Fiche déchets supprimée',
  sentText: '✅ Fiche déchets synchronisée avec succès',
};

/**
 * What the card says of the record's last send, in one line: why its last attempt failed, or
 * for a sent survey the photos that were no longer on the device. Nothing otherwise.
 */
export function sendOutcomeLine(record: JsonMap): string | undefined {
  if (record.synced === true) {
    const missing = Array.isArray(record.missing_photos) ? record.missing_photos.length : 0;
    const freed = Array.isArray(record.freed_photos) ? record.freed_photos.length : 0;
    if (missing === 0 && freed > 0)
      return freed === 1
        ? "Envoyé : 1 photo libérée de l'appareil"
        : `Envoyé : ${freed} photos libérées de l'appareil`;
    if (missing === 0) return undefined;
    return missing === 1
      ? "Envoyé sans photo : 1 photo introuvable sur l'appareil"
      : `Envoyé sans photo : ${missing} photos introuvables sur l'appareil`;
  }
  const failure = record.last_error;
  if (!isJsonMap(failure)) return undefined;
  switch (failure.kind) {
    case 'refused':
      return `Refusé par le serveur : ${isAbsent(failure.message) ? 'Erreur serveur' : defaultText(failure.message)}`;
    case 'too_large':
      return 'Trop volumineux pour le serveur (HTTP 413)';
    case 'session':
      return 'Session expirée : reconnectez-vous pour envoyer';
    case 'status':
      return `Erreur du serveur (HTTP ${defaultText(failure.status)})`;
    case 'unreadable_answer':
      return 'Réponse du serveur illisible';
    case 'no_answer':
      return 'Pas de réponse du serveur';
    case 'photo_unreadable': {
      const item = unreadablePhotoItem(record);
      const which = item === undefined ? 'Une photo' : `La photo du déchet ${item}`;
      return `${which} ne peut pas être lue sur l'appareil`;
    }
    case 'invalid_record':
      return 'Fiche non envoyable : une valeur est invalide';
    default:
      return undefined;
  }
}

/** The photo id of a pending survey whose last send stopped on a photo that could not be read. */
export function unreadablePhotoId(record: JsonMap): string | undefined {
  const failure = record.last_error;
  if (record.synced === true || !isJsonMap(failure) || failure.kind !== 'photo_unreadable') return undefined;
  return typeof failure.photo_id === 'string' ? failure.photo_id : undefined;
}

/** The item number (from 1) holding that photo, when the survey still names it. */
function unreadablePhotoItem(record: JsonMap): number | undefined {
  const photoId = unreadablePhotoId(record);
  if (photoId === undefined || !Array.isArray(record.dechets)) return undefined;
  const index = record.dechets.findIndex((item) => isJsonMap(item) && item.photo_id === photoId);
  return index < 0 ? undefined : index + 1;
}

const POSITION_LABELS: Record<PositionKey, string> = {
  borne: 'borne',
  reference: 'borne de référence',
  debut: 'début',
  fin: 'fin',
};

/** The positions of a survey taken with a poor fix, in one line; nothing when none was. */
export function poorAccuracyLine(record: JsonMap): string | undefined {
  const poor = poorAccuracies(record);
  if (poor.length === 0) return undefined;
  const parts = poor.map(
    ([key, accuracy]) => `± ${accuracyMetresText(accuracy)} m (${POSITION_LABELS[key]})`,
  );
  return `Précision GPS faible : ${parts.join(', ')}`;
}

export const SEND_WITHOUT_PHOTO = 'Envoyer sans la photo';
export const CORRECT_TEXT = 'Corriger';
export const SENT_NOT_CORRECTABLE = 'Fiche reçue par le serveur : elle ne peut plus être corrigée';
export const MAYBE_RECEIVED_NOT_CORRECTABLE =
  'Le serveur a peut-être déjà reçu cette fiche : elle ne peut pas être corrigée';
export const CORRECTION_WAITING = 'Correction commencée, pas encore enregistrée : « Corriger » la reprend';
export const CORRECTION_BUSY_MESSAGE =
  '❌ Une fiche est déjà en cours dans ce formulaire : enregistrez-la ou abandonnez-la avant de corriger celle-ci';
export const CORRECTION_OPEN_FAILED = "❌ La correction n'a pas pu être ouverte";

/**
 * What the list knows of the corrections: the sends that may be under way (null when they
 * could not be read: no survey is then offered for correction) and the surveys a waiting
 * draft corrects.
 */
interface CorrectionView {
  sendsUnderWay: ReadonlySet<string> | null;
  correcting: ReadonlySet<string>;
}

/** The line a card shows about correcting its survey, when it cannot be corrected or is being corrected. */
export function correctionLine(state: CorrectionState | null, isBeingCorrected: boolean): string | undefined {
  if (state === 'sent') return SENT_NOT_CORRECTABLE;
  if (state === 'maybe_received') return MAYBE_RECEIVED_NOT_CORRECTABLE;
  return state === 'correctable' && isBeingCorrected ? CORRECTION_WAITING : undefined;
}

interface RecordCardProps {
  kind: RecordListKind;
  record: JsonMap;
  position: number;
  setSize: number;
  isSending: boolean;
  /** Null when it cannot be known; the card then offers no correction. */
  correctionState: CorrectionState | null;
  isBeingCorrected: boolean;
  onSync: (offlineId: string) => void;
  onDelete: (offlineId: string) => void;
  onSendWithoutPhoto: (offlineId: string, photoId: string) => void;
  /** Absent where the list opens no form. */
  onCorrect: ((offlineId: string) => void) | undefined;
}

/** One record's card; only the cards near the screen exist, so each is cheap to redraw. */
const RecordCard = memo(function RecordCard({
  kind,
  record,
  position,
  setSize,
  isSending,
  correctionState,
  isBeingCorrected,
  onSync,
  onDelete,
  onSendWithoutPhoto,
  onCorrect,
}: RecordCardProps) {
  const title = kind.cardTitle(record, position);
  const isSynced = record.synced === true;
  const offlineId = defaultText(record.offline_id);
  const outcome = sendOutcomeLine(record);
  const poorAccuracy = poorAccuracyLine(record);
  const unreadablePhoto = unreadablePhotoId(record);
  const correction = onCorrect ? correctionLine(correctionState, isBeingCorrected) : undefined;
  const isCorrectable = onCorrect !== undefined && correctionState === 'correctable';
  const titleId = useId();
  return (
    // The article is a plain element: Ionic's card does not follow changes of its ARIA
    // attributes, and the position changes when a record above is deleted.
    <div role="article" aria-labelledby={titleId} aria-posinset={position} aria-setsize={setSize}>
      <IonCard className="list-card">
        <div className="list-card-row">
          <div className="list-kind-square" style={{ background: tint(kind.colour) }}>
            <AppIcon icon={kind.kindIcon} style={{ color: getColorShade(kind.colour) }} />
          </div>
          <div className="list-card-texts">
            <div id={titleId} className="list-card-title">
              {title}
            </div>
            <div className="list-card-referent">
              {isAbsent(record.code_referent) ? 'Référent inconnu' : defaultText(record.code_referent)}
            </div>
          </div>
          <span className={`list-status ${isSynced ? 'list-status-synced' : 'list-status-pending'}`}>
            {isSynced ? 'Synchronisé' : 'En attente'}
          </span>
        </div>
        <div className="list-card-row list-card-row-second">
          <AppIcon icon={time} className="list-clock" />
          <span className="list-card-date">
            {isAbsent(record.created_at) ? 'Date inconnue' : defaultText(record.created_at)}
          </span>
          {!isSynced && (
            <IonButton
              className="list-button list-button-sync"
              aria-busy={isSending || undefined}
              onClick={() => onSync(offlineId)}
            >
              {isSending ? (
                <IonSpinner slot="start" name="circular" className="list-button-spinner" />
              ) : (
                <AppIcon slot="start" icon={cloudUpload} />
              )}
              Sync
            </IonButton>
          )}
          <IonButton className="list-button list-button-delete" onClick={() => onDelete(offlineId)}>
            <AppIcon slot="start" icon={trash} />
            Suppr
          </IonButton>
        </div>
        {outcome !== undefined && (
          <div className={`list-card-outcome${isSynced ? ' list-card-outcome-sent' : ''}`}>
            <AppIcon icon={isSynced ? imageOutline : alertCircleOutline} />
            <span>{outcome}</span>
          </div>
        )}
        {poorAccuracy !== undefined && (
          <div className="list-card-outcome list-card-accuracy">
            <AppIcon icon={locateOutline} />
            <span>{poorAccuracy}</span>
          </div>
        )}
        {correction !== undefined && (
          <div className="list-card-correction">
            <AppIcon icon={createOutline} />
            <span>{correction}</span>
          </div>
        )}
        {(unreadablePhoto !== undefined || isCorrectable) && (
          <div className="list-card-row list-card-row-second">
            {isCorrectable && (
              <IonButton
                className="list-button list-button-correct"
                disabled={isSending}
                onClick={() => onCorrect?.(offlineId)}
              >
                <AppIcon slot="start" icon={createOutline} />
                {CORRECT_TEXT}
              </IonButton>
            )}
            {unreadablePhoto !== undefined && (
              <IonButton
                className="list-button list-button-without-photo"
                disabled={isSending}
                onClick={() => onSendWithoutPhoto(offlineId, unreadablePhoto)}
              >
                <AppIcon slot="start" icon={cloudUpload} />
                {SEND_WITHOUT_PHOTO}
              </IonButton>
            )}
          </div>
        )}
      </IonCard>
    </div>
  );
});

/** A card's height with the gap below it, until the card is measured. */
const ESTIMATED_CARD_HEIGHT = 124;
const CARD_GAP = 12;
const LIST_PADDING = 12;
/** Cards drawn beyond each edge of the screen, so a fling shows cards, not blank space. */
const OVERSCAN = 4;
/**
 * A scroller that is not laid out (a screen covered by another, a test document) reports no
 * size: the list then draws as many cards as a phone screen shows, never all of them.
 */
const PHONE_RECT: Rect = { width: 360, height: 640 };

/** Keys that follow each record, not its position, so measured heights survive a deletion above. */
function recordKeys(records: JsonMap[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = defaultText(record.offline_id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

interface RecordFeedProps {
  kind: RecordListKind;
  records: JsonMap[];
  sendingIds: ReadonlySet<string>;
  isRefreshing: boolean;
  corrections: CorrectionView;
  onSync: (offlineId: string) => void;
  onDelete: (offlineId: string) => void;
  onSendWithoutPhoto: (offlineId: string, photoId: string) => void;
  onCorrect: ((offlineId: string) => void) | undefined;
}

/**
 * The cards, drawn only near the screen. The scroller stays in place across the reloads that
 * follow a deletion or a send, so the agent keeps their place in a long history.
 */
function RecordFeed({
  kind,
  records,
  sendingIds,
  isRefreshing,
  corrections,
  onSync,
  onDelete,
  onSendWithoutPhoto,
  onCorrect,
}: RecordFeedProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => recordKeys(records), [records]);
  const virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement> = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => keys[index] ?? index,
    overscan: OVERSCAN,
    gap: CARD_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    initialRect: PHONE_RECT,
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : PHONE_RECT)),
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : ESTIMATED_CARD_HEIGHT;
    },
    // React 19 refuses a synchronous flush from inside its own commit.
    useFlushSync: false,
  });
  return (
    <div ref={scroller} className="list-scroller">
      <div className="list-body">
        <div
          role="feed"
          aria-label={kind.title}
          aria-busy={isRefreshing || undefined}
          className="list-feed"
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const record = records[item.index]!;
            const offlineId = defaultText(record.offline_id);
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="list-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <RecordCard
                  kind={kind}
                  record={record}
                  position={item.index + 1}
                  setSize={records.length}
                  isSending={sendingIds.has(offlineId)}
                  correctionState={
                    corrections.sendsUnderWay === null
                      ? null
                      : correctionStateOf(record, corrections.sendsUnderWay)
                  }
                  isBeingCorrected={corrections.correcting.has(offlineId)}
                  onSync={onSync}
                  onDelete={onDelete}
                  onSendWithoutPhoto={onSendWithoutPhoto}
                  onCorrect={onCorrect}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** Where a list's "Corriger" leads: the form of its kind, taking up the correction's draft. */
export interface CorrectionForm {
  kind: DraftKind;
  page: () => ReactElement;
}

const NO_CORRECTIONS: CorrectionView = { sendsUnderWay: null, correcting: new Set() };

/**
 * A list of the stored records of one kind, with deletion, single-record sending and, given
 * its form, the correction of a survey the server has surely not stored.
 */
export function RecordListScreen({ kind, form }: { kind: RecordListKind; form?: CorrectionForm }) {
  const { storage, sync, snackBars, housekeeping, drafts } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [records, setRecords] = useState<JsonMap[]>([]);
  const [sendingIds, setSendingIds] = useState<ReadonlySet<string>>(new Set());
  const [corrections, setCorrections] = useState<CorrectionView>(NO_CORRECTIONS);
  const sending = useRef(new Set<string>());
  const loadSeq = useRef(0);
  /** The last load that reached the screen: below `loadSeq` while one is under way. */
  const shownSeq = useRef(0);

  /** The sends under way and the corrections waiting; nothing to offer without a form. */
  const readCorrections = useCallback(async (): Promise<CorrectionView> => {
    if (!form) return NO_CORRECTIONS;
    const [sendsUnderWay, correcting] = await Promise.all([
      storage.sendsUnderWay().catch(() => null),
      drafts.correctedOfflineIds(),
    ]);
    return { sendsUnderWay, correcting };
  }, [drafts, form, storage]);

  /**
   * Reads the records again. At start and on the refresh button the list passes through the
   * loading state; after a deletion or a send (`isInPlace`) the cards stay on screen, at the
   * agent's place, until the new list replaces them.
   */
  const loadRecords = useCallback(
    async ({ isInPlace = false } = {}) => {
      // A later reload replaces an earlier one still under way.
      const load = ++loadSeq.current;
      if (isInPlace) setIsRefreshing(true);
      else setIsLoading(true);
      const [result, view] = await Promise.all([kind.read(storage), readCorrections()]);
      if (!mounted.current || load !== loadSeq.current) return;
      shownSeq.current = load;
      setRecords(result);
      setCorrections(view);
      setIsLoading(false);
      setIsRefreshing(false);
    },
    [kind, storage, mounted, readCorrections],
  );

  useEffect(() => {
    void loadRecords();
  }, [loadRecords]);

  /**
   * Opens the survey in its form as a draft that corrects it, after checking again, on the
   * survey as stored now, that the server cannot have it. A correction already begun for it is
   * taken up; another survey waiting in that form is finished or given up first.
   */
  const correctRecord = useCallback(
    async (offlineId: string) => {
      if (!form) return;
      const fail = (message: string) => {
        if (mounted.current) snackBars.showError(message);
        void loadRecords({ isInPlace: true });
      };
      const record = (await kind.read(storage)).find((candidate) => candidate.offline_id === offlineId);
      const sendsUnderWay = await storage.sendsUnderWay().catch(() => null);
      if (!record || sendsUnderWay === null) return fail(CORRECTION_OPEN_FAILED);
      const state = correctionStateOf(record, sendsUnderWay);
      if (state !== 'correctable') {
        return fail(state === 'sent' ? SENT_NOT_CORRECTABLE : MAYBE_RECEIVED_NOT_CORRECTABLE);
      }
      const waiting = await drafts.getDraft(form.kind);
      if (waiting && waiting.corrects_offline_id !== offlineId) return fail(CORRECTION_BUSY_MESSAGE);
      if (!waiting) {
        const draft = drafts.correctionDraft(form.kind, record, correctionContent(form.kind, record));
        if (!(await drafts.saveDraft(draft))) return fail(CORRECTION_OPEN_FAILED);
      }
      if (!mounted.current) return;
      await navigation.push(form.page());
      if (mounted.current) void loadRecords({ isInPlace: true });
    },
    [drafts, form, kind, loadRecords, mounted, navigation, snackBars, storage],
  );
  const onCorrect = useMemo(
    () => (form ? (offlineId: string) => void correctRecord(offlineId) : undefined),
    [correctRecord, form],
  );

  const deleteRecord = useCallback(
    async (offlineId: string) => {
      const isConfirmed = await confirm({
        header: kind.deleteHeader,
        message: kind.deleteMessage,
        confirmText: 'Supprimer',
      });
      if (!isConfirmed || !mounted.current) return;
      const isDeleted = await housekeeping.deleteSurvey(offlineId);
      if (!isDeleted || !mounted.current) return;
      snackBars.showSuccess(kind.deletedText);
      // The store took out exactly the records with that id: the screen does the same to the
      // list it shows rather than read and decode the whole store again. A load under way may
      // have read the store before the deletion; a new one replaces it.
      if (shownSeq.current === loadSeq.current)
        setRecords((shown) => shown.filter((record) => record.offline_id !== offlineId));
      else void loadRecords({ isInPlace: true });
    },
    [confirm, kind, housekeeping, snackBars, loadRecords, mounted],
  );

  const syncRecord = useCallback(
    async (offlineId: string) => {
      // A press while this record's send is under way is ignored: the record goes out once.
      if (sending.current.has(offlineId)) return;
      sending.current.add(offlineId);
      setSendingIds(new Set(sending.current));
      snackBars.showInfo('🔄 Synchronisation en cours...');
      let isSent = false;
      try {
        isSent = await sync.forceSyncItem(offlineId);
      } finally {
        sending.current.delete(offlineId);
        if (mounted.current) setSendingIds(new Set(sending.current));
      }
      if (!mounted.current) return;
      if (isSent) {
        snackBars.showSuccess(kind.sentText);
      } else {
        snackBars.showError('❌ Échec de la synchronisation');
      }
      // A failed send also reloads, in place: the card then says why it failed.
      void loadRecords({ isInPlace: true });
    },
    [kind, sync, snackBars, loadRecords, mounted],
  );
  const onSync = useCallback((offlineId: string) => void syncRecord(offlineId), [syncRecord]);
  const onDelete = useCallback((offlineId: string) => void deleteRecord(offlineId), [deleteRecord]);

  /** After a confirmation, the survey goes without the photo that cannot be read. */
  const sendWithoutPhoto = useCallback(
    async (offlineId: string, photoId: string) => {
      const isConfirmed = await confirm({
        header: SEND_WITHOUT_PHOTO,
        message:
          "La photo ne peut pas être lue sur l'appareil. La fiche sera envoyée sans elle : le déchet restera, sans photo.",
        confirmText: SEND_WITHOUT_PHOTO,
      });
      if (!isConfirmed || !mounted.current) return;
      if (!(await storage.skipPhotoOnSend(offlineId, photoId))) {
        if (mounted.current) snackBars.showError("❌ La fiche n'a pas pu être modifiée");
        return;
      }
      await syncRecord(offlineId);
    },
    [confirm, storage, snackBars, syncRecord, mounted],
  );
  const onSendWithoutPhoto = useCallback(
    (offlineId: string, photoId: string) => void sendWithoutPhoto(offlineId, photoId),
    [sendWithoutPhoto],
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className={`list-toolbar ${kind.toolbarClass}`}>
          <IonButtons slot="start">
            <IonButton title="Retour" aria-label="Retour" onClick={() => navigation.pop()}>
              <AppIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="list-title-text">{kind.title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title="Actualiser" aria-label="Actualiser" onClick={() => void loadRecords()}>
              <AppIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-content" scrollY={false}>
        {isLoading ? (
          <div className="list-center" role="progressbar" aria-label="Chargement">
            <IonSpinner name="circular" />
          </div>
        ) : records.length === 0 ? (
          <div className="list-empty">
            <AppIcon icon={kind.emptyIcon} className="list-empty-icon" />
            <p className="list-empty-title">{kind.emptyTitle}</p>
            <p className="list-empty-text">{kind.emptyText}</p>
          </div>
        ) : (
          <RecordFeed
            kind={kind}
            records={records}
            sendingIds={sendingIds}
            isRefreshing={isRefreshing}
            corrections={corrections}
            onSync={onSync}
            onDelete={onDelete}
            onSendWithoutPhoto={onSendWithoutPhoto}
            onCorrect={onCorrect}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
