import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/screen-ionic';
import { arrowBack } from 'ionicons/icons';
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useChoice, useConfirm } from '../../app/confirm-dialog';
import { ChunkLoading, LoadFailure } from '../../app/load-failure';
import { useMountedRef, useNavigation, useLeaveGuard } from '../../app/navigation';
import { useServices } from '../../app/services-provider';
import { frenchDateText, timeOfDayText } from '../../lib/local-time';
import type { DraftKind, SurveyDraft } from '../../services/draft-service';
import { recordPhotoIds } from '../../services/photo-housekeeping-service';
import { FormDraftContext, type DraftOpening, type FormDraftHost } from './use-survey-draft';
import { AppIcon } from '../../widgets/app-icon';

/*
 * The page around a survey form. The form itself is its own chunk, loaded the first time the
 * page opens, so the login and home screens do not carry its code; the title bar and the
 * back control are drawn at once and only the content waits for the chunk. The page also
 * owns the survey's draft: it offers a waiting one back before the form opens, and asks
 * before the agent's back closes an edited form.
 */

export const LOAD_FAILED_TEXT = 'Impossible de charger le formulaire. Revenez en arrière et réessayez.';
export const LEAVE_HEADER = 'Quitter la fiche ?';
export const LEAVE_MESSAGE =
  'La saisie reste sur l’appareil : elle vous sera proposée à la prochaine ouverture.';
export const STAY_TEXT = 'Continuer la saisie';
export const LEAVE_TEXT = 'Quitter';
export const RESUME_TEXT = 'Reprendre';
export const NEW_SURVEY_TEXT = 'Nouvelle fiche';

/** "Reprendre la fiche commencée le {date} à {heure} ?" */
export function resumeQuestion(startedAt: Date, uses24Hour: boolean): string {
  return `Reprendre la fiche commencée le ${frenchDateText(startedAt)} à ${timeOfDayText(startedAt, uses24Hour)} ?`;
}

const LOAD_FAILED = (
  <IonContent>
    <p role="alert" style={{ padding: 16, color: '#C62828' }}>
      {LOAD_FAILED_TEXT}
    </p>
  </IonContent>
);

export interface FormPageProps {
  title: string;
  toolbarColour: string;
  kind: DraftKind;
  /** Opened from the home screen's waiting draft: it is taken up without a question. */
  isResuming?: boolean | undefined;
  /** `children` is the lazily loaded form. */
  children: ReactNode;
}

export function FormPage(props: FormPageProps) {
  const navigation = useNavigation();
  const toolbarStyle = { '--background': props.toolbarColour, '--color': '#FFFFFF' } as CSSProperties;
  const { opening, settled } = useDraftOpening(props.kind, props.isResuming === true);
  const isEditedRef = useRef(false);
  const choose = useChoice();

  useLeaveGuard(async () => {
    if (!isEditedRef.current) return true;
    const answer = await choose({
      header: LEAVE_HEADER,
      message: LEAVE_MESSAGE,
      choices: [
        { text: STAY_TEXT, value: 'stay', role: 'cancel' },
        { text: LEAVE_TEXT, value: 'leave' },
      ],
    });
    return answer === 'leave';
  });

  const setIsEdited = useCallback((isEdited: boolean) => void (isEditedRef.current = isEdited), []);
  const host = useMemo<FormDraftHost | null>(
    () => (opening ? { opening, setIsEdited, settled } : null),
    [opening, setIsEdited, settled],
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={toolbarStyle}>
          <IonButtons slot="start">
            <IonButton
              title="Retour"
              aria-label="Retour"
              style={{ '--color': '#FFFFFF' } as CSSProperties}
              onClick={() => void navigation.requestPop()}
            >
              <AppIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          {/* Bold, the white title reads as large text on the toolbar's colour. */}
          <IonTitle style={{ fontWeight: 700 }}>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <LoadFailure fallback={LOAD_FAILED}>
        {host ? (
          <FormDraftContext.Provider value={host}>
            <Suspense fallback={<ChunkLoading label="Chargement du formulaire" />}>{props.children}</Suspense>
          </FormDraftContext.Provider>
        ) : (
          // The draft is looked up in a moment (or its question is asked over the page): a
          // spinner would only flash, so the content stays blank until the form comes.
          <IonContent />
        )}
      </LoadFailure>
    </IonPage>
  );
}

