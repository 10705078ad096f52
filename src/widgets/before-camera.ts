import { createContext, useContext } from 'react';

/**
 * What the form does around the camera and the photo picker: the system may stop the app
 * while they are open, so the survey as typed is written first, and the photo they give is
 * written as soon as it is on the form. Without a form around it (a card drawn alone)
 * there is nothing to do.
 */
export interface CameraDraft {
  /** `itemKey` names the item the photo is for, so a photo handed back after a restart finds it. */
  beforeCamera: (itemKey?: string) => Promise<void>;
  afterPhoto: () => void;
  /**
   * Lets go of a photo the item no longer shows; the photo store's deletion unless the form
   * keeps it (a survey being corrected still names it). True when it may be let go.
   */
  releasePhoto?: (photoId: string) => Promise<boolean>;
}

export const CameraDraftContext = createContext<CameraDraft>({
  beforeCamera: () => Promise.resolve(),
  afterPhoto: () => undefined,
});

export function useCameraDraft(): CameraDraft {
  return useContext(CameraDraftContext);
}
