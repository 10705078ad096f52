import { useEffect, useId, useState, type ReactNode, type SVGAttributes } from 'react';
import { afterNextPaint } from '../app/after-next-paint';
import { fixedText } from '../lib/number-text';
import type { MesureTopographique } from '../models/mesure-topographique';
import { shownPoint, type ShownPoint } from '../models/profil-mesures';

/*
 * The profile drawn as plain SVG: no chart library to load, nothing added to the login
 * screen's code. The drawing's coordinate system is never narrower than its on-screen box
 * (a minimum width equal to the view box), so 14-unit texts are at least 14 px on screen.
 */

export const PLOT_WIDTH = 300;
export const PLOT_HEIGHT = 210;
/** Smallest text of the plot, in px on screen. */
export const PLOT_FONT_SIZE = 14;
/** Green 900 on white: 7.9:1. */
export const PLOT_LINE_COLOUR = '#1B5E20';
/** Grey 900 on white: 16:1. */
export const PLOT_TEXT_COLOUR = '#212121';
/** Grey 800 on white: 10:1. */
const AXIS_COLOUR = '#424242';
const GRID_COLOUR = '#E0E0E0';

export const PLOT_TITLE = 'Profil : altitude (m) selon la distance (m)';

const MARGIN = { left: 56, right: 16, top: 30, bottom: 46 } as const;
const INNER_WIDTH = PLOT_WIDTH - MARGIN.left - MARGIN.right;
const INNER_HEIGHT = PLOT_HEIGHT - MARGIN.top - MARGIN.bottom;

export interface Axis {
  min: number;
  max: number;
  ticks: number[];
  /** Decimals of the tick labels, from the step. */
  decimals: number;
}

/** A step of 1, 2 or 5 times a power of ten, so that about `count` ticks span `range`. */
function niceStep(range: number, count: number): number {
  const raw = range / Math.max(1, count);
  const power = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / power;
  const nice = fraction <= 1 ? 1 : fraction <= 2 ? 2 : fraction <= 5 ? 5 : 10;
  return nice * power;
}

/**
 * An axis over [low, high] with round ends and ticks. A flat range (all values equal) is
 * widened around its value so the line sits in the middle rather than on an edge.
 */
export function niceAxis(low: number, high: number, count: number, minimumSpan: number): Axis {
  let from = low;
  let to = high;
  if (to - from < minimumSpan) {
    const middle = (from + to) / 2;
    from = middle - minimumSpan / 2;
    to = middle + minimumSpan / 2;
  }
  const step = niceStep(to - from, count);
  // Adding 0 turns -0 into 0.
  const min = Math.floor(from / step + 1e-9) * step + 0;
  const max = Math.ceil(to / step - 1e-9) * step + 0;
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const ticks: number[] = [];
  for (let index = 0; index <= Math.round((max - min) / step); index++) {
    // Rounded to the label's decimals, so 0.30000000000000004 is drawn and written as 0.3.
    ticks.push(Number((min + index * step).toFixed(decimals)));
  }
  return { min, max, ticks, decimals };
}

/** The axes of a set of points: distance from 0, altitude around the values. */
export function plotAxes(points: readonly ShownPoint[]): { x: Axis; y: Axis } {
  const distances = points.map((point) => point.distance).filter(Number.isFinite);
  const altitudes = points.map((point) => point.altitude).filter(Number.isFinite);
  const maxDistance = Math.max(1, ...distances);
  const x = niceAxis(0, maxDistance, 5, 1);
  const y =
    altitudes.length === 0
      ? niceAxis(0, 0, 4, 0.2)
      : niceAxis(Math.min(...altitudes), Math.max(...altitudes), 4, 0.2);
  return { x, y };
}

const scale = (value: number, axis: Axis, length: number) =>
  ((value - axis.min) / (axis.max - axis.min)) * length;

/** The plot's box: its size never depends on what is drawn in it. */
function PlotFrame(props: { svg: SVGAttributes<SVGSVGElement>; children?: ReactNode }) {
  return (
    <figure
      className="profil-plot"
      style={{
        margin: '16px 0 0',
        padding: 8,
        overflowX: 'auto',
        borderRadius: 12,
        backgroundColor: '#FFFFFF',
        boxShadow: '0 2px 4px 1px rgba(158, 158, 158, 0.1)',
      }}
    >
      <svg
        {...props.svg}
        viewBox={`0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`}
        style={{
          display: 'block',
          width: '100%',
          minWidth: PLOT_WIDTH,
          maxWidth: 640,
          height: 'auto',
          backgroundColor: '#FFFFFF',
        }}
      >
        {props.children}
      </svg>
    </figure>
  );
}

