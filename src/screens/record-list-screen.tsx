import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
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
  imageOutline,
  leaf,
  refresh,
  time,
  trash,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useConfirm } from '../app/confirm-dialog';
import { useMountedRef, useNavigation } from '../app/navigation';
import { useServices, type UiServices } from '../app/services-provider';
import { defaultText } from '../lib/default-text';
import { isJsonMap } from '../lib/json-map';
import { COLOURS, getColorShade, tint } from './colours';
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

export const SEND_WITHOUT_PHOTO = 'Envoyer sans la photo';

interface RecordCardProps {
  kind: RecordListKind;
  record: JsonMap;
  position: number;
  setSize: number;
  isSending: boolean;
  onSync: (offlineId: string) => void;
  onDelete: (offlineId: string) => void;
  onSendWithoutPhoto: (offlineId: string, photoId: string) => void;
}

/** One record's card; only the cards near the screen exist, so each is cheap to redraw. */
const RecordCard = memo(function RecordCard({
  kind,
  record,
  position,
  setSize,
  isSending,
  onSync,
  onDelete,
  onSendWithoutPhoto,
}: RecordCardProps) {
  const title = kind.cardTitle(record, position);
  const isSynced = record.synced === true;
  const offlineId = defaultText(record.offline_id);
  const outcome = sendOutcomeLine(record);
  const unreadablePhoto = unreadablePhotoId(record);
  const titleId = useId();
  return (
    // The article is a plain element: Ionic's card does not follow changes of its ARIA
    // attributes, and the position changes when a record above is deleted.
    <div role="article" aria-labelledby={titleId} aria-posinset={position} aria-setsize={setSize}>
      <IonCard className="list-card">
        <div className="list-card-row">
          <div className="list-kind-square" style={{ background: tint(kind.colour) }}>
            <IonIcon icon={kind.kindIcon} style={{ color: getColorShade(kind.colour) }} aria-hidden="true" />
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
          <IonIcon icon={time} className="list-clock" aria-hidden="true" />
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
                <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
              )}
              Sync
            </IonButton>
          )}
          <IonButton className="list-button list-button-delete" onClick={() => onDelete(offlineId)}>
            <IonIcon slot="start" icon={trash} aria-hidden="true" />
            Suppr
          </IonButton>
        </div>
        {outcome !== undefined && (
          <div className={`list-card-outcome${isSynced ? ' list-card-outcome-sent' : ''}`}>
            <IonIcon icon={isSynced ? imageOutline : alertCircleOutline} aria-hidden="true" />
            <span>{outcome}</span>
          </div>
        )}
        {unreadablePhoto !== undefined && (
          <div className="list-card-row list-card-row-second">
            <IonButton
              className="list-button list-button-without-photo"
              disabled={isSending}
              onClick={() => onSendWithoutPhoto(offlineId, unreadablePhoto)}
            >
              <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
              {SEND_WITHOUT_PHOTO}
            </IonButton>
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
  onSync: (offlineId: string) => void;
  onDelete: (offlineId: string) => void;
  onSendWithoutPhoto: (offlineId: string, photoId: string) => void;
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
  onSync,
  onDelete,
  onSendWithoutPhoto,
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
                  onSync={onSync}
                  onDelete={onDelete}
                  onSendWithoutPhoto={onSendWithoutPhoto}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** A list of the stored records of one kind, with deletion and single-record sending. */
export function RecordListScreen({ kind }: { kind: RecordListKind }) {
  const { storage, sync, snackBars, housekeeping } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [records, setRecords] = useState<JsonMap[]>([]);
  const [sendingIds, setSendingIds] = useState<ReadonlySet<string>>(new Set());
  const sending = useRef(new Set<string>());
  const loadSeq = useRef(0);
  /** The last load that reached the screen: below `loadSeq` while one is under way. */
  const shownSeq = useRef(0);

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
      const result = await kind.read(storage);
      if (!mounted.current || load !== loadSeq.current) return;
      shownSeq.current = load;
      setRecords(result);
      setIsLoading(false);
      setIsRefreshing(false);
    },
    [kind, storage, mounted],
  );

  useEffect(() => {
    void loadRecords();
  }, [loadRecords]);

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
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="list-title-text">{kind.title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title="Actualiser" aria-label="Actualiser" onClick={() => void loadRecords()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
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
            <IonIcon icon={kind.emptyIcon} className="list-empty-icon" aria-hidden="true" />
            <p className="list-empty-title">{kind.emptyTitle}</p>
            <p className="list-empty-text">{kind.emptyText}</p>
          </div>
        ) : (
          <RecordFeed
            kind={kind}
            records={records}
            sendingIds={sendingIds}
            isRefreshing={isRefreshing}
            onSync={onSync}
            onDelete={onDelete}
            onSendWithoutPhoto={onSendWithoutPhoto}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
