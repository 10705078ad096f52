import { useCallback, useRef, useState } from 'react';

/** A field's rule: its message ("Requis", "Nombre invalide", ...), or null when it accepts. */
export type FieldValidator = () => string | null;

export const REQUIRED_MESSAGE = 'Requis';

/** The rule of a field that must not be left empty. */
export function requiredText(text: string): string | null {
  return text === '' ? REQUIRED_MESSAGE : null;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The messages under a form's fields. Nothing is checked while the agent types: `validateAll`
 * (the save) runs every validator, shows each failing field's message and says whether all
 * accepted. A shown message then follows its field and goes as soon as the field is
 * accepted; it comes back only at the next save.
 *
 * `validators` is read afresh on every render, so it may close over the current texts and
 * hold fields that come and go (table rows, a precision field shown on demand); a field
 * that has gone takes its message with it.
 */
export function useFieldMessages(validators: Readonly<Record<string, FieldValidator>>) {
  const validatorsRef = useRef(validators);
  validatorsRef.current = validators;
  const [flagged, setFlagged] = useState<ReadonlySet<string>>(NONE);

  const messages = new Map<string, string>();
  for (const name of flagged) {
    const message = validators[name]?.() ?? null;
    if (message !== null) messages.set(name, message);
  }
  if (messages.size !== flagged.size) {
    // Adjusting state while rendering: React redraws at once, before anything is shown.
    setFlagged(new Set(messages.keys()));
  }

  const validateAll = useCallback((): boolean => {
    const failing = Object.entries(validatorsRef.current)
      .filter(([, validate]) => validate() !== null)
      .map(([name]) => name);
    setFlagged(failing.length === 0 ? NONE : new Set(failing));
    return failing.length === 0;
  }, []);

  const messageOf = (name: string): string | null => messages.get(name) ?? null;

  return { messageOf, validateAll };
}

export type FieldMessages = ReturnType<typeof useFieldMessages>;
