import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  analytics,
  arrowBack,
  brush,
  clipboard,
  cloudUpload,
  leaf,
  refresh,
  time,
  trash,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useConfirm } from '../app/confirm-dialog';
import { useMountedRef, useNavigation } from '../app/navigation';
import { useServices, type UiServices } from '../app/services-provider';
import { defaultText } from '../lib/default-text';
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

interface RecordCardProps {
  kind: RecordListKind;
  record: JsonMap;
  position: number;
  isSending: boolean;
  onSync: () => void;
  onDelete: () => void;
}

function RecordCard({ kind, record, position, isSending, onSync, onDelete }: RecordCardProps) {
  const title = kind.cardTitle(record, position);
  const isSynced = record.synced === true;
  const titleId = useId();
  return (
    <IonCard className="list-card" role="article" aria-labelledby={titleId}>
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
            onClick={onSync}
          >
            {isSending ? (
              <IonSpinner slot="start" name="circular" className="list-button-spinner" />
            ) : (
              <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
            )}
            Sync
          </IonButton>
        )}
        <IonButton className="list-button list-button-delete" onClick={onDelete}>
          <IonIcon slot="start" icon={trash} aria-hidden="true" />
          Suppr
        </IonButton>
      </div>
    </IonCard>
  );
}

/** A list of the stored records of one kind, with deletion and single-record sending. */
export function RecordListScreen({ kind }: { kind: RecordListKind }) {
  const { storage, sync, snackBars } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const [isLoading, setIsLoading] = useState(true);
  const [records, setRecords] = useState<JsonMap[]>([]);
  const [sendingIds, setSendingIds] = useState<ReadonlySet<string>>(new Set());
  const sending = useRef(new Set<string>());
  const loadSeq = useRef(0);

  const loadRecords = useCallback(async () => {
    // A later reload replaces an earlier one still under way.
    const load = ++loadSeq.current;
    setIsLoading(true);
    const result = await kind.read(storage);
    if (!mounted.current || load !== loadSeq.current) return;
    setRecords(result);
    setIsLoading(false);
  }, [kind, storage, mounted]);

  useEffect(() => {
    void loadRecords();
  }, [loadRecords]);

  const deleteRecord = async (offlineId: string) => {
    const isConfirmed = await confirm({
      header: kind.deleteHeader,
      message: kind.deleteMessage,
      confirmText: 'Supprimer',
    });
    if (!isConfirmed || !mounted.current) return;
    const isDeleted = await storage.deleteOfflineData(offlineId);
    if (!isDeleted || !mounted.current) return;
    snackBars.showSuccess(kind.deletedText);
    void loadRecords();
  };

  const syncRecord = async (offlineId: string) => {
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
      void loadRecords();
    } else {
      snackBars.showError('❌ Échec de la synchronisation');
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className={`list-toolbar ${kind.toolbarClass}`}>
          <IonButtons slot="start">
            <IonButton title="Retour" aria-label="Retour" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{kind.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Actualiser" aria-label="Actualiser" onClick={() => void loadRecords()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-content">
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
          <div className="list-body">
            {records.map((record, index) => {
              const offlineId = defaultText(record.offline_id);
              return (
                <RecordCard
                  key={`${offlineId}-${index}`}
                  kind={kind}
                  record={record}
                  position={index + 1}
                  isSending={sendingIds.has(offlineId)}
                  onSync={() => void syncRecord(offlineId)}
                  onDelete={() => void deleteRecord(offlineId)}
                />
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