/**
 * The plot as the form shows it: drawn once the form around it is on screen, so that opening
 * the form does not wait for it; meanwhile its empty box keeps its place.
 */
export function ProfilPlotAfterPaint(props: { mesures: readonly MesureTopographique[] }) {
  const [isDrawn, setIsDrawn] = useState(false);
  useEffect(() => afterNextPaint(() => setIsDrawn(true)), []);
  return isDrawn ? <ProfilPlot mesures={props.mesures} /> : <PlotFrame svg={{ 'aria-hidden': true }} />;
}

/** The profile of the measurement rows, from the same derived values the table shows. */
export function ProfilPlot(props: { mesures: readonly MesureTopographique[] }) {
  const titleId = useId();
  const descId = useId();
  const points = props.mesures.map(shownPoint);
  const { x, y } = plotAxes(points);
  const px = (distance: number) => MARGIN.left + scale(distance, x, INNER_WIDTH);
  const py = (altitude: number) => MARGIN.top + INNER_HEIGHT - scale(altitude, y, INNER_HEIGHT);
  const drawn = points.filter((point) => Number.isFinite(point.distance) && Number.isFinite(point.altitude));
  const radius = drawn.length > 30 ? 2.5 : 4;
  const description = points.map((point) => `${point.distanceText} m : ${point.altitudeText} m`).join(' ; ');
  const bottom = MARGIN.top + INNER_HEIGHT;

  return (
    <PlotFrame
      svg={{
        role: 'img',
        'aria-labelledby': `${titleId} ${descId}`,
        fontFamily: 'inherit',
        fontSize: PLOT_FONT_SIZE,
      }}
    >
      <title id={titleId}>{PLOT_TITLE}</title>
      <desc id={descId}>{description}</desc>
      <g className="profil-plot-grid" aria-hidden="true">
        {y.ticks.map((tick) => (
          <line
            key={`y${tick}`}
            x1={MARGIN.left}
            x2={MARGIN.left + INNER_WIDTH}
            y1={py(tick)}
            y2={py(tick)}
            stroke={GRID_COLOUR}
          />
        ))}
      </g>
      <g className="profil-plot-axes" stroke={AXIS_COLOUR} strokeWidth={1.5}>
        <line x1={MARGIN.left} x2={MARGIN.left} y1={MARGIN.top} y2={bottom} />
        <line x1={MARGIN.left} x2={MARGIN.left + INNER_WIDTH} y1={bottom} y2={bottom} />
        {x.ticks.map((tick) => (
          <line key={`xt${tick}`} x1={px(tick)} x2={px(tick)} y1={bottom} y2={bottom + 5} />
        ))}
        {y.ticks.map((tick) => (
          <line key={`yt${tick}`} x1={MARGIN.left - 5} x2={MARGIN.left} y1={py(tick)} y2={py(tick)} />
        ))}
      </g>
      <g className="profil-plot-labels" fill={PLOT_TEXT_COLOUR}>
        {x.ticks.map((tick) => (
          <text key={`xl${tick}`} x={px(tick)} y={bottom + 20} textAnchor="middle">
            {fixedText(tick, x.decimals)}
          </text>
        ))}
        {y.ticks.map((tick) => (
          <text key={`yl${tick}`} x={MARGIN.left - 8} y={py(tick) + 5} textAnchor="end">
            {fixedText(tick, y.decimals)}
          </text>
        ))}
        <text x={MARGIN.left + INNER_WIDTH} y={PLOT_HEIGHT - 4} textAnchor="end" fontWeight={600}>
          Distance (m)
        </text>
        <text x={4} y={18} fontWeight={600}>
          Altitude (m)
        </text>
      </g>
      {drawn.length > 1 ? (
        <polyline
          className="profil-plot-line"
          points={drawn.map((point) => `${px(point.distance)},${py(point.altitude)}`).join(' ')}
          fill="none"
          stroke={PLOT_LINE_COLOUR}
          strokeWidth={2.5}
          strokeLinejoin="round"
        />
      ) : null}
      <g className="profil-plot-points" fill={PLOT_LINE_COLOUR}>
        {drawn.map((point, index) => (
          <circle
            key={index}
            className="profil-plot-point"
            cx={px(point.distance)}
            cy={py(point.altitude)}
            r={radius}
            data-distance={point.distanceText}
            data-altitude={point.altitudeText}
          />
        ))}
      </g>
    </PlotFrame>
  );
}
