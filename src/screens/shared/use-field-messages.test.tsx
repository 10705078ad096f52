import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ANY_NUMBER, LATITUDE, typedNumberError } from '../../lib/number-parse';
import { NumberField } from '../../widgets/number-field';
import { TextField } from '../../widgets/form-layout';
import { requiredText, useFieldMessages } from './use-field-messages';

afterEach(cleanup);

/**
 * A small form built the way both survey forms are: a required text, a coordinate, rows of
 * height differences that come and go, and a precision required only while asked for.
 */
function Harness(props: { onSave: (isValid: boolean) => void }) {
  const [numero, setNumero] = useState('');
  const [latitude, setLatitude] = useState('');
  const [rows, setRows] = useState([
    { id: 1, text: '' },
    { id: 2, text: '' },
  ]);
  const [isAutres, setIsAutres] = useState(false);
  const [autre, setAutre] = useState('');

  const fields = useFieldMessages({
    numero: () => requiredText(numero),
    latitude: () => typedNumberError(latitude, LATITUDE, 'Requis'),
    ...Object.fromEntries(
      rows.map((row) => [`denivele-${row.id}`, () => typedNumberError(row.text, ANY_NUMBER)]),
    ),
    autre: () => (isAutres && autre === '' ? 'Veuillez préciser' : null),
  });

  return (
    <>
      <TextField
        label="N° Profil Borne"
        value={numero}
        onChange={setNumero}
        error={fields.messageOf('numero')}
      />
      <TextField
        label="Latitude de la borne"
        keyboard="decimal"
        value={latitude}
        onChange={setLatitude}
        error={fields.messageOf('latitude')}
      />
      {rows.map((row, index) => (
        <NumberField
          key={row.id}
          label={`Dénivelé (cm) ${index + 1}`}
          isDense
          identity={row.id}
          value=""
          onChange={(text) =>
            setRows((current) => current.map((other) => (other.id === row.id ? { ...other, text } : other)))
          }
          error={fields.messageOf(`denivele-${row.id}`)}
        />
      ))}
      {isAutres ? (
        <TextField
          label="Précisez l'autre événement"
          value={autre}
          onChange={setAutre}
          error={fields.messageOf('autre')}
        />
      ) : null}
      <button onClick={() => setIsAutres((current) => !current)}>8 - Autres</button>
      <button onClick={() => setRows((current) => current.slice(1))}>Supprimer la première mesure</button>
      <button onClick={() => props.onSave(fields.validateAll())}>Enregistrer</button>
    </>
  );
}

function setup() {
  const saves: boolean[] = [];
  render(<Harness onSave={(isValid) => saves.push(isValid)} />);
  return saves;
}

/** The native input of the field named `name`, once Ionic has drawn it. */
const field = (name: string) => waitFor(() => screen.getByRole('textbox', { name }));

async function type(name: string, text: string) {
  const input = await field(name);
  await act(async () => fireEvent.input(input, { target: { value: text } }));
}

async function press(name: string) {
  await act(async () => screen.getByRole('button', { name }).click());
}

type Field = HTMLElement & { errorText?: string };

const nameOf = (input: HTMLElement): string =>
  input.getAttribute('aria-label') ?? input.closest('ion-input')!.getAttribute('label')!;

/** The message each field is given, for the fields marked with the error styling. */
function marked(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const input of screen.getAllByRole('textbox')) {
    const host = input.closest<Field>('ion-input')!;
    if (host.classList.contains('ion-invalid') && host.classList.contains('ion-touched'))
      found[nameOf(input)] = host.errorText ?? '';
  }
  return found;
}

/** The message under each field as a screen reader finds it: the text its input points to. */
function heard(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const input of screen.getAllByRole('textbox')) {
    const describedBy = input.getAttribute('aria-describedby');
    const text = describedBy ? document.getElementById(describedBy)?.textContent : '';
    if (text) found[nameOf(input)] = text;
  }
  return found;
}

/** The fields marked, and, once Ionic has redrawn them, what their inputs announce. */
async function expectMessages(expected: Record<string, string>) {
  expect(marked()).toEqual(expected);
  await waitFor(() => expect(heard()).toEqual(expected));
}

describe('useFieldMessages', () => {
  it('shows nothing before a save, then each failing field’s message under it', async () => {
    const saves = setup();
    await type('Dénivelé (cm) 2', 'abc');
    await expectMessages({});

    await press('8 - Autres');
    await press('Enregistrer');
    expect(saves).toEqual([false]);
    await expectMessages({
      'N° Profil Borne': 'Requis',
      'Latitude de la borne': 'Requis',
      'Dénivelé (cm) 2': 'Nombre invalide',
      "Précisez l'autre événement": 'Veuillez préciser',
    });
    expect(
      screen
        .getAllByRole('alert')
        .map((alert) => alert.textContent)
        .filter(Boolean),
    ).toHaveLength(4);
  });

  it('a message follows its field and goes once the field is accepted, until the next save', async () => {
    const saves = setup();
    await type('Latitude de la borne', '95');
    await press('Enregistrer');
    await expectMessages({ 'N° Profil Borne': 'Requis', 'Latitude de la borne': 'Nombre invalide' });

    await type('Latitude de la borne', '');
    await expectMessages({ 'N° Profil Borne': 'Requis', 'Latitude de la borne': 'Requis' });
    await type('Latitude de la borne', '14,4321');
    await type('N° Profil Borne', 'P1');
    await expectMessages({});

    // Wrong again while typing: no message until the agent saves again.
    await type('Latitude de la borne', '14,4321x');
    await expectMessages({});
    await press('Enregistrer');
    await expectMessages({ 'Latitude de la borne': 'Nombre invalide' });
    expect(saves).toEqual([false, false]);
  });

  it('a field that goes away takes its message with it; with every field accepted the save goes on', async () => {
    const saves = setup();
    await type('Dénivelé (cm) 1', '-');
    await press('8 - Autres');
    await press('Enregistrer');
    await expectMessages({
      'N° Profil Borne': 'Requis',
      'Latitude de la borne': 'Requis',
      'Dénivelé (cm) 1': 'Nombre invalide',
      "Précisez l'autre événement": 'Veuillez préciser',
    });

    await press('Supprimer la première mesure');
    await press('8 - Autres');
    await type('N° Profil Borne', 'P123456');
    await type('Latitude de la borne', ' 14.7 ');
    await expectMessages({});
    // The precision field comes back empty but stays unmarked until a save.
    await press('8 - Autres');
    await expectMessages({});

    await press('8 - Autres');
    await press('Enregistrer');
    expect(saves).toEqual([false, true]);
    await expectMessages({});
  });
});
