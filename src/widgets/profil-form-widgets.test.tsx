import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MesureTopographique } from '../models/mesure-topographique';
import {
  BorneStatusCard,
  MareeSelection,
  MesuresTable,
  ReferenceInfoCard,
  type MesureTableLine,
} from './profil-form-widgets';

afterEach(cleanup);

const BORNE = { latitude: 14, longitude: -17.366, exists: true };

const card = () => document.querySelector<HTMLElement>('.profil-status-card');
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (button) => (button.getAttribute('aria-label') ?? button.textContent) === name,
  );

describe('BorneStatusCard', () => {
  it.each<[string, Parameters<typeof BorneStatusCard>[0], string | null, string[], boolean]>([
    [
      'a known marker within range, no distance yet',
      { borne: BORNE, distance: undefined, isFirstMeasurement: false, isWithinRange: true },
      'within',
      ['Borne de référence du site', 'PROFIL', 'Lat: 14.0, Lon: -17.366'],
      false,
    ],
    [
      'a known marker within range, 12.34 m',
      { borne: BORNE, distance: 12.34, isFirstMeasurement: false, isWithinRange: true, onNavigate: () => {} },
      'within',
      ['Distance: 12.3 m'],
      false,
    ],
    [
      'a known marker out of range with a navigation action',
      { borne: BORNE, distance: 1500, isFirstMeasurement: false, isWithinRange: false, onNavigate: () => {} },
      'too-far',
      ['Distance: 1.50 km', 'Itinéraire vers la borne de référence'],
      true,
    ],
    [
      'a known marker out of range without a navigation action',
      { borne: BORNE, distance: 25, isFirstMeasurement: false, isWithinRange: false },
      'too-far',
      ['Distance: 25.0 m'],
      false,
    ],
    [
      'no marker on a first measurement',
      { borne: undefined, distance: undefined, isFirstMeasurement: true, isWithinRange: true },
      'first',
      [
        'Première mesure sur ce site',
        'Créez la borne de référence qui sera sauvegardée dans un fichier pour toutes les collectes futures',
      ],
      false,
    ],
    [
      'neither',
      { borne: { ...BORNE, exists: false }, distance: 3, isFirstMeasurement: false, isWithinRange: true },
      null,
      [],
      false,
    ],
  ])('%s', (_case, props, state, texts, hasItinerary) => {
    render(<BorneStatusCard {...props} />);
    expect(card()?.getAttribute('data-state') ?? null).toBe(state);
    for (const text of texts) expect(card()?.textContent).toContain(text);
    expect(buttonNamed('Itinéraire vers la borne de référence') !== undefined).toBe(hasItinerary);
  });

  it('the route button runs the navigation action', () => {
    const onNavigate = vi.fn();
    render(
      <BorneStatusCard
        borne={BORNE}
        distance={30}
        isFirstMeasurement={false}
        isWithinRange={false}
        onNavigate={onNavigate}
      />,
    );
    fireEvent.click(buttonNamed('Itinéraire vers la borne de référence')!);
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });
});

describe('ReferenceInfoCard', () => {
  it.each<[string, Parameters<typeof ReferenceInfoCard>[0], string | null, string]>([
    [
      'a known marker: green, its coordinates as they are',
      { borne: { latitude: 14.76451234, longitude: -17, exists: true }, isFirstMeasurement: false },
      'loaded',
      'Coordonnées chargées depuis le fichier de référenceLat: 14.76451234 | Lon: -17.0PROFIL',
    ],
    [
      'a first measurement: purple',
      { borne: undefined, isFirstMeasurement: true },
      'new',
      'Cette position sera sauvegardée comme borne de référence permanente du site',
    ],
    ['neither: nothing', { borne: undefined, isFirstMeasurement: false }, null, ''],
  ])('%s', (_case, props, state, text) => {
    render(<ReferenceInfoCard {...props} />);
    const note = document.querySelector('.profil-note');
    expect(note?.getAttribute('data-state') ?? null).toBe(state);
    expect(note?.textContent ?? '').toBe(text);
  });
});

