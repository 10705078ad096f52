// Writes the web app's maskable icons (public/icon-maskable-*.png) as Android draws its adaptive
// launcher icon: the same green background, full-bleed, and the same foreground drawing
// (resources/logo.svg, which npm run assets:android turns into the launcher icons), inset
// 16.7 % on each side as the launcher icon's XML does, so it stays inside the circle any mask
// keeps (radius 40 % of the side).
// Run after changing the drawing: npm run assets:web (beside npm run assets:android).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const BACKGROUND = '#4a7c59';
/** What the adaptive launcher icon keeps of its foreground: 1 − 2 × 16.7 %. */
export const CONTENT_SCALE = 0.666;
export const SIZES = [192, 512];

/** The maskable drawing as SVG text, from the launcher icon's foreground. */
export function maskableSvg(sourceSvg) {
  const viewBox = /viewBox="([^"]+)"/.exec(sourceSvg)?.[1] ?? '0 0 512 512';
  const [, , width, height] = viewBox.split(/\s+/).map(Number);
  const inner = sourceSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const cx = width / 2;
  const cy = height / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">` +
    `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>` +
    `<g transform="translate(${cx} ${cy}) scale(${CONTENT_SCALE}) translate(${-cx} ${-cy})">${inner}</g>` +
    `</svg>`
  );
}

async function main() {
  const source = await readFile(`${root}resources/logo.svg`, 'utf8');
  const svg = Buffer.from(maskableSvg(source));
  for (const size of SIZES) {
    const png = await sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();
    await writeFile(`${root}public/icon-maskable-${size}.png`, png);
    console.log(`public/icon-maskable-${size}.png`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
