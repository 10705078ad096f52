/** The Material swatches the screens use to tell kinds and states apart. */
export const COLOURS = {
  blue: '#2196f3',
  green: '#4caf50',
  orange: '#ff9800',
  red: '#f44336',
  purple: '#9c27b0',
  grey: '#9e9e9e',
} as const;

const SHADES_600: Record<string, string> = {
  [COLOURS.blue]: '#1e88e5',
  [COLOURS.green]: '#43a047',
  [COLOURS.orange]: '#fb8c00',
  [COLOURS.red]: '#e53935',
  [COLOURS.purple]: '#8e24aa',
  [COLOURS.grey]: '#757575',
};

/** The 600 shade of one of the swatches above; any other colour comes back unchanged. */
export function getColorShade(colour: string): string {
  return SHADES_600[colour.toLowerCase()] ?? colour;
}

/**
 * Where a swatch carries white text (a count pill), its shade that reads at 4.5:1: blue 700,
 * green 800, grey 600, and orange 900's hue darkened, since no Material orange gets there.
 * Other colours come back unchanged.
 */
const SOLID_SHADES: Record<string, string> = {
  [COLOURS.blue]: '#1976d2',
  [COLOURS.green]: '#2e7d32',
  [COLOURS.orange]: '#c24400',
  [COLOURS.grey]: '#757575',
};

export function getSolidShade(colour: string): string {
  return SOLID_SHADES[colour.toLowerCase()] ?? colour;
}

/** The colour at about a tenth of its strength, for the square behind an icon. */
export function tint(colour: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? `${colour}1a` : colour;
}
