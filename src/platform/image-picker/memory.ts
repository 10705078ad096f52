import type { RestoredResult } from '../app-events/types';
import { restoredCameraPick } from './restored';
import {
  notAnImageError,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
  type RestoredPick,
} from './types';

export type PickOutcome =
  | { kind: 'image'; image: PickedImage }
  | { kind: 'cancelled' }
  | { kind: 'unavailable' }
  | { kind: 'not_image'; fileName: string };

/** Scripted picker: each call takes the next outcome (cancelled when none is left). */
export class MemoryImagePicker implements ImagePicker {
  readonly outcomes: PickOutcome[] = [];
  readonly calls: ImageSource[] = [];

  async pickImage({ source }: { source: ImageSource }): Promise<{ image: PickedImage | null }> {
    this.calls.push(source);
    const outcome = this.outcomes.shift() ?? { kind: 'cancelled' };
    if (outcome.kind === 'unavailable') throw new Error('Appareil photo indisponible');
    if (outcome.kind === 'not_image') throw notAnImageError(outcome.fileName);
    return { image: outcome.kind === 'image' ? outcome.image : null };
  }

  /** Restored results read as the device's camera picker reads them. */
  restoredImage(result: RestoredResult): RestoredPick | undefined {
    return restoredCameraPick(result);
  }
}
