import { afterNextPaint } from '../app/after-next-paint';
import { markFirstScreenShown } from '../app/first-screen-shown';
import { prefetchFormFaces } from '../app/form-faces';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import { IonButton, IonCard, IonContent, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonBadge, IonButtons, IonHeader, IonPopover, IonTitle, IonToolbar } from '../widgets/screen-ionic';
import {
  analytics,
  brush,
  chevronForward,
  cloudOfflineOutline,
  cloudUpload,
  downloadOutline,
  serverOutline,
  ellipsisVertical,
  leaf,
  list,
  location,
  logOutOutline,
  person,
  sync as syncIcon,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { useChoice, useConfirm } from '../app/confirm-dialog';
import { sizeText, type StorageUsage } from '../services/photo-housekeeping-service';
import { useMountedRef, useNavigation } from '../app/navigation';
import { useServices } from '../app/services-provider';
import { defaultText } from '../lib/default-text';
import { timeOfDayText } from '../lib/local-time';
import type { Clock } from '../platform/clock/types';
import type { DraftKind, SurveyDraft } from '../services/draft-service';
import { COLOURS, getColorShade, getSolidShade, tint } from './colours';
import { DechetFormPage } from './dechet-form-page';
import { ProfilFormPage } from './profil-form-page';
import { LoginScreen } from './login-screen';
import { ListeDechetsShell, ListeProfilsShell, prefetchForms } from './screen-shells';
import { EXPORT_TITLE, useExport, type ExportProgressState } from './use-export';
import { useSyncState } from './use-sync-state';
import { AppIcon } from '../widgets/app-icon';
import './home-screen.css';

export const SESSION_EXPIRED_TEXT = '🔒 Session expirée : reconnectez-vous pour synchroniser';

type StatKey = 'total_profils' | 'total_dechets' | 'unsynced';

/** The text form of a user-map value; an absent one reads as "". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : defaultText(value);
}

/** The count's text, or undefined while the statistics map lacks it. */
function countText(stats: JsonMap, key: StatKey): string | undefined {
  const value = stats[key];
  return value === undefined || value === null ? undefined : defaultText(value);
}

function countOf(stats: JsonMap, key: StatKey): number {
  const value = stats[key];
  return typeof value === 'number' ? value : 0;
}

/** "{nom} ({region})", without empty parentheses when the region is missing. */
export function siteText(siteInfo: JsonMap): string {
  const name = textOf(siteInfo.nom);
  const region = textOf(siteInfo.region);
  return region === '' ? name : `${name} (${region})`.trim();
}

function QuickStat(props: { value: string; label: string }) {
  return (
    <div className="home-quick-stat">
      <span className="home-quick-stat-value">{props.value}</span>
      <span className="home-quick-stat-label">{props.label}</span>
    </div>
  );
}

/*
 * The cards are not buttons themselves: a card's button is its title, stretched over the
 * whole card (see home-screen.css), so a tap anywhere on the card presses it, its name is
 * the title it shows, and the subtitle and the count are its description.
 */

function FeatureCard(props: {
  title: string;
  subtitle: string;
  icon: string;
  colour: string;
  onTap: () => void;
}) {
  const shade = getColorShade(props.colour);
  const subtitleId = useId();
  return (
    <IonCard className="home-feature-card home-tap-card">
      <div className="home-icon-square" style={{ background: tint(props.colour) }}>
        <AppIcon icon={props.icon} style={{ color: shade }} />
      </div>
      <button
        type="button"
        className="home-card-action home-feature-title"
        aria-describedby={subtitleId}
        onClick={props.onTap}
      >
        {props.title}
      </button>
      <div id={subtitleId} className="home-feature-subtitle">
        {props.subtitle}
      </div>
    </IonCard>
  );
}

/*
 * The sections that never change on this screen are memoised: the figures read after the
 * first frame then draw only what shows them, not every Ionic component of the screen again,
 * which matters when the agent taps a card as soon as the screen shows.
 */
const FeatureRow = memo(function FeatureRow({ onOpen }: { onOpen: (screen: ReactElement) => void }) {
  return (
    <>
      <h2 className="home-section-title">Collecte de Données</h2>
      <div className="home-feature-row">
        <FeatureCard
          title="Profil Topographique"
          subtitle="Relevé d'érosion côtière"
          icon={analytics}
          colour={COLOURS.blue}
          onTap={() => onOpen(<ProfilFormPage />)}
        />
        <FeatureCard
          title="Macro-Déchets"
          subtitle="Relevé de déchets marins"
          icon={brush}
          colour={COLOURS.orange}
          onTap={() => onOpen(<DechetFormPage />)}
        />
      </div>
    </>
  );
});

const SiteCard = memo(function SiteCard({ siteInfo }: { siteInfo: JsonMap }) {
  const headingId = useId();
  return (
    <IonCard className="home-site-card" role="region" aria-labelledby={headingId}>
      <h3 id={headingId} className="home-site-heading">
        Site d&apos;affectation
      </h3>
      <div className="home-site-row">
        <AppIcon icon={location} />
        <span>{siteText(siteInfo)}</span>
      </div>
    </IonCard>
  );
});

interface ManagementCardProps {
  title: string;
  subtitle: string;
  icon: string;
  colour: string;
  count?: string | undefined;
  onTap: () => void;
  isEnabled?: boolean;
  /** A run is under way: its progress replaces the count and taps are refused. */
  progress?: string | undefined;
  note?: string | undefined;
}

function ManagementCard({ isEnabled = true, ...props }: ManagementCardProps) {
  const isBusy = props.progress !== undefined;
  const isTappable = isEnabled && !isBusy;
  const iconColour = isEnabled ? getColorShade(props.colour) : COLOURS.grey;
  const textsId = useId();
  const countId = useId();
  const hasCount = props.count !== undefined && props.count !== '0';
  const hasFigure = isBusy || hasCount;
  return (
    <IonCard
      className={`home-management-card home-tap-card${isEnabled ? '' : ' home-management-card-disabled'}${isBusy ? ' home-management-card-busy' : ''}`}
    >
      <div className="home-management-row">
        <div
          className="home-icon-square home-icon-square-small"
          style={{ background: isEnabled ? tint(props.colour) : '#eeeeee' }}
        >
          <AppIcon icon={props.icon} style={{ color: iconColour }} />
        </div>
        <div className="home-management-texts">
          <button
            type="button"
            className="home-card-action home-management-title"
            disabled={!isTappable}
            aria-busy={isBusy || undefined}
            aria-describedby={hasFigure ? `${textsId} ${countId}` : textsId}
            onClick={isTappable ? props.onTap : undefined}
          >
            {props.title}
          </button>
          <div id={textsId} className="home-management-description">
            <div className="home-management-subtitle">{props.subtitle}</div>
            {props.note && <div className="home-management-note">{props.note}</div>}
          </div>
        </div>
        {isBusy ? (
          <span id={countId} className="home-progress">
            <IonSpinner name="circular" className="home-progress-spinner" aria-hidden="true" />
            {props.progress}
          </span>
        ) : (
          hasCount && (
            <span id={countId} className="home-pill" style={{ background: getSolidShade(props.colour) }}>
              {props.count}
            </span>
          )
        )}
        <AppIcon icon={chevronForward} className="home-management-arrow" />
      </div>
    </IonCard>
  );
}

export const STORAGE_TITLE = 'Espace de stockage';
export const FREE_SENT_PHOTOS = 'Libérer les photos des fiches envoyées';

/** "Espace utilisé : {n} fiches, {m} photos, {taille}" */
export function storageUsageText(usage: StorageUsage): string {
  return `Espace utilisé : ${usage.surveys} fiches, ${usage.photos} photos, ${sizeText(usage.bytes)}`;
}

const DRAFT_LABELS: Readonly<Record<DraftKind, string>> = {
  profil: 'Profil Topographique',
  dechet: 'Macro-Déchets',
};

/** "Fiche en cours : {kind}, commencée à {heure}" */
export function waitingDraftText(draft: SurveyDraft, uses24Hour: boolean): string {
  return `Fiche en cours : ${DRAFT_LABELS[draft.kind]}, commencée à ${timeOfDayText(new Date(draft.started_at_ms), uses24Hour)}`;
}

/** The surveys left half-typed (the app was stopped, or the agent left the form), each with its way back. */
function WaitingDrafts(props: {
  drafts: readonly SurveyDraft[];
  clock: Pick<Clock, 'uses24HourFormat'>;
  onResume: (kind: DraftKind) => void;
}) {
  if (props.drafts.length === 0) return null;
  // Asked only when a time is shown: the first answer of a session takes tens of milliseconds.
  const uses24Hour = props.clock.uses24HourFormat();
  return props.drafts.map((draft) => (
    <IonCard
      key={draft.kind}
      className="home-draft-card"
      role="region"
      aria-label={waitingDraftText(draft, uses24Hour)}
    >
      <p className="home-draft-text">{waitingDraftText(draft, uses24Hour)}</p>
      <IonButton className="home-draft-button" onClick={() => props.onResume(draft.kind)}>
        Reprendre la fiche
      </IonButton>
    </IonCard>
  ));
}

/** The export under way: how many surveys are written, out of how many. */
function ExportProgressCard({ progress }: { progress: ExportProgressState }) {
  const text =
    progress.total === 0
      ? 'Export des fiches en préparation…'
      : `Export des fiches : ${progress.done}/${progress.total}`;
  return (
    <IonCard className="home-export-progress" role="status">
      <div className="home-export-progress-text">{text}</div>
      <IonProgressBar
        value={progress.total === 0 ? 0 : progress.done / progress.total}
        aria-label="Progression de l'export"
      />
    </IonCard>
  );
}

export function HomeScreen() {
  const { api, storage, sync, snackBars, drafts, clock, housekeeping } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const choose = useChoice();

  /** What surveys and photos take, and the freeing of the photos of surveys the server has. */
  const showStorage = async () => {
    const usage = await housekeeping.getUsage();
    if (!mounted.current) return;
    const answer = await choose({
      header: STORAGE_TITLE,
      message: storageUsageText(usage),
      choices: [
        { text: 'Fermer', value: 'close', role: 'cancel' },
        { text: FREE_SENT_PHOTOS, value: 'free' },
      ],
    });
    if (answer !== 'free') return;
    const isConfirmed = await confirm({
      header: FREE_SENT_PHOTOS,
      message:
        "Les photos des fiches que le serveur a reçues seront supprimées de l'appareil. Les fiches restent.",
      confirmText: 'Libérer',
    });
    if (!isConfirmed) return;
    const freed = await housekeeping.freeSentPhotos();
    if (mounted.current) snackBars.showSuccess(`✅ ${freed} photo(s) libérée(s)`);
  };
  const syncState = useSyncState(sync);
  const { startExport, progress: exportProgress } = useExport();
  const [user] = useState<JsonMap | undefined>(() => (api.currentUser ? { ...api.currentUser } : undefined));
  const sites = useRef<unknown[]>([]);
  const [stats, setStats] = useState<JsonMap>({});
  const [waitingDrafts, setWaitingDrafts] = useState<SurveyDraft[]>([]);
  // No figure is shown before the store has been read.
  const [isStatsLoading, setIsStatsLoading] = useState(true);
  const [isOnline, setIsOnline] = useState(false);
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  // The menu's popover is put on the page at its first opening, not with the screen's first frame.
  const [hasMenu, setHasMenu] = useState(false);
  const statsLoad = useRef(0);
  const onlineCheck = useRef(0);
  const isSyncNowActive = useRef(false);

  /*
   * Each read below gives back the state change it calls for, so that the start-up can make
   * the changes of all three in one render.
   */
  const readOfflineStats = useCallback(async (): Promise<() => void> => {
    // Loads overlap (start, after a run, on return from a list): the latest one wins.
    const load = ++statsLoad.current;
    const result = await storage.getOfflineStats();
    return () => {
      if (!mounted.current || load !== statsLoad.current) return;
      setStats({ ...result });
      setIsStatsLoading(false);
    };
  }, [storage, mounted]);

  const loadOfflineStats = useCallback(async () => {
    setIsStatsLoading(true);
    (await readOfflineStats())();
  }, [readOfflineStats]);

  const readDrafts = useCallback(async (): Promise<() => void> => {
    const found = await drafts.getDrafts();
    return () => {
      if (mounted.current) setWaitingDrafts(found);
    };
  }, [drafts, mounted]);

  const loadDrafts = useCallback(async () => (await readDrafts())(), [readDrafts]);

  // A run that ends changes the counts, also one the home screen did not start (a form's
  // background send after its save).
  // Read from the published states themselves: a short run may start and end between renders.
  useEffect(() => {
    let wasRunning = sync.getSyncState().isRunning;
    return sync.subscribe((state) => {
      if (wasRunning && !state.isRunning) void loadOfflineStats();
      wasRunning = state.isRunning;
    });
  }, [sync, loadOfflineStats]);

  const readConnection = useCallback(async (): Promise<() => void> => {
    // A connectivity change reported meanwhile is newer than this answer.
    const check = ++onlineCheck.current;
    const isConnected = await sync.hasInternetConnection();
    return () => {
      if (mounted.current && check === onlineCheck.current) setIsOnline(isConnected);
    };
  }, [sync, mounted]);

  const checkInternetConnection = useCallback(async () => (await readConnection())(), [readConnection]);

  // The card and the upload button follow the device's connectivity as it changes, not only
  // at start and after a run.
  useEffect(
    () =>
      sync.watchConnectivity((isConnected) => {
        ++onlineCheck.current;
        if (mounted.current) setIsOnline(isConnected);
      }),
    [sync, mounted],
  );

  // The forms' code and their own face, before the agent opens one. Home is the first screen
  // of a start with a session kept: the other screens' code may come too.
  useEffect(() => {
    markFirstScreenShown();
    prefetchForms();
    void prefetchFormFaces();
  }, []);

  useEffect(() => {
    const loadUserData = async () => {
      const response = await api.getSites();
      if (!response.success) return;
      sites.current = Array.isArray(response.data) ? response.data : [];
    };
    const autoSyncAtStart = async () => {
      if (!(await sync.hasInternetConnection())) return;
      if ((await storage.getUnsyncedCount()) <= 0) return;
      void sync.autoSync().then(() => {
        if (mounted.current) void loadOfflineStats();
      });
    };
    // Once the screen is on the page: its first frame does not wait for the reads they start,
    // and the figures, the waiting drafts and the connectivity come in one render, not three.
    const showFirstState = async () => {
      const reads = await Promise.allSettled([readOfflineStats(), readDrafts(), readConnection()]);
      for (const read of reads) if (read.status === 'fulfilled') read.value();
    };
    afterNextPaint(() => {
      if (!mounted.current) return;
      void loadUserData();
      void showFirstState();
      // Photo files that no survey, draft or restored photo names: once per start.
      void housekeeping.sweepUnownedPhotos();
      void autoSyncAtStart();
    });
    // Start steps run once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const syncNow = async () => {
    // One on-demand request at a time; the run guard of the service covers the other callers.
    if (isSyncNowActive.current) return;
    isSyncNowActive.current = true;
    try {
      if (!(await sync.hasInternetConnection())) {
        if (mounted.current) snackBars.showError('❌ Pas de connexion Internet');
        return;
      }
      const count = await storage.getUnsyncedCount();
      if (count === 0) {
        if (mounted.current) snackBars.showInfo('ℹ️ Toutes les données sont déjà synchronisées');
        return;
      }
      if (mounted.current) snackBars.showInfo(`🔄 Synchronisation en cours... (${count} éléments)`);
      const result = await sync.syncAllProfils();
      if (mounted.current) {
        if (result.success) snackBars.showSuccess(result.message);
        else snackBars.showError(result.message);
        if (result.failed > 0 && sync.lastRunUnauthorized) snackBars.showError(SESSION_EXPIRED_TEXT);
      }
      await loadOfflineStats();
      await checkInternetConnection();
    } finally {
      isSyncNowActive.current = false;
    }
  };

  const logout = async () => {
    const isConfirmed = await confirm({
      header: 'Déconnexion',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      confirmText: 'Déconnexion',
    });
    if (!isConfirmed) return;
    await api.logout();
    if (mounted.current) navigation.replace(<LoginScreen />);
  };

  const open = useCallback(
    async (screen: ReactElement) => {
      await navigation.push(screen);
      // The home screen is drawn again first: the counts read and decode the whole store, a
      // long task that would otherwise hold the list on screen after the tap on its back button.
      afterNextPaint(() => {
        if (mounted.current) void loadOfflineStats();
        if (mounted.current) void loadDrafts();
      });
    },
    [navigation, mounted, loadOfflineStats, loadDrafts],
  );
  const openScreen = useCallback((screen: ReactElement) => void open(screen), [open]);

  const unsynced = countOf(stats, 'unsynced');
  const progress = syncState.isRunning ? `${syncState.done}/${syncState.total}` : undefined;
  const uploadLabel =
    progress === undefined ? `Synchroniser ${unsynced} élément(s)` : `Synchronisation en cours (${progress})`;
  const siteInfo = user?.site_info;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <IonTitle>Marelis</IonTitle>
          <IonButtons slot="end">
            {unsynced > 0 && (
              <IonButton
                className={`home-upload-button${isOnline ? '' : ' home-upload-button-offline'}`}
                title={uploadLabel}
                aria-label={uploadLabel}
                disabled={progress !== undefined}
                onClick={progress === undefined ? () => void syncNow() : undefined}
              >
                {progress === undefined ? (
                  <>
                    <AppIcon slot="icon-only" icon={isOnline ? cloudUpload : cloudOfflineOutline} />
                    <IonBadge className="home-badge" aria-hidden="true">
                      {unsynced}
                    </IonBadge>
                  </>
                ) : (
                  // The progress figures show on the synchronisation card; here, a figure that
                  // changes would race Ionic's copy of the label onto the inner button, and for a
                  // moment the button would show one count and be named by another.
                  <span className="home-upload-progress" aria-hidden="true">
                    <IonSpinner name="circular" className="home-progress-spinner" />
                  </span>
                )}
              </IonButton>
            )}
            <IonButton
              title="Menu"
              aria-label="Menu"
              onClick={(event) => {
                setHasMenu(true);
                setMenuEvent(event.nativeEvent);
              }}
            >
              <AppIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {hasMenu && (
        <IonPopover
          // Ionic marks the popover modal but gives it no role; a modal needs to be a dialog.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
          isOpen={menuEvent !== undefined}
          event={menuEvent}
          onDidDismiss={() => setMenuEvent(undefined)}
        >
          <div role="menu" className="home-menu">
            <HomeMenuEntry
              icon={downloadOutline}
              label={EXPORT_TITLE}
              isDisabled={exportProgress !== undefined}
              onChoose={() => {
                setMenuEvent(undefined);
                void startExport();
              }}
            />
            <HomeMenuEntry
              icon={serverOutline}
              label={STORAGE_TITLE}
              onChoose={() => {
                setMenuEvent(undefined);
                void showStorage();
              }}
            />
            <HomeMenuEntry
              icon={logOutOutline}
              label="Déconnexion"
              onChoose={() => {
                setMenuEvent(undefined);
                void logout();
              }}
            />
          </div>
        </IonPopover>
      )}
      <IonContent className="home-content">
        <div className="home-body">
          {exportProgress && <ExportProgressCard progress={exportProgress} />}
          <IonCard className="home-welcome">
            <div className="home-welcome-row">
              <div className="home-avatar">
                <AppIcon icon={person} />
              </div>
              <div>
                <div className="home-welcome-hello">Bienvenue</div>
                <div className="home-welcome-name">{`${textOf(user?.prenom)} ${textOf(user?.nom)}`}</div>
                <div className="home-welcome-role">{textOf(user?.role).toUpperCase()}</div>
              </div>
            </div>
            {!isStatsLoading && (
              <div className="home-quick-stats">
                <QuickStat value={countText(stats, 'total_profils') ?? '0'} label="Profils" />
                <QuickStat value={countText(stats, 'unsynced') ?? '0'} label="En attente" />
              </div>
            )}
          </IonCard>

          <WaitingDrafts
            drafts={waitingDrafts}
            clock={clock}
            onResume={(kind) =>
              void open(kind === 'dechet' ? <DechetFormPage isResuming /> : <ProfilFormPage isResuming />)
            }
          />

          <FeatureRow onOpen={openScreen} />

          <h2 className="home-section-title">Gestion des Données</h2>
          <ManagementCard
            title="Mes Profils Topographiques"
            subtitle="Voir et gérer les profils saisis"
            icon={list}
            colour={COLOURS.green}
            count={countText(stats, 'total_profils')}
            onTap={() => void open(<ListeProfilsShell />)}
          />
          <ManagementCard
            title="Mes Fiches Déchets"
            subtitle="Consulter et gérer les relevés de déchets"
            icon={leaf}
            colour={COLOURS.orange}
            count={countText(stats, 'total_dechets')}
            onTap={() => void open(<ListeDechetsShell />)}
          />
          <ManagementCard
            title="Synchronisation"
            subtitle={
              isOnline
                ? 'Synchroniser les données avec le serveur'
                : 'Connexion Internet requise pour synchroniser'
            }
            icon={syncIcon}
            colour={isOnline ? COLOURS.blue : COLOURS.grey}
            count={countText(stats, 'unsynced')}
            isEnabled={isOnline && unsynced > 0}
            progress={progress}
            note={syncState.lastRunUnauthorized ? SESSION_EXPIRED_TEXT : undefined}
            onTap={() => void syncNow()}
          />

          {isJsonMap(siteInfo) && <SiteCard siteInfo={siteInfo} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One entry of the home menu: its icon and label, the whole row a button. */
function HomeMenuEntry({
  icon,
  label,
  isDisabled = false,
  onChoose,
}: {
  icon: string;
  label: string;
  isDisabled?: boolean;
  onChoose: () => void;
}) {
  return (
    <button type="button" role="menuitem" className="home-menu-item" disabled={isDisabled} onClick={onChoose}>
      <AppIcon icon={icon} />
      {label}
    </button>
  );
}
