import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildInfoCard,
  buildSectionTitle,
  buildTextField,
  dropdownOptions,
  FORM_COLOURS,
  readableShade,
  type TextFieldProps,
  useDropdownSemantics,
} from './form-layout';

afterEach(cleanup);

type IonInputHost = HTMLElement & { disabled: boolean };

/** The native input inside the only Ionic field, once Ionic has drawn it. */
async function nativeInput(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('ion-input input');
    if (!input) throw new Error('champ pas encore dessiné');
    return input;
  });
}

const host = () => document.querySelector<IonInputHost>('ion-input')!;

describe('buildInfoCard', () => {
  it('draws a white card, radius 12, margin 16, light shadow, its pieces in order', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(buildInfoCard([<p key="a">Premier</p>, 'deuxième', <p key="c">Troisième</p>]));
    const card = document.querySelector<HTMLElement>('.info-card')!;
    expect([
      card.textContent,
      card.style.backgroundColor,
      card.style.borderRadius,
      card.style.padding,
      card.style.boxShadow,
      card.style.flexDirection,
      card.style.alignItems,
    ]).toEqual([
      'PremierdeuxièmeTroisième',
      'rgb(255, 255, 255)',
      '12px',
      '16px',
      '0 2px 4px 1px rgba(158, 158, 158, 0.1)',
      'column',
      'flex-start',
    ]);
    // Pieces given as a list draw without React's missing-key complaint.
    render(buildInfoCard([<p>sans clé</p>, <p>sans clé</p>]));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('buildSectionTitle', () => {
  it.each([
    ['the profile heading in green 800', undefined, 'rgb(46, 125, 50)'],
    ['another form’s colour when given', '#EF6C00', 'rgb(239, 108, 0)'],
  ])('%s', (_case, color, expected) => {
    render(buildSectionTitle('I. Informations identification', color));
    const heading = screen.getByRole('heading', { name: 'I. Informations identification' });
    expect([
      heading.style.fontSize,
      heading.style.fontWeight,
      heading.style.color,
      heading.style.marginBottom,
    ]).toEqual(['18px', '600', expected, '12px']);
  });
});

describe('buildTextField', () => {
  function Harness(props: Omit<TextFieldProps, 'value' | 'onChange'> & { initial?: string }) {
    const { initial = '', ...field } = props;
    const [text, setText] = useState(initial);
    return (
      <>
        {buildTextField({ ...field, value: text, onChange: setText })}
        <output>{text}</output>
      </>
    );
  }

  it('an outlined text input with a floating label that is its accessible name; reports each keystroke', async () => {
    render(<Harness label="N° Profil Borne" initial="P123456" />);
    const input = await nativeInput();
    expect(screen.getByRole('textbox', { name: 'N° Profil Borne' })).toBe(input);
    expect([
      host().getAttribute('fill'),
      host().getAttribute('label-placement'),
      input.type,
      input.inputMode,
      input.value,
    ]).toEqual(['outline', 'floating', 'text', 'text', 'P123456']);
    expect([
      host().style.getPropertyValue('--border-radius'),
      host().style.getPropertyValue('--padding-start'),
      host().style.getPropertyValue('--padding-top'),
      host().style.getPropertyValue('--border-color'),
      host().style.getPropertyValue('--highlight-color-focused'),
    ]).toEqual(['8px', '16px', '12px', '#E0E0E0', '#2E7D32']);

    fireEvent.input(input, { target: { value: 'P12' } });
    expect(screen.getByRole('status').textContent).toBe('P12');
  });

  it('asks for the keyboard given, keeps a typed decimal comma as typed, focuses in the accent’s readable shade', async () => {
    render(<Harness label="Latitude de la borne" keyboard="decimal" accentColor="#F57C00" />);
    const input = await nativeInput();
    fireEvent.input(input, { target: { value: '14,' } });
    expect([input.type, input.inputMode, input.value, screen.getByRole('status').textContent]).toEqual([
      'text',
      'decimal',
      '14,',
      '14,',
    ]);
    expect(host().style.getPropertyValue('--highlight-color-focused')).toBe('#C24400');
  });

  it('a disabled field is filled in light grey, readable, and takes no input', async () => {
    render(<Harness label="Code du site" initial="Plage de Yoff (Dakar)" isEnabled={false} />);
    const input = await nativeInput();
    expect([host().disabled, input.disabled, screen.getByRole('textbox', { name: 'Code du site' })]).toEqual([
      true,
      true,
      input,
    ]);
    expect([host().style.getPropertyValue('--background'), host().style.opacity]).toEqual(['#F5F5F5', '1']);
  });

  it("shows the validator's message under the field with the field's error styling", async () => {
    const { rerender } = render(
      buildTextField({ label: 'Latitude de la borne', value: '', error: 'Requis' }),
    );
    const input = await nativeInput();
    const message = await waitFor(() => screen.getByRole('alert'));
    expect(message.textContent).toBe('Requis');
    expect(['ion-invalid', 'ion-touched'].map((name) => host().classList.contains(name))).toEqual([
      true,
      true,
    ]);
    await waitFor(() => expect(input.getAttribute('aria-describedby')).toBe(message.id));

    await act(async () =>
      rerender(buildTextField({ label: 'Latitude de la borne', value: '14.7', error: null })),
    );
    expect(host().classList.contains('ion-invalid')).toBe(false);
    await waitFor(() => expect(screen.queryByText('Requis')).toBeNull());
  });

  it('a dense cell has no floating label, its label stays its name; a unit shows at its end', async () => {
    render(<Harness label="Poids total" isDense placeholder="0.0" suffix="kg" keyboard="decimal" />);
    const input = await nativeInput();
    expect(screen.getByRole('textbox', { name: 'Poids total' })).toBe(input);
    expect([host().getAttribute('label'), input.placeholder, host().textContent]).toEqual([
      null,
      '0.0',
      'kg',
    ]);
    expect(host().style.getPropertyValue('--padding-start')).toBe('8px');
  });
});

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('readableShade', () => {
  const ORANGE_50 = '#FFF3E0';
  const GREEN_50 = '#E8F5E9';
  it.each([
    ['green 700', FORM_COLOURS.green700, FORM_COLOURS.green800, GREEN_50],
    ['orange 700', FORM_COLOURS.orange700, FORM_COLOURS.orangeDeep, ORANGE_50],
    ['orange 800', FORM_COLOURS.orange800, FORM_COLOURS.orangeDeep, ORANGE_50],
    ['orange 900, in lower case', '#e65100', FORM_COLOURS.orangeDeep, ORANGE_50],
  ])('%s: a shade that reads at 4.5:1 on white and on its tint', (_case, accent, shade, tintColour) => {
    expect(readableShade(accent)).toBe(shade);
    expect(contrast(accent, '#FFFFFF')).toBeLessThan(4.5);
    expect(contrast(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(shade, tintColour)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['a colour that reads already', '#1565C0'],
    ['a colour it does not know', 'rebeccapurple'],
  ])('leaves %s as it is', (_case, colour) => {
    expect(readableShade(colour)).toBe(colour);
  });
});

describe('drop-down semantics', () => {
  it('names the choices dialog after its field', () => {
    expect(dropdownOptions('Type de déchet')).toEqual({
      htmlAttributes: { role: 'dialog', 'aria-label': 'Type de déchet' },
    });
  });

  it('takes the list role off the choices of a drop-down as it opens, and only there', () => {
    function Screen() {
      useDropdownSemantics();
      return null;
    }
    render(<Screen />);
    const popover = (inner: string) => {
      const element = document.createElement('ion-popover');
      element.innerHTML = inner;
      document.body.append(element);
      element.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
      return element.querySelector('ion-list')!.getAttribute('role');
    };
    expect([
      popover('<ion-select-popover><ion-list role="list"></ion-list></ion-select-popover>'),
      popover('<ion-list role="list"></ion-list>'),
    ]).toEqual(['presentation', 'list']);
  });
});
