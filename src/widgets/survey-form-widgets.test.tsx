import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HeureDebutField,
  IdentificationFields,
  SaveButton,
  type SaveButtonProps,
} from './survey-form-widgets';

afterEach(cleanup);

type Field = HTMLElement & { disabled: boolean; value: string; label: string };
type Button = HTMLElement & { disabled: boolean };

/** The Ionic fields as drawn: label, value, whether they take input. */
const fields = () =>
  [...document.querySelectorAll<Field>('ion-input')].map((host) => [host.label, host.value, host.disabled]);

describe('IdentificationFields and HeureDebutField', () => {
  it('the referent, the site and the local date, read-only, in that order', () => {
    render(
      <IdentificationFields
        referent="Awa Diop"
        site="Plage de Yoff (Dakar)"
        now={new Date(2024, 11, 31, 23, 59)}
      />,
    );
    expect(fields()).toEqual([
      ['Prénom et nom du référent', 'Awa Diop', true],
      ['Code du site', 'Plage de Yoff (Dakar)', true],
      ['Date', '2024-12-31', true],
    ]);
  });

  it('the date follows the moment given, so a redraw after midnight shows the new day', () => {
    const { rerender } = render(
      <IdentificationFields referent="" site="" now={new Date(2024, 0, 15, 23, 59)} />,
    );
    rerender(<IdentificationFields referent="" site="" now={new Date(2024, 0, 16, 0, 0)} />);
    expect(fields()[2]).toEqual(['Date', '2024-01-16', true]);
  });

  it.each([
    [false, new Date(2024, 0, 15, 0, 5), '12:05 AM'],
    [false, new Date(2024, 0, 15, 13, 30), '1:30 PM'],
    [true, new Date(2024, 0, 15, 13, 30), '13:30'],
  ])('the start time, read-only (24-hour device: %s): %s gives %s', (uses24HourFormat, now, text) => {
    render(<HeureDebutField now={now} uses24HourFormat={uses24HourFormat} />);
    expect(fields()).toEqual([['Heure début', text, true]]);
  });
});

describe('SaveButton', () => {
  const props = (overrides: Partial<SaveButtonProps> = {}): SaveButtonProps => ({
    label: 'Enregistrer Profil Topographique',
    savingLabel: 'Enregistrement...',
    isSaving: false,
    accentColor: '#388E3C',
    className: 'profil-save',
    onPress: vi.fn(),
    ...overrides,
  });
  const button = () => document.querySelector<Button>('ion-button')!;

  it('at rest: the label, full width, in the accent’s readable shade with white text; a press saves', async () => {
    const onPress = vi.fn();
    render(<SaveButton {...props({ onPress })} />);
    expect([
      button().textContent,
      button().getAttribute('expand'),
      button().className.split(' ').includes('profil-save'),
      button().style.getPropertyValue('--background'),
      button().style.getPropertyValue('--color'),
      button().disabled,
      document.querySelector('ion-spinner'),
    ]).toEqual(['Enregistrer Profil Topographique', 'block', true, '#2E7D32', '#FFFFFF', false, null]);
    await act(async () => button().click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while saving: disabled, a progress circle hidden from readers and the saving label', async () => {
    const onPress = vi.fn();
    const { rerender } = render(<SaveButton {...props({ onPress })} />);
    rerender(
      <SaveButton
        {...props({ onPress, isSaving: true, accentColor: '#F57C00', className: 'dechet-save' })}
      />,
    );
    const spinner = document.querySelector<HTMLElement>('ion-spinner')!;
    expect([
      button().textContent,
      button().disabled,
      button().style.getPropertyValue('--background'),
      spinner.getAttribute('aria-hidden'),
      spinner.className.split(' ').includes('dechet-save-spinner'),
    ]).toEqual(['Enregistrement...', true, '#C24400', 'true', true]);
    // Back at rest once the save has ended.
    rerender(<SaveButton {...props({ onPress })} />);
    await waitFor(() => expect(screen.getByText('Enregistrer Profil Topographique')).toBeTruthy());
    expect([button().disabled, document.querySelector('ion-spinner')]).toEqual([false, null]);
  });
});
