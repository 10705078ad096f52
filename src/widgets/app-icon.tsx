import type { CSSProperties } from 'react';
import './app-icon.css';

/*
 * The screens' icons are the `ionicons/icons` drawings, put in the page as plain SVG. Ionic's
 * own icon element parses each drawing into a document of its own and draws it in a shadow
 * tree of its own, twice: about half of the login screen's first drawing went to its four
 * icons. Every icon here is decorative (a text or an accessible name stands beside it).
 */

/** One drawing's SVG markup, out of its data URL (the package writes them unencoded). */
const drawingOf = (icon: string): string => icon.slice(icon.indexOf(',') + 1);

export interface AppIconProps {
  /** One of the `ionicons/icons` constants. */
  icon: string;
  /** Where an Ionic button or input puts it, as for Ionic's icons. */
  slot?: 'start' | 'end' | 'icon-only';
  className?: string;
  style?: CSSProperties;
}

export function AppIcon({ icon, slot, className, style }: AppIconProps) {
  return (
    <span
      className={className === undefined ? 'app-icon' : `app-icon ${className}`}
      slot={slot}
      style={style}
      aria-hidden="true"
      // The markup is the icon package's, bundled with the app: no outside input reaches it.
      dangerouslySetInnerHTML={{ __html: drawingOf(icon) }}
    />
  );
}
