import { textCounter } from '../lib/text-limit';
import { IonInput } from '@ionic/react';
import { createElement, useEffect, type CSSProperties, type ReactNode } from 'react';

/** Material shades of the survey form layouts. */
export const FORM_COLOURS = {
  green700: '#388E3C',
  green800: '#2E7D32',
  orange700: '#F57C00',
  orange800: '#EF6C00',
  /**
   * Orange 900's hue, darker: no Material orange carries white text, or reads on white or on
   * its own light tints, at 4.5:1; this one does (5.1:1 on white, 4.65:1 on orange 50).
   */
  orangeDeep: '#C24400',
  /** Grey 300: the outline of a field at rest. */
  fieldBorder: '#E0E0E0',
  /** Grey 100: the fill of a disabled field. */
  disabledFill: '#F5F5F5',
} as const;

const READABLE_SHADES: Record<string, string> = {
  [FORM_COLOURS.green700]: FORM_COLOURS.green800,
  [FORM_COLOURS.orange700]: FORM_COLOURS.orangeDeep,
  [FORM_COLOURS.orange800]: FORM_COLOURS.orangeDeep,
  '#E65100': FORM_COLOURS.orangeDeep,
};

/**
 * The shade of a form's accent for text in that colour and for surfaces that carry white
 * text (buttons), where the accent itself falls short of 4.5:1; the accent stays for large
 * bold titles, outlines and check marks, which need 3:1. Other colours come back unchanged.
 */
export function readableShade(accent: string): string {
  return READABLE_SHADES[accent.toUpperCase()] ?? accent;
}

/*
 * Ionic opens a drop-down's choices in a popover that it marks modal but gives no role, and
 * puts their radio group inside a list that then holds no list items. The popover is made a
 * dialog named after its field, and the list's role is taken off as each one opens, so a
 * screen reader meets a dialog holding a radio group.
 */

/** The `interfaceOptions` of a drop-down whose label is `label`. */
export function dropdownOptions(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

let isDropdownListWatched = false;

function unlistDropdownChoices(event: Event): void {
  const popover = event.target instanceof Element ? event.target : null;
  popover?.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
}

/** For a screen with drop-downs: from its first drawing on, every drop-down that opens gets its list's role off. */
export function useDropdownSemantics(): void {
  useEffect(() => {
    if (isDropdownListWatched) return;
    isDropdownListWatched = true;
    document.addEventListener('ionPopoverWillPresent', unlistDropdownChoices);
  }, []);
}

/** Grey 500 at 10 %, blurred 4, spread 1, two units down. */
const CARD_SHADOW = '0 2px 4px 1px rgba(158, 158, 158, 0.1)';
// Dark enough on the light fill to keep a read-only field readable (Ionic fades disabled
// fields to 38 %, which would drop the referent's name below any usable contrast).
const DISABLED_TEXT = '#616161';

/** A white rounded card with a light shadow, its pieces stacked and left-aligned. */
export function InfoCard(props: { children?: ReactNode }) {
  return (
    <div
      className="info-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        padding: 16,
        borderRadius: 12,
        backgroundColor: '#FFFFFF',
        boxShadow: CARD_SHADOW,
      }}
    >
      {props.children}
    </div>
  );
}

/** The info card over a list of pieces, as both form layouts group their fields. */
export function buildInfoCard(pieces: readonly ReactNode[]) {
  // Passed one by one, the pieces need no keys.
  return createElement(InfoCard, null, ...pieces);
}

/** A section heading: semi-bold, size 18, in the form's heading colour, 12 below. */
export function SectionTitle(props: { title: string; color?: string }) {
  return (
    <h2
      className="section-title"
      style={{
        margin: '0 0 12px',
        fontSize: 18,
        fontWeight: 600,
        color: props.color ?? FORM_COLOURS.green800,
      }}
    >
      {props.title}
    </h2>
  );
}

/** The heading of one section; the waste form passes its orange. */
export function buildSectionTitle(title: string, color?: string) {
  return <SectionTitle title={title} color={color} />;
}

/** The keyboard a field asks the phone for. */
export type KeyboardKind = 'text' | 'decimal' | 'numeric';

export interface TextFieldProps {
  /** The floating label, which is also the field's accessible name. */
  label: string;
  value: string;
  onChange?: ((text: string) => void) | undefined;
  /** Shows how many characters the text holds once it nears the server's limit. */
  hasLengthCounter?: boolean | undefined;
  /** The field is left (focus moves away). */
  onBlur?: (() => void) | undefined;
  /** False draws the field filled in light grey and refuses input. */
  isEnabled?: boolean | undefined;
  keyboard?: KeyboardKind | undefined;
  /** The message of the field's validator, shown under it; null or absent when accepted. */
  error?: string | null | undefined;
  /** The outline of the focused field. */
  accentColor?: string | undefined;
  /** The hint shown while the field is empty. */
  placeholder?: string | undefined;
  /** A unit shown at the end of the field ("kg"). */
  suffix?: string | undefined;
  /**
   * A table cell: no floating label (its column heading says what it holds), tighter
   * margins, filled white; the label stays its accessible name.
   */
  isDense?: boolean | undefined;
}

/**
 * An outlined single-line field with a floating label. Always `type="text"`: a number
 * input would let the browser rewrite what the agent types. Changes come from `ionInput`,
 * on every keystroke (`ionChange` waits for the field to lose focus).
 */
export function TextField(props: TextFieldProps) {
  const isEnabled = props.isEnabled !== false;
  const hasError = props.error !== undefined && props.error !== null;
  const style = {
    width: '100%',
    '--border-radius': '8px',
    '--padding-start': props.isDense ? '8px' : '16px',
    '--padding-end': props.isDense ? '8px' : '16px',
    '--padding-top': props.isDense ? '4px' : '12px',
    '--padding-bottom': props.isDense ? '4px' : '12px',
    '--border-color': FORM_COLOURS.fieldBorder,
    // The focused field's label takes this colour too: text, so the readable shade.
    '--highlight-color-focused': readableShade(props.accentColor ?? FORM_COLOURS.green700),
    '--background': isEnabled ? '#FFFFFF' : FORM_COLOURS.disabledFill,
    ...(props.isDense ? { minHeight: 48 } : {}),
    ...(isEnabled ? {} : { opacity: 1, '--color': DISABLED_TEXT }),
  } as CSSProperties;
  return (
    <IonInput
      className={hasError ? 'ion-invalid ion-touched' : undefined}
      style={style}
      fill="outline"
      type="text"
      inputmode={props.keyboard ?? 'text'}
      label={props.isDense ? undefined : props.label}
      labelPlacement={props.isDense ? undefined : 'floating'}
      aria-label={props.isDense ? props.label : undefined}
      value={props.value}
      disabled={!isEnabled}
      placeholder={props.placeholder}
      errorText={hasError ? props.error! : undefined}
      helperText={props.hasLengthCounter ? textCounter(props.value) : undefined}
      onIonInput={(event) => props.onChange?.(String(event.detail.value ?? ''))}
      onIonBlur={props.onBlur}
    >
      {props.suffix === undefined ? null : (
        <span slot="end" style={{ color: DISABLED_TEXT }}>
          {props.suffix}
        </span>
      )}
    </IonInput>
  );
}

/** The form layouts' text field: label, text and change action, with its validator's message. */
export function buildTextField(props: TextFieldProps) {
  return <TextField {...props} />;
}
