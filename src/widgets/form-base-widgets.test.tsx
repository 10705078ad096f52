import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultEvenements, toggleEvenementSelection } from '../models/evenement-model';
import { EvenementsSection } from './form-base-widgets';

afterEach(cleanup);

/** The section over a selection kept the way the form keeps it. */
function Harness({ error = null }: { error?: string | null }) {
  const [evenements, setEvenements] = useState(defaultEvenements);
  const [autre, setAutre] = useState('');
  return (
    <>
      <EvenementsSection
        formBase={{
          evenements,
          toggleEvenement: (position) =>
            setEvenements((current) => toggleEvenementSelection(current, position)),
          autreEvenementController: autre,
          setAutreEvenementController: setAutre,
          autreEvenementError: error,
          primaryColor: '#388E3C',
        }}
      />
      <output>{autre}</output>
    </>
  );
}

type Checkbox = HTMLElement & { checked: boolean; helperText?: string };

const checkbox = (libelle: string) => screen.getByText(libelle) as Checkbox;
const checkedOnScreen = () =>
  [...document.querySelectorAll<Checkbox>('ion-checkbox')]
    .filter((box) => box.checked)
    .map((box) => box.textContent);

/** Ionic's components answer taps only once they have loaded. */
async function renderSection(error: string | null = null) {
  render(<Harness error={error} />);
  await waitFor(() =>
    expect(
      [...document.querySelectorAll('ion-checkbox')].every((box) => box.classList.contains('hydrated')),
    ).toBe(true),
  );
}

/** A tap as the user makes it: Ionic flips the box itself, then announces the change. */
async function tap(libelle: string) {
  await act(async () => checkbox(libelle).click());
}

const precisionInput = () => document.querySelector<HTMLInputElement>('ion-input input');

describe('EvenementsSection', () => {
  it('shows the intro, the default note and the nine entries with "9 - Aucun événement" checked', async () => {
    await renderSection();
    expect(screen.getByText('Sélectionnez les événements observés :')).toBeTruthy();
    expect(screen.getByText('"Aucun événement" est sélectionné par défaut').tagName).toBe('EM');
    const boxes = [...document.querySelectorAll<Checkbox>('ion-checkbox')];
    expect(boxes.map((box) => box.textContent)).toHaveLength(9);
    expect(boxes[0]?.helperText).toBe('Événements météorologiques extrêmes avec vents violents');
    expect(document.querySelectorAll('hr')).toHaveLength(8);
    await waitFor(() => expect(checkbox('9 - Aucun événement').getAttribute('aria-checked')).toBe('true'));
    expect(checkedOnScreen()).toEqual(['9 - Aucun événement']);
  });

  it('a tap on a checked "9 - Aucun événement" leaves it checked on screen', async () => {
    await renderSection();
    await tap('9 - Aucun événement');
    expect(checkedOnScreen()).toEqual(['9 - Aucun événement']);
    await waitFor(() => expect(checkbox('9 - Aucun événement').getAttribute('aria-checked')).toBe('true'));
  });

  it('shows only the selection the form holds, whatever Ionic does on a tap', async () => {
    const evenements = defaultEvenements();
    render(
      <EvenementsSection
        formBase={{
          evenements,
          toggleEvenement: () => {},
          autreEvenementController: '',
          setAutreEvenementController: () => {},
          autreEvenementError: null,
          primaryColor: '#F57C00',
        }}
      />,
    );
    await waitFor(() =>
      expect(checkbox('2 - Marée exceptionnelle').classList.contains('hydrated')).toBe(true),
    );
    await tap('2 - Marée exceptionnelle');
    await tap('9 - Aucun événement');
    expect(checkedOnScreen()).toEqual(['9 - Aucun événement']);
  });

  it('follows the selection rule on screen', async () => {
    await renderSection();
    await tap('3 - Houle exceptionnelle');
    await tap('1 - Tempête/ouragan');
    expect(checkedOnScreen()).toEqual(['1 - Tempête/ouragan', '3 - Houle exceptionnelle']);
    await tap('9 - Aucun événement');
    expect(checkedOnScreen()).toEqual(['9 - Aucun événement']);
    await tap('4 - Pluies intenses');
    await tap('4 - Pluies intenses');
    expect(checkedOnScreen()).toEqual([]);
  });

  it('shows the precision field under "8 - Autres" while it is checked, keeping its text', async () => {
    await renderSection();
    expect(precisionInput()).toBeNull();
    await tap('8 - Autres');
    const input = precisionInput();
    expect(input?.closest('ion-input')?.getAttribute('label')).toBe("Précisez l'autre événement");
    // Directly under its entry.
    expect(checkbox('8 - Autres').parentElement?.nextElementSibling?.tagName).toBe('ION-INPUT');
    fireEvent.input(input!, { target: { value: 'Marée noire' } });
    expect(screen.getByRole('status').textContent).toBe('Marée noire');

    await tap('8 - Autres');
    expect(precisionInput()).toBeNull();
    await tap('8 - Autres');
    await waitFor(() => expect(precisionInput()?.value).toBe('Marée noire'));
  });

  it("shows the validator's message under the precision field", async () => {
    await renderSection('Veuillez préciser');
    await tap('8 - Autres');
    await waitFor(() => expect(screen.getByText('Veuillez préciser')).toBeTruthy());
    // Ionic shows its error text only on a field marked invalid and touched.
    const field = precisionInput()?.closest('ion-input');
    expect(['ion-invalid', 'ion-touched'].map((name) => field?.classList.contains(name))).toEqual([
      true,
      true,
    ]);
  });
});
