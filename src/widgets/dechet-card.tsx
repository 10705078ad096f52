import { IonButton, IonSpinner } from '@ionic/react';
import { alertCircle, camera, cameraOutline, images, trash } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonSelect, IonSelectOption, IonTextarea, useIonActionSheet } from './form-ionic';
import { useMountedRef } from '../app/navigation';
import { useServices } from '../app/services-provider';
import { errorText } from '../lib/app-error';
import {
  NON_NEGATIVE,
  parseTypedNumber,
  WHOLE_NON_NEGATIVE,
  type TypedNumberRule,
} from '../lib/number-parse';
import { floatText } from '../lib/number-text';
import { textCounter } from '../lib/text-limit';
import { DechetModel } from '../models/dechet-model';
import type { ImageSource } from '../platform/types';
import { dropdownOptions, FORM_COLOURS, readableShade, useDropdownSemantics } from './form-layout';
import { NumberField } from './number-field';
import { usePhotoView } from './use-photo-view';
import { useCameraDraft } from './before-camera';
import { AppIcon } from './app-icon';
import './dechet-form-widgets.css';

/** Category codes and their labels, in the order of the drop-down. */
export const CATEGORIES: readonly (readonly [string, string])[] = [
  ['PL', '🥤 Plastique (PL)'],
  ['CA', '🛞 Caoutchouc (CA)'],
  ['TX', '👕 Textile (TX)'],
  ['MT', '🔧 Métal (MT)'],
  ['VR', '🍾 Verre (VR)'],
  ['BO', '🪵 Bois (BO)'],
  ['PP', '📄 Papier (PP)'],
  ['AU', '❓ Autres (AU)'],
];

/** Pollution source codes and their labels, in the order of the drop-down. */
export const SOURCES: readonly (readonly [string, string])[] = [
  ['menagers', '🏠 Déchets ménagers'],
  ['industriels', '🏭 Déchets industriels'],
  ['peche', '🎣 Déchets de pêche'],
  ['sanitaires', '🚽 Déchets sanitaires'],
  ['autres', '❓ Autres sources'],
];

export const CARD_TEXTS = {
  delete: 'Supprimer ce déchet',
  categorie: 'Type de déchet',
  nombre: "Nombre d'articles",
  poids: 'Poids total',
  source: 'Source de pollution',
  photoTitle: 'Photo du déchet (optionnel)',
  addPhoto: 'Ajouter une photo',
  replacePhoto: 'Remplacer',
  removePhoto: 'Supprimer',
  photoError: 'Erreur chargement photo',
  commentaires: 'Commentaires (optionnel)',
  commentairesHint: 'Ajoutez des observations sur ce type de déchet...',
  sourceDialog: 'Sélectionner une source',
  camera: 'Appareil photo',
  gallery: 'Galerie',
  cancel: 'Annuler',
  photoAdded: '📸 Photo ajoutée avec succès !',
  photoFailed: '❌ Erreur lors de la prise de photo',
  photoNotImage: "❌ Ce fichier n'est pas une image : choisissez une photo (JPEG, PNG…)",
  photoRemoved: '🗑️ Photo supprimée',
  photoRemoveFailed: "❌ La photo n'a pas pu être supprimée : elle reste attachée au déchet",
  photoReplaceFailed: "❌ L'ancienne photo n'a pas pu être supprimée : elle reste attachée au déchet",
} as const;

/** The number fields of a card, as the form's field rules name them. */
export type DechetNumberField = 'nombreArticles' | 'poids';

export const NUMBER_RULES: Readonly<Record<DechetNumberField, TypedNumberRule>> = {
  nombreArticles: WHOLE_NON_NEGATIVE,
  poids: NON_NEGATIVE,
};

const PHOTO_ADDED_MS = 2000;
const ORANGE_50 = '#FFF3E0';
const ORANGE_DEEP = FORM_COLOURS.orangeDeep;
const BLUE_50 = '#E3F2FD';
const BLUE_800 = '#1565C0';
const RED_700 = '#D32F2F';
const GREY_700 = '#616161';

/** An item's count as its field first shows it. */
export const nombreText = (dechet: DechetModel): string => String(dechet.nombreArticles);
/** An item's weight as its field first shows it: empty for 0, so the hint shows. */
export const poidsText = (dechet: DechetModel): string => (dechet.poids === 0 ? '' : floatText(dechet.poids));

/**
 * The value a typed count or weight gives the item: an empty text, or one that is not an
 * allowed number, counts as 0 (the form's field rule refuses the latter at the save).
 */
export function typedFieldValue(field: DechetNumberField, text: string): number {
  const result = parseTypedNumber(text, NUMBER_RULES[field]);
  return result.status === 'valid' ? result.value : 0;
}