const SETTLED = Promise.resolve();

/** The page's survey, and when the form may write it (see `FormDraftHost.settled`). */
interface PageOpening {
  opening: DraftOpening | undefined;
  settled: Promise<void>;
}

/**
 * Which survey the page opens: a waiting draft of its kind is offered back ("Reprendre") or
 * given up after a confirmation ("Nouvelle fiche", with the photos only it holds); closing
 * the question closes the page. Undefined until decided.
 *
 * When this app last saw no draft of that kind, the new survey's form is drawn at once, in
 * the same pass as the page, and the store is read meanwhile: the form writes nothing until
 * the read agrees. Should a draft have come from elsewhere since, that form goes before it
 * held anything and the draft is offered back as above.
 */
function useDraftOpening(kind: DraftKind, isResuming: boolean): PageOpening {
  const { drafts, clock, storage } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const choose = useChoice();
  const confirm = useConfirm();
  const [early] = useState(() =>
    !isResuming && drafts.hasNoDraftKnown(kind) ? { opening: freshOpening(), ...settlement() } : undefined,
  );
  const [page, setPage] = useState<PageOpening>(() => ({
    opening: early?.opening,
    settled: early?.settled ?? SETTLED,
  }));

  function freshOpening(): DraftOpening {
    return { kind, draftId: drafts.newDraftId(), startedAtMs: clock.nowMs(), draft: null };
  }

  useEffect(() => {
    /**
     * The photos a correction must not delete before its save: those the corrected survey
     * names as stored, or every photo of the draft when the store cannot be read.
     */
    const protectedPhotoIds = async (draft: SurveyDraft): Promise<ReadonlySet<string> | undefined> => {
      if (draft.corrects_offline_id === undefined) return undefined;
      const records = await storage.readAllRecords();
      if (records === null) return new Set(draft.photo_ids);
      const record = records.find((candidate) => candidate.offline_id === draft.corrects_offline_id);
      return new Set(record ? recordPhotoIds(record) : []);
    };
    const resumed = async (draft: SurveyDraft): Promise<DraftOpening> => ({
      kind,
      draftId: draft.draft_id,
      startedAtMs: draft.started_at_ms,
      draft,
      correctsOfflineId: draft.corrects_offline_id,
      correctsStamp: draft.corrects_stamp,
      protectedPhotoIds: await protectedPhotoIds(draft),
    });
    const decide = async (): Promise<DraftOpening | undefined> => {
      const draft = await drafts.getDraft(kind);
      if (!draft) return early?.opening ?? freshOpening();
      if (early && mounted.current) setPage({ opening: undefined, settled: SETTLED });
      if (isResuming) return resumed(draft);
      for (;;) {
        if (!mounted.current) return undefined;
        const answer = await choose({
          header: resumeQuestion(new Date(draft.started_at_ms), clock.uses24HourFormat()),
          choices: [
            { text: NEW_SURVEY_TEXT, value: 'new' },
            { text: RESUME_TEXT, value: 'resume' },
          ],
        });
        if (answer === 'resume') return resumed(draft);
        if (answer === undefined) {
          if (mounted.current) navigation.pop();
          return undefined;
        }
        const isConfirmed = await confirm({
          header: NEW_SURVEY_TEXT,
          message: 'La fiche commencée et ses photos seront supprimées.',
          confirmText: 'Supprimer',
        });
        if (isConfirmed) {
          await drafts.discardDraft(draft);
          return freshOpening();
        }
      }
    };
    void decide().then((decided) => {
      if (!decided || !mounted.current) return;
      if (decided === early?.opening) early.settle();
      else setPage({ opening: decided, settled: SETTLED });
    });
    // Decided once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return page;
}

function settlement(): { settled: Promise<void>; settle: () => void } {
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle };
}
