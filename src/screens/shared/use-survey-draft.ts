import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { useServices } from '../../app/services-provider';
import type { JsonMap } from '../../lib/json-map';
import type { TimerHandle } from '../../platform/types';
import type { CorrectedStamp, DraftKind, SurveyDraft } from '../../services/draft-service';
import type { OfflineRecord } from '../../services/offline-storage-service';
import { SaveRefusal } from './use-form-base';

/** How a form page opened its survey: a new one, or a waiting draft taken up again. */
export interface DraftOpening {
  kind: DraftKind;
  draftId: string;
  startedAtMs: number;
  /** The draft taken up again, with the values the form starts from; null for a new survey. */
  draft: SurveyDraft | null;
  correctsOfflineId?: string | undefined;
  correctsStamp?: CorrectedStamp | undefined;
  /**
   * The photos the corrected survey names as stored: they stay on the device while the form
   * drops them, until the correction is saved (it may be given up).
   */
  protectedPhotoIds?: ReadonlySet<string> | undefined;
}

export const CORRECTION_GONE_MESSAGE =
  "❌ La fiche corrigée n'est plus sur l'appareil : la correction ne peut pas être enregistrée";
export const CORRECTION_SENT_MESSAGE =
  '❌ La fiche a été envoyée entre-temps : la correction ne peut pas être enregistrée';
export const CORRECTION_MAYBE_RECEIVED_MESSAGE =
  '❌ Le serveur a peut-être déjà reçu la fiche : la correction ne peut pas être enregistrée';

/** What the form page hands its form: the opening, and where the form says it was edited. */
export interface FormDraftHost {
  opening: DraftOpening;
  setIsEdited(isEdited: boolean): void;
  /**
   * Resolves once the store has confirmed the opening: a new survey's form may be drawn
   * before its page has read the store, and must write nothing, nor take anything waiting for
   * a survey, until then. Never resolves for a form that goes unconfirmed.
   */
  settled: Promise<void>;
}

const SETTLED = Promise.resolve();

export const FormDraftContext = createContext<FormDraftHost | null>(null);

/**
 * The pause after a change before the draft is written: typing goes on undisturbed, and a
 * burst of keystrokes makes one write.
 */
export const DRAFT_WRITE_DELAY_MS = 300;

/** The survey a form shows, as its draft keeps it. */
export interface DraftContent {
  values: JsonMap;
  photoIds: string[];
  /**
   * Kept with the values but not an edit on their own: what is stored elsewhere already (a
   * marker created by GPS is in the marker file), so that a form holding only that closes
   * at once.
   */
  kept?: JsonMap;
}

/**
 * Keeps the form's draft in step with what it shows: written a moment after each change,
 * at once when the app may be stopped (background, hidden, unloaded) and when `flush` is
 * called (before the camera opens), and on closing. `finish` ends it after the save: the
 * record is stored, the draft goes. A form opened without a page around it keeps no draft.
 */