/** The item without its photo: `copyWith` cannot clear a field, so the item is rebuilt. */
export function withoutPhoto(dechet: DechetModel): DechetModel {
  return new DechetModel({
    categorie: dechet.categorie,
    nombreArticles: dechet.nombreArticles,
    poids: dechet.poids,
    sourcePollution: dechet.sourcePollution,
    photoId: null,
    commentaires: dechet.commentaires,
  });
}

export interface DechetCardProps {
  dechet: DechetModel;
  /** Position in the form's list, from 0. */
  index: number;
  /** A stable id of the item (never its position): the card and its fields follow it. */
  itemKey: string;
  canDelete: boolean;
  /** Removes this item; the form identifies it by `itemKey`, not by position. */
  onDelete: () => void;
  /** The item's removal runs: its delete control waits. */
  isDeleting?: boolean | undefined;
  /**
   * Replaces the item by what `change` makes of it. A change, not a value: an edit that ends
   * after a wait (a photo) applies to the item as it is then, so it never undoes the typing
   * done meanwhile.
   */
  onUpdate: (change: (current: DechetModel) => DechetModel) => void;
  /** The number fields' texts as typed, when the item comes back from a draft. */
  numberTexts?: Readonly<Record<DechetNumberField, string>> | undefined;
  /** Every text typed in a number field, for the form's rule of that field. */
  onNumberText?: ((field: DechetNumberField, text: string) => void) | undefined;
  /** The messages of the form's rules under the number fields; null when accepted. */
  nombreError?: string | null | undefined;
  poidsError?: string | null | undefined;
  /** The message of the form's length rule under the comments; null when accepted. */
  commentairesError?: string | null | undefined;
  accentColor?: string | undefined;
}

