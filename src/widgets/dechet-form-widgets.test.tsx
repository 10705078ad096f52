import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BorneStatusCard, DirectionDropdown, type BorneStatusCardProps } from './dechet-form-widgets';

afterEach(cleanup);

const BORNE = { latitude: 14.0, longitude: -17.366, exists: true };
const base: BorneStatusCardProps = {
  borne: BORNE,
  distanceDebut: undefined,
  distanceFin: undefined,
  isFirstSurvey: false,
  isDebutWithin: true,
  isFinWithin: true,
};

const card = () => document.querySelector<HTMLElement>('.dechet-status-card');
const distanceLines = () =>
  [...document.querySelectorAll('.dechet-status-distance')].map((line) => [
    line.textContent,
    line.getAttribute('data-state'),
  ]);
const itineraire = () =>
  [...document.querySelectorAll('ion-button')].filter((b) =>
    b.textContent?.includes('Itinéraire vers la borne de référence'),
  );

describe('BorneStatusCard', () => {
  it('a marker, nothing measured: green, title, tag, its coordinates as they are, no distance line', () => {
    render(<BorneStatusCard {...base} onNavigate={() => undefined} />);
    expect(card()?.getAttribute('data-state')).toBe('within');
    expect(card()?.textContent).toContain('Borne de référence déchets');
    expect(card()?.textContent).toContain('DÉCHETS');
    expect(card()?.textContent).toContain('Lat: 14.0, Lon: -17.366');
    expect([distanceLines(), itineraire()]).toEqual([[], []]);
  });

  it.each<[string, Partial<BorneStatusCardProps>, string, string[][], number]>([
    [
      'start too far, end unknown',
      { distanceDebut: 35.44, isDebutWithin: false },
      'too-far',
      [['Distance début: 35.4 m', 'too-far']],
      1,
    ],
    [
      'start within, end too far',
      { distanceDebut: 3, distanceFin: 1500, isFinWithin: false },
      'too-far',
      [
        ['Distance début: 3.0 m', 'within'],
        ['Distance fin: 1.50 km', 'too-far'],
      ],
      1,
    ],
    [
      'both within',
      { distanceDebut: 20, distanceFin: 0 },
      'within',
      [
        ['Distance début: 20.0 m', 'within'],
        ['Distance fin: 0.0 m', 'within'],
      ],
      0,
    ],
  ])('%s', (_case, props, state, lines, buttons) => {
    render(<BorneStatusCard {...base} {...props} onNavigate={() => undefined} />);
    expect([card()?.getAttribute('data-state'), distanceLines(), itineraire().length]).toEqual([
      state,
      lines,
      buttons,
    ]);
  });

  it('no itinerary without a navigation action', () => {
    render(<BorneStatusCard {...base} distanceDebut={30} isDebutWithin={false} />);
    expect(itineraire()).toHaveLength(0);
  });

  it.each<[string, Partial<BorneStatusCardProps>, string | null]>([
    ['no marker on a first survey: the blue card', { borne: undefined, isFirstSurvey: true }, 'first'],
    [
      'a marker that does not exist, first survey',
      { borne: { ...BORNE, exists: false }, isFirstSurvey: true },
      'first',
    ],
    ['no marker and not a first survey: nothing', { borne: undefined, isFirstSurvey: false }, null],
  ])('%s', (_case, props, state) => {
    render(<BorneStatusCard {...base} {...props} />);
    expect(card()?.getAttribute('data-state') ?? null).toBe(state);
    if (state === 'first') {
      expect(card()?.textContent).toBe(
        'Première collecte de déchets sur ce siteCréez la borne de référence déchets qui sera sauvegardée pour toutes les collectes de déchets futures',
      );
    }
  });
});

describe('DirectionDropdown', () => {
  it('starts empty and hands on the chosen code', async () => {
    const chosen: string[] = [];
    render(
      <DirectionDropdown label="Courant dominant" value={null} onChange={(code) => chosen.push(code)} />,
    );
    const select = document.querySelector<HTMLElement & { value?: string }>('ion-select')!;
    expect(select.value).toBeUndefined();
    await act(async () => select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '04' } })));
    expect(chosen).toEqual(['04']);
    expect(screen.getByText('Sud-Est').getAttribute('value')).toBe('04');
  });
});
