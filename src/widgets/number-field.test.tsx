import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { floatText } from '../lib/number-text';
import { NON_NEGATIVE, typedNumberValue } from '../lib/number-parse';
import { NumberField } from './number-field';

afterEach(cleanup);

interface Item {
  id: number;
  poids: number;
}

/**
 * A list that holds numbers, not texts, as the waste items do: every keystroke is parsed
 * and stored, and the field is handed the stored number's text again on each redraw.
 * Fields are placed by position, so removing the first item moves the second one under
 * the first field, as a list keyed by position would.
 */
function Harness(props: { items: Item[] }) {
  const [items, setItems] = useState(props.items);
  const poidsText = (poids: number) => (poids === 0 ? '' : floatText(poids));
  return (
    <>
      {items.map((item, index) => (
        <NumberField
          key={index}
          label={`Poids total ${index + 1}`}
          identity={item.id}
          value={poidsText(item.poids)}
          onChange={(text) =>
            setItems((current) =>
              current.map((other) =>
                other.id === item.id ? { ...other, poids: typedNumberValue(text, NON_NEGATIVE) ?? 0 } : other,
              ),
            )
          }
        />
      ))}
      <button onClick={() => setItems((current) => current.slice(1))}>Supprimer le premier</button>
      <output>{items.map((item) => floatText(item.poids)).join(' ')}</output>
    </>
  );
}

async function inputs(count: number): Promise<HTMLInputElement[]> {
  return waitFor(() => {
    const found = [...document.querySelectorAll<HTMLInputElement>('ion-input input')];
    if (found.length !== count) throw new Error(`${found.length} champ(s)`);
    return found;
  });
}

const stored = () => screen.getByRole('status').textContent;

describe('NumberField', () => {
  it('a text input with the decimal keyboard, named by its label, showing the item’s value', async () => {
    render(<Harness items={[{ id: 1, poids: 1.5 }]} />);
    const [input] = await inputs(1);
    expect(screen.getByRole('textbox', { name: 'Poids total 1' })).toBe(input);
    expect([input!.type, input!.inputMode, input!.value]).toEqual(['text', 'decimal', '1.5']);
  });

  it.each([
    ['1.', '1.0'],
    ['1,', '1.0'],
    ['12,50', '12.5'],
    ['0', '0.0'],
    ['abc', '0.0'],
  ])('typing %j stays on screen as typed while the item holds %s', async (typed, holds) => {
    render(<Harness items={[{ id: 1, poids: 3 }]} />);
    const [input] = await inputs(1);
    await act(async () => fireEvent.input(input!, { target: { value: typed } }));
    expect(stored()).toBe(holds);
    // Ionic writes its value back into the input on a change: it must still be the typed text.
    await act(async () => {});
    expect(input!.value).toBe(typed);
  });

  it('takes the value again when another item comes under it', async () => {
    render(
      <Harness
        items={[
          { id: 1, poids: 2 },
          { id: 2, poids: 0.25 },
        ]}
      />,
    );
    const [first, second] = await inputs(2);
    await act(async () => fireEvent.input(second!, { target: { value: '0,250' } }));
    await act(async () => fireEvent.input(first!, { target: { value: '2,' } }));
    expect([first!.value, second!.value, stored()]).toEqual(['2,', '0,250', '2.0 0.25']);

    await act(async () => screen.getByRole('button', { name: 'Supprimer le premier' }).click());
    const [only] = await inputs(1);
    // The first field now edits the second item: its stored value, not the text typed for the first.
    await waitFor(() => expect(only!.value).toBe('0.25'));
    expect(stored()).toBe('0.25');
  });

  it('asks for the whole-number keyboard for counts', async () => {
    render(<NumberField label="Nombre d'articles" identity={1} value="0" keyboard="numeric" />);
    const [input] = await inputs(1);
    expect([input!.inputMode, input!.value]).toEqual(['numeric', '0']);
  });
});
