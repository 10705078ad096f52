import { whenIdle } from './when-idle';

/**
 * The faces the survey forms draw in and the screens before them do not: the semi-bold of
 * their section titles and save buttons. Declared only in the stylesheet, a face is fetched
 * when a layout first meets text that needs it: the form's first opening would lay its text out
 * in a fallback face, then again, shifted, once the face came. Loaded in an idle moment of
 * the home screen instead, it is there for that first layout.
 */
const FORM_FACES = ['600 16px "Open Sans"'] as const;

let loading: Promise<void> | undefined;

export function prefetchFormFaces(): Promise<void> {
  loading ??= (async () => {
    // A browser without the font loading interface fetches the face when it is drawn.
    if (typeof document === 'undefined' || !('fonts' in document)) return;
    for (const face of FORM_FACES) {
      await whenIdle(2000);
      // A face that cannot come now is fetched again when a form draws it.
      await document.fonts.load(face).catch(() => undefined);
    }
  })();
  return loading;
}
