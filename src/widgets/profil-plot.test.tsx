import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MesureTopographique } from '../models/mesure-topographique';
import {
  niceAxis,
  PLOT_FONT_SIZE,
  PLOT_HEIGHT,
  PLOT_LINE_COLOUR,
  PLOT_TEXT_COLOUR,
  PLOT_WIDTH,
  ProfilPlot,
  ProfilPlotAfterPaint,
} from './profil-plot';

afterEach(cleanup);

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(first: string, second: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

const points = () =>
  [...document.querySelectorAll<SVGCircleElement>('.profil-plot-point')].map((point) => ({
    distance: point.getAttribute('data-distance'),
    altitude: point.getAttribute('data-altitude'),
    cx: Number(point.getAttribute('cx')),
    cy: Number(point.getAttribute('cy')),
  }));

describe('ProfilPlot', () => {
  it('draws one point per row from the values the table shows, in list order', () => {
    render(
      <ProfilPlot
        mesures={[
          new MesureTopographique(1, 1, 10, 10, 0.1),
          new MesureTopographique(2, 3, -5, 5, 0.05),
          // Added since the last recomputation: at its number, altitude 0.00.
          new MesureTopographique(3),
        ]}
      />,
    );
    const drawn = points();
    expect(drawn.map(({ distance, altitude }) => [distance, altitude])).toEqual([
      ['1.0', '0.10'],
      ['3.0', '0.05'],
      ['3.0', '0.00'],
    ]);
    // Further along is further right; higher is further up.
    expect(drawn[1]!.cx).toBeGreaterThan(drawn[0]!.cx);
    expect(drawn[2]!.cx).toBe(drawn[1]!.cx);
    expect(drawn[0]!.cy).toBeLessThan(drawn[1]!.cy);
    expect(drawn[1]!.cy).toBeLessThan(drawn[2]!.cy);
    const line = document.querySelector('.profil-plot-line')!.getAttribute('points')!;
    expect(line.split(' ')).toEqual(drawn.map((point) => `${point.cx},${point.cy}`));
  });

  it('is an image named by its title, described by its points', () => {
    render(<ProfilPlot mesures={[new MesureTopographique(1, 1, 2, 2, 0.02), new MesureTopographique(2)]} />);
    const image = screen.getByRole('img', { name: /Profil : altitude \(m\) selon la distance \(m\)/ });
    const described = image.getAttribute('aria-labelledby')!.split(' ')[1]!;
    expect(document.getElementById(described)?.textContent).toBe('1.0 m : 0.02 m ; 2.0 m : 0.00 m');
  });

  it('keeps its texts at 14 px or more and its line and texts at 7:1 or more', () => {
    render(<ProfilPlot mesures={[new MesureTopographique(1, 1, -250, -250, -2.5)]} />);
    const svg = document.querySelector('svg')!;
    // Never drawn narrower than its view box: a text of 14 units is at least 14 px.
    expect(svg.getAttribute('viewBox')?.split(' ')[2]).toBe(String(PLOT_WIDTH));
    expect(svg.style.minWidth).toBe(`${PLOT_WIDTH}px`);
    expect(Number(svg.getAttribute('font-size'))).toBeGreaterThanOrEqual(14);
    const texts = [...svg.querySelectorAll('text')];
    expect(texts.length).toBeGreaterThan(4);
    for (const text of texts) {
      const size = text.getAttribute('font-size');
      if (size !== null) expect(Number(size)).toBeGreaterThanOrEqual(PLOT_FONT_SIZE);
    }
    expect(texts.map((text) => text.textContent)).toEqual(
      expect.arrayContaining(['Distance (m)', 'Altitude (m)']),
    );
    expect(contrast(PLOT_LINE_COLOUR, '#FFFFFF')).toBeGreaterThanOrEqual(7);
    expect(contrast(PLOT_TEXT_COLOUR, '#FFFFFF')).toBeGreaterThanOrEqual(7);
    expect(svg.querySelector('.profil-plot-line')).toBeNull();
    expect(points()).toHaveLength(1);
  });
});

describe('ProfilPlotAfterPaint', () => {
  it("holds the plot's box, empty and hidden, until a frame is drawn, then draws the plot", async () => {
    render(<ProfilPlotAfterPaint mesures={[new MesureTopographique(1, 1, 2, 2, 0.02)]} />);
    const box = document.querySelector('svg')!;
    expect([box.getAttribute('viewBox'), box.style.minWidth, box.getAttribute('aria-hidden')]).toEqual([
      `0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`,
      `${PLOT_WIDTH}px`,
      'true',
    ]);
    expect(box.childElementCount).toBe(0);
    await waitFor(() => expect(points()).toHaveLength(1));
    expect(screen.getByRole('img', { name: /Profil : altitude/ }).getAttribute('viewBox')).toBe(
      `0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`,
    );
  });
});

describe('niceAxis', () => {
  it.each<
    [
      string,
      [number, number, number, number],
      { min: number; max: number; ticks: number[]; decimals: number },
    ]
  >([
    ['distances 0 to 5', [0, 5, 5, 1], { min: 0, max: 5, ticks: [0, 1, 2, 3, 4, 5], decimals: 0 }],
    ['distances 0 to 23', [0, 23, 5, 1], { min: 0, max: 25, ticks: [0, 5, 10, 15, 20, 25], decimals: 0 }],
    [
      'altitudes 0.05 to 0.25',
      [0.05, 0.25, 4, 0.2],
      { min: 0.05, max: 0.25, ticks: [0.05, 0.1, 0.15, 0.2, 0.25], decimals: 2 },
    ],
    [
      'a flat profile at 0, widened around it',
      [0, 0, 4, 0.2],
      { min: -0.1, max: 0.1, ticks: [-0.1, -0.05, 0, 0.05, 0.1], decimals: 2 },
    ],
    ['negative altitudes', [-2.5, -0.4, 4, 0.2], { min: -3, max: 0, ticks: [-3, -2, -1, 0], decimals: 0 }],
  ])('%s', (_case, [low, high, count, span], expected) => {
    const axis = niceAxis(low, high, count, span);
    expect({ ...axis, min: round(axis.min), max: round(axis.max) }).toEqual(expected);
  });
});

const round = (value: number) => Math.round(value * 1e9) / 1e9 + 0;