export function useSurveyDraft(content: DraftContent) {
  const host = useContext(FormDraftContext);
  const { drafts, clock } = useServices();
  const opening = host?.opening;
  const key = JSON.stringify(content);
  const editKey = JSON.stringify([content.values, content.photoIds]);
  // A form taken up from a draft counts as edited from the start; a new one once it differs
  // from what it first showed.
  const baseline = useRef<string | null | undefined>(undefined);
  if (baseline.current === undefined) baseline.current = opening?.draft ? null : editKey;
  const isEdited = baseline.current === null || editKey !== baseline.current;
  const latest = useRef({ key, content, isEdited });
  latest.current = { key, content, isEdited };
  const writtenKey = useRef(key);
  const timer = useRef<TimerHandle | null>(null);
  const isFinished = useRef(false);
  // Every write waits for the opening to be confirmed.
  const writing = useRef<Promise<unknown>>(host?.settled ?? SETTLED);
  const isUrgent = useRef(false);

  /**
   * Writes what the form shows now, unless that is already stored; resolves once written.
   * `extra` goes with this write only (the next one leaves it out), and forces it.
   */
  const flush = useCallback(
    (extra?: JsonMap): Promise<void> => {
      timer.current?.cancel();
      timer.current = null;
      const now = latest.current;
      if (!opening || isFinished.current || (now.key === writtenKey.current && extra === undefined))
        return writing.current.then(() => undefined);
      writtenKey.current = now.key;
      const draft: SurveyDraft = {
        draft_id: opening.draftId,
        kind: opening.kind,
        started_at_ms: opening.startedAtMs,
        updated_at_ms: clock.nowMs(),
        photo_ids: now.content.photoIds,
        ...(opening.correctsOfflineId === undefined
          ? {}
          : { corrects_offline_id: opening.correctsOfflineId }),
        ...(opening.correctsStamp === undefined ? {} : { corrects_stamp: opening.correctsStamp }),
        values: { ...now.content.values, ...now.content.kept, ...extra },
      };
      // Back to what a new form shows: there is nothing to keep.
      const write = now.isEdited
        ? async () => void (await drafts.saveDraft(draft))
        : () => drafts.removeDraft(opening.kind, opening.draftId);
      writing.current = writing.current.then(write);
      return writing.current.then(() => undefined);
    },
    [clock, drafts, opening],
  );

  /** After the record's save: no write after this one, and the draft is removed. */
  const finish = useCallback(async (): Promise<void> => {
    isFinished.current = true;
    timer.current?.cancel();
    timer.current = null;
    if (!opening) return;
    await writing.current;
    await drafts.removeDraft(opening.kind, opening.draftId);
  }, [drafts, opening]);

  /** The next change is written as soon as it is drawn, without the pause (a photo came). */
  const writeNextChangeAtOnce = useCallback(() => void (isUrgent.current = true), []);

  useEffect(() => {
    if (key === writtenKey.current || isFinished.current) return;
    if (isUrgent.current) {
      isUrgent.current = false;
      void flush();
      return;
    }
    if (timer.current) return;
    timer.current = clock.setTimer({ ms: DRAFT_WRITE_DELAY_MS, callback: () => void flush() });
  }, [clock, flush, key]);

  const setIsEdited = host?.setIsEdited;
  useEffect(() => setIsEdited?.(isEdited), [isEdited, setIsEdited]);

  useEffect(() => drafts.onAppLeaving(() => void flush()), [drafts, flush]);
  // Closing the form (the agent answered "Quitter") writes what was left pending.
  useEffect(() => () => void flush(), [flush]);

  return { draftId: opening?.draftId, isEdited, flush, finish, writeNextChangeAtOnce };
}

/**
 * How the form stores its record: appended as a new survey, or, for a correction, in place
 * of the survey it corrects (its date and start time kept). A correction the store turns down
 * raises a {@link SaveRefusal} that says why.
 */
export function useSurveySave(kind: DraftKind): (record: OfflineRecord) => Promise<boolean> {
  const opening = useContext(FormDraftContext)?.opening;
  const { storage, housekeeping } = useServices();
  return useCallback(
    async (record: OfflineRecord) => {
      const offlineId = opening?.correctsOfflineId;
      if (offlineId === undefined)
        return kind === 'profil' ? storage.saveProfilOffline(record) : storage.saveDechetOffline(record);
      const stamp = opening?.correctsStamp;
      const corrected = stamp ? { ...record, ...stamp } : record;
      const saved = await housekeeping.saveCorrection(offlineId, corrected, kind);
      switch (saved.outcome) {
        case 'replaced':
          return true;
        case 'failed':
          return false;
        case 'gone':
          throw new SaveRefusal(CORRECTION_GONE_MESSAGE);
        case 'not_correctable':
          throw new SaveRefusal(
            saved.state === 'sent' ? CORRECTION_SENT_MESSAGE : CORRECTION_MAYBE_RECEIVED_MESSAGE,
          );
      }
    },
    [housekeeping, kind, opening, storage],
  );
}

/**
 * Drops a photo the form no longer shows: deleted at once, unless the survey being corrected
 * still names it as stored (its deletion then waits for the correction's save). True when the
 * form may let go of it.
 */
export function useReleasePhoto(): (photoId: string) => Promise<boolean> {
  const protectedIds = useContext(FormDraftContext)?.opening.protectedPhotoIds;
  const { photos } = useServices();
  return useCallback(
    (photoId: string) =>
      protectedIds?.has(photoId) === true ? Promise.resolve(true) : photos.deletePhoto(photoId),
    [photos, protectedIds],
  );
}

/** The corrected survey's date and start time, which the form shows; undefined for a new survey. */
export function useCorrectedStamp(): CorrectedStamp | undefined {
  return useContext(FormDraftContext)?.opening.correctsStamp;
}

/** The values a form starts from: its draft's, when it was taken up again. */
export function useDraftValues(): JsonMap | undefined {
  return useContext(FormDraftContext)?.opening.draft?.values;
}

/** Resolves once the form's survey is confirmed (see `FormDraftHost.settled`). */
export function useDraftSettled(): Promise<void> {
  return useContext(FormDraftContext)?.settled ?? SETTLED;
}

/** The id of the survey the form's page opened; undefined without a page. */
export function useDraftId(): string | undefined {
  return useContext(FormDraftContext)?.opening.draftId;
}