describe('MareeSelection', () => {
  type Group = HTMLElement & { value: unknown };
  const group = () => document.querySelector<Group>('ion-radio-group')!;
  const radio = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('ion-radio')].find((r) => r.textContent === label)!;

  it('marks nothing before a choice, then the chosen tide; a choice runs the action with its value', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<MareeSelection mareeType={undefined} onChange={onChange} />);
    await waitFor(() => expect(screen.getByRole('radiogroup', { name: 'Marée' })).toBeTruthy());
    expect(group().value).toBeNull();
    expect([...document.querySelectorAll('ion-radio')].map((r) => r.getAttribute('value'))).toEqual([
      'haute',
      'basse',
    ]);
    await act(async () => radio('2 - Basse').click());
    expect(onChange).toHaveBeenLastCalledWith('basse');
    rerender(<MareeSelection mareeType="haute" onChange={onChange} />);
    await waitFor(() => expect(group().value).toBe('haute'));
  });
});

describe('MesuresTable', () => {
  const line = (id: number, numero: number, extra: Partial<MesureTableLine> = {}): MesureTableLine => ({
    id,
    mesure: new MesureTopographique(numero),
    text: '',
    error: null,
    ...extra,
  });

  function renderTable(lines: MesureTableLine[]) {
    const actions = { onRemove: vi.fn(), onAdd: vi.fn(), onDeniveleChanged: vi.fn() };
    render(<MesuresTable lines={lines} {...actions} />);
    return actions;
  }

  const deleteButtons = () =>
    [...document.querySelectorAll<HTMLElement>('ion-button')].filter(
      (button) => button.getAttribute('aria-label') === 'Supprimer cette mesure',
    );

  it('draws the header, the chips of each line and a delete control per line', () => {
    renderTable([
      line(1, 1, {
        mesure: new MesureTopographique(1, 1, 12.5, 12.5, 0.125),
        text: '12,5',
      }),
      line(2, 2, { mesure: new MesureTopographique(2, 3, undefined, 12.5, 2.005) }),
      line(3, 3),
    ]);
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual([
      'N°',
      'Distance (m)',
      'Dénivelé (cm)',
      'Altitude (m)',
      'Suppression',
    ]);
    const rows = [...document.querySelectorAll('.profil-mesures-row:not(.profil-mesures-header)')];
    expect(
      rows.map((row) => [
        row.querySelector('.profil-chip-numero')?.textContent,
        row.querySelector('.profil-chip-distance')?.textContent,
        row.querySelector('.profil-chip-altitude')?.textContent,
        row.classList.contains('profil-mesures-row-odd'),
      ]),
    ).toEqual([
      ['1', '1.0', '0.13', false],
      ['2', '3.0', '2.00', true],
      ['3', '3.0', '0.00', false],
    ]);
    expect(deleteButtons()).toHaveLength(3);
    expect(document.querySelector('ion-input')?.getAttribute('placeholder')).toBe('0.0');
  });

  it('runs its actions with the line index and the typed text', async () => {
    const actions = renderTable([line(7, 1), line(8, 2)]);
    fireEvent.click(deleteButtons()[1]!);
    expect(actions.onRemove).toHaveBeenCalledWith(1);
    fireEvent.click(buttonNamed('Ajouter une mesure')!);
    expect(actions.onAdd).toHaveBeenCalledTimes(1);
    const input = await waitFor(() => screen.getByRole('textbox', { name: 'Dénivelé (cm), mesure 2' }));
    await act(async () => fireEvent.input(input, { target: { value: '-3,5' } }));
    expect(actions.onDeniveleChanged).toHaveBeenCalledWith('-3,5', 1);
  });

  it('has no delete control on a single line, and marks a refused cell', () => {
    renderTable([line(1, 1, { text: 'abc', error: 'Nombre invalide' })]);
    expect(deleteButtons()).toEqual([]);
    const cell = document.querySelector<HTMLElement & { errorText?: string }>('ion-input')!;
    expect([cell.classList.contains('ion-invalid'), cell.errorText]).toEqual([true, 'Nombre invalide']);
  });
});
