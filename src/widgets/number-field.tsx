import { useState } from 'react';
import { TextField, type TextFieldProps } from './form-layout';

export interface NumberFieldProps extends Omit<TextFieldProps, 'keyboard' | 'value'> {
  /** The text of the value the field shows when it is first drawn for an item. */
  value: string;
  /**
   * A stable id of the item the field edits (a row, a waste item): not the item value
   * itself, which each edit replaces. The field takes `value` again only when this
   * changes; a new `value` for the same item is the agent's own typing coming back, and
   * is not written over what was typed.
   */
  identity: unknown;
  /** "numeric" for whole counts; "decimal" (the default) for everything else. */
  keyboard?: 'decimal' | 'numeric' | undefined;
}

/**
 * A field for a number the agent types. It keeps the typed text itself, so "1." or "1,"
 * stays on screen while the item already holds 1; the form parses the text it is given.
 */
export function NumberField(props: NumberFieldProps) {
  const { value, identity, keyboard, onChange, ...field } = props;
  const [text, setText] = useState(value);
  const [shownIdentity, setShownIdentity] = useState(identity);
  let shownText = text;
  if (!Object.is(identity, shownIdentity)) {
    // Another item moved under this field (a card above it was removed): show its value.
    setShownIdentity(identity);
    setText(value);
    shownText = value;
  }
  return (
    <TextField
      {...field}
      keyboard={keyboard ?? 'decimal'}
      value={shownText}
      onChange={(typed) => {
        setText(typed);
        onChange?.(typed);
      }}
    />
  );
}