/** One waste item: its tags, category, count, weight, source, photo and comments. */
export function DechetCard(props: DechetCardProps) {
  const { dechet, index, itemKey } = props;
  const { photos, snackBars, log } = useServices();
  const mounted = useMountedRef();
  const [presentSheet] = useIonActionSheet();
  // Read after a wait: the item and actions as they are now, not as they were at the tap.
  const latest = useRef(props);
  latest.current = props;
  const isPhotoBusy = useRef(false);
  const cameraDraft = useCameraDraft();
  const releasePhoto = (photoId: string) =>
    cameraDraft.releasePhoto ? cameraDraft.releasePhoto(photoId) : photos.deletePhoto(photoId);
  const [commentaires, setCommentaires] = useState(dechet.commentaires ?? '');
  const accent = props.accentColor ?? FORM_COLOURS.orange800;
  // Labels and button texts in the accent's colour: its shade that reads on white.
  const accentText = readableShade(accent);
  useDropdownSemantics();
  const number = index + 1;

  const _updateCommentaires = (text: string) => {
    setCommentaires(text);
    props.onUpdate((current) => current.copyWith({ commentaires: text }));
  };

  const _showImageSourceDialog = useCallback(
    () =>
      new Promise<ImageSource | undefined>((resolve) => {
        void presentSheet({
          header: CARD_TEXTS.sourceDialog,
          cssClass: 'dechet-source-dialog',
          buttons: [
            { text: CARD_TEXTS.camera, icon: camera, data: 'camera' },
            { text: CARD_TEXTS.gallery, icon: images, data: 'gallery' },
            { text: CARD_TEXTS.cancel, role: 'cancel' },
          ],
          onDidDismiss: (event) => {
            const source: unknown = event.detail.data;
            resolve(source === 'camera' || source === 'gallery' ? source : undefined);
          },
        });
      }),
    [presentSheet],
  );

  const _takePhoto = async () => {
    // One photo at a time per card: a second tap while the camera is open does nothing.
    if (isPhotoBusy.current) return;
    isPhotoBusy.current = true;
    try {
      const source = await _showImageSourceDialog();
      if (!source) return;
      await cameraDraft.beforeCamera(itemKey);
      const outcome = await photos.takePhotoOutcome(source);
      if (outcome.status === 'cancelled') return;
      if (outcome.status === 'failed' || outcome.status === 'not_image') {
        const message = outcome.status === 'failed' ? CARD_TEXTS.photoFailed : CARD_TEXTS.photoNotImage;
        if (mounted.current) snackBars.showError(message);
        return;
      }
      const previous = latest.current.dechet.photoId;
      if (previous && !(await releasePhoto(previous))) {
        // The item keeps the photo it still has on the device; the new one, which nothing
        // will name, goes again.
        await photos.deletePhoto(outcome.photoId);
        if (mounted.current) snackBars.showError(CARD_TEXTS.photoReplaceFailed);
        return;
      }
      cameraDraft.afterPhoto();
      latest.current.onUpdate((current) => current.copyWith({ photoId: outcome.photoId }));
      if (mounted.current) snackBars.showSuccess(CARD_TEXTS.photoAdded, PHOTO_ADDED_MS);
    } catch (error) {
      log.debug(`❌ Erreur lors de la prise de photo: ${errorText(error)}`);
      if (mounted.current) snackBars.showError(CARD_TEXTS.photoFailed);
    } finally {
      isPhotoBusy.current = false;
    }
  };

  const _removePhoto = async () => {
    const photoId = latest.current.dechet.photoId;
    if (!photoId || isPhotoBusy.current) return;
    isPhotoBusy.current = true;
    try {
      if (!(await releasePhoto(photoId))) {
        // The file and its index entry are still there: the item keeps pointing to them.
        if (mounted.current) snackBars.showError(CARD_TEXTS.photoRemoveFailed);
        return;
      }
      // Only the photo deleted is detached, should another have come meanwhile.
      latest.current.onUpdate((current) => (current.photoId === photoId ? withoutPhoto(current) : current));
      if (mounted.current) snackBars.showWarning(CARD_TEXTS.photoRemoved);
    } finally {
      isPhotoBusy.current = false;
    }
  };

  const numberField = (field: DechetNumberField, text: string) => {
    props.onNumberText?.(field, text);
    const value = typedFieldValue(field, text);
    props.onUpdate((current) =>
      current.copyWith(field === 'nombreArticles' ? { nombreArticles: value } : { poids: value }),
    );
  };

  const selectStyle = { '--highlight-color-focused': accentText } as CSSProperties;

  return (
    <article className="dechet-card" aria-label={`Déchet ${number}`} data-item-key={itemKey}>
      <div className="dechet-card-header">
        <span className="dechet-tag" style={{ backgroundColor: ORANGE_50, color: ORANGE_DEEP }}>
          {`Déchet ${number}`}
        </span>
        {dechet.hasPhoto ? (
          <span className="dechet-tag dechet-photo-tag" style={{ backgroundColor: BLUE_50, color: BLUE_800 }}>
            <AppIcon icon={camera} />
            Photo
          </span>
        ) : null}
        <span className="dechet-card-spacer" />
        {props.canDelete ? (
          <IonButton
            fill="clear"
            className="dechet-delete"
            aria-label={CARD_TEXTS.delete}
            title={CARD_TEXTS.delete}
            disabled={props.isDeleting === true}
            style={{ '--color': RED_700 } as CSSProperties}
            onClick={() => props.onDelete()}
          >
            <AppIcon slot="icon-only" icon={trash} />
          </IonButton>
        ) : null}
      </div>

      <IonSelect
        className="dechet-select"
        label={CARD_TEXTS.categorie}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={dropdownOptions(CARD_TEXTS.categorie)}
        value={dechet.categorie}
        style={selectStyle}
        onIonChange={(event) => {
          const value: unknown = event.detail.value;
          if (typeof value === 'string') props.onUpdate((current) => current.copyWith({ categorie: value }));
        }}
      >
        {CATEGORIES.map(([code, label]) => (
          <IonSelectOption key={code} value={code}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="dechet-number-row">
        <NumberField
          label={CARD_TEXTS.nombre}
          identity={itemKey}
          value={props.numberTexts?.nombreArticles ?? nombreText(dechet)}
          keyboard="numeric"
          placeholder="0"
          suffix="unités"
          accentColor={accent}
          error={props.nombreError}
          onChange={(text) => numberField('nombreArticles', text)}
        />
        <NumberField
          label={CARD_TEXTS.poids}
          identity={itemKey}
          value={props.numberTexts?.poids ?? poidsText(dechet)}
          placeholder="0.0"
          suffix="kg"
          accentColor={accent}
          error={props.poidsError}
          onChange={(text) => numberField('poids', text)}
        />
      </div>

      <IonSelect
        className="dechet-select"
        label={CARD_TEXTS.source}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={dropdownOptions(CARD_TEXTS.source)}
        value={dechet.sourcePollution}
        style={selectStyle}
        onIonChange={(event) => {
          const value: unknown = event.detail.value;
          if (typeof value === 'string')
            props.onUpdate((current) => current.copyWith({ sourcePollution: value }));
        }}
      >
        {SOURCES.map(([code, label]) => (
          <IonSelectOption key={code} value={code}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="dechet-photo-block">
        <div className="dechet-photo-title" style={{ color: GREY_700 }}>
          <AppIcon icon={cameraOutline} />
          {CARD_TEXTS.photoTitle}
        </div>
        {dechet.hasPhoto ? (
          <>
            <PhotoFrame photoId={dechet.photoId} alt={`Photo du déchet ${number}`} />
            <div className="dechet-photo-actions">
              <IonButton
                fill="outline"
                style={{ '--color': accentText, '--border-color': accent } as CSSProperties}
                onClick={() => void _takePhoto()}
              >
                <AppIcon slot="start" icon={camera} />
                {CARD_TEXTS.replacePhoto}
              </IonButton>
              <IonButton
                fill="outline"
                style={{ '--color': RED_700, '--border-color': RED_700 } as CSSProperties}
                onClick={() => void _removePhoto()}
              >
                <AppIcon slot="start" icon={trash} />
                {CARD_TEXTS.removePhoto}
              </IonButton>
            </div>
          </>
        ) : (
          <IonButton
            expand="block"
            fill="outline"
            style={{ '--color': accentText, '--border-color': accent } as CSSProperties}
            onClick={() => void _takePhoto()}
          >
            <AppIcon slot="start" icon={cameraOutline} />
            {CARD_TEXTS.addPhoto}
          </IonButton>
        )}
      </div>

      <IonTextarea
        className={`dechet-commentaires${props.commentairesError ? ' ion-invalid ion-touched' : ''}`}
        label={CARD_TEXTS.commentaires}
        labelPlacement="stacked"
        fill="outline"
        rows={3}
        placeholder={CARD_TEXTS.commentairesHint}
        value={commentaires}
        errorText={props.commentairesError ?? undefined}
        helperText={textCounter(commentaires)}
        style={{ '--highlight-color-focused': accentText } as CSSProperties}
        onIonInput={(event) => _updateCommentaires(String(event.detail.value ?? ''))}
      />
    </article>
  );
}

/** The stored photo in a frame 150 high: a spinner while its bytes are read, an error when none come. */
export function PhotoFrame(props: { photoId: string | null; alt: string }) {
  const view = usePhotoView(props.photoId);
  return (
    <div className="dechet-photo-frame" data-state={view.status}>
      {view.status === 'ready' ? (
        <FrameImage key={view.url} url={view.url} alt={props.alt} />
      ) : view.status === 'error' ? (
        <div className="dechet-photo-error">
          <AppIcon icon={alertCircle} />
          <span>{CARD_TEXTS.photoError}</span>
        </div>
      ) : (
        <IonSpinner name="crescent" aria-label="Chargement de la photo" />
      )}
    </div>
  );
}

/** Width drawn when the frame's own size is not known yet, in pixels. */
const FALLBACK_FRAME_WIDTH = 1280;

/**
 * The width at which a picture covers its frame on this screen: the frame's width, or
 * more for a picture wider than the frame's shape, in device pixels, never above the
 * picture's own.
 */
export function frameImageWidth(
  picture: { width: number; height: number },
  frame: { width: number; height: number },
  pixelRatio: number,
): number {
  if (frame.width <= 0 || frame.height <= 0) return Math.min(picture.width, FALLBACK_FRAME_WIDTH);
  const byWidth = frame.width * pixelRatio;
  const byHeight = ((frame.height * pixelRatio) / picture.height) * picture.width;
  return Math.min(picture.width, Math.ceil(Math.max(byWidth, byHeight)));
}

/**
 * The photo drawn at the frame's size. An `img` of a full-size photo keeps the whole decoded
 * picture (a 12-megapixel photo is 48 MB) for as long as it is shown, and a form holds
 * twenty of them: the photo is decoded once, drawn smaller, and the full picture let go at
 * once. Where the browser cannot (no `createImageBitmap`, or a file it cannot decode), the
 * plain image shows instead.
 */
function FrameImage(props: { url: string; alt: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [isPlain, setIsPlain] = useState(() => typeof createImageBitmap !== 'function');

  useEffect(() => {
    if (isPlain) return;
    let isCurrent = true;
    void (async () => {
      const canvas = canvasRef.current;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) throw new Error('canvas');
      const full = await createImageBitmap(await (await fetch(props.url)).blob());
      try {
        if (!isCurrent) return;
        const frame = canvas.parentElement?.getBoundingClientRect() ?? { width: 0, height: 0 };
        const width = frameImageWidth(full, frame, window.devicePixelRatio || 1);
        const height = Math.max(1, Math.round((full.height * width) / full.width));
        canvas.width = width;
        canvas.height = height;
        context.drawImage(full, 0, 0, width, height);
        canvas.dataset.drawn = 'true';
      } finally {
        full.close();
      }
    })().catch(() => {
      if (isCurrent) setIsPlain(true);
    });
    return () => {
      isCurrent = false;
    };
  }, [isPlain, props.url]);

  if (isPlain) return <img src={props.url} alt={props.alt} />;
  return <canvas ref={canvasRef} role="img" aria-label={props.alt} />;
}
