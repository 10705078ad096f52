// Writes a Brotli (.br) and a gzip (.gz) copy beside each compressible file of the built app,
// so the reference server sends them without compressing at request time.
// Usage: node scripts/precompress.mjs [folder]   (default: dist/)
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; images, fonts in woff2 and the like are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
]);
/** Below this, headers weigh more than the saving. */
const MIN_SIZE = 1024;
/** A copy that saves less than a tenth is not worth a second lookup. */
const MIN_RATIO = 0.9;

const SIBLINGS = [
  {
    suffix: '.br',
    compress: (bytes) =>
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(folder) {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Compresses every eligible file under `folder`; a sibling that would not pay off is not
 * written (and an old one is removed, so it cannot outlive a rebuilt file).
 * Returns the sizes, for the summary line.
 */
export async function precompress(folder) {
  const totals = { files: 0, original: 0, br: 0, gz: 0 };
  const files = (await filesUnder(folder)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file);
      if (size < MIN_SIZE) {
        await Promise.all(SIBLINGS.map(({ suffix }) => rm(file + suffix, { force: true })));
        return;
      }
      const bytes = await readFile(file);
      totals.files++;
      totals.original += bytes.length;
      for (const { suffix, compress } of SIBLINGS) {
        const packed = await compress(bytes);
        const key = suffix.slice(1);
        if (packed.length <= bytes.length * MIN_RATIO) {
          await writeFile(file + suffix, packed);
          totals[key] += packed.length;
        } else {
          await rm(file + suffix, { force: true });
          totals[key] += bytes.length;
        }
      }
    }),
  );
  return totals;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const folder = resolve(process.argv[2] ?? join(root, 'dist'));
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} Kio`;
  try {
    const totals = await precompress(folder);
    console.log(
      `→ Précompression de ${relative(process.cwd(), folder) || '.'} : ${totals.files} fichiers, ` +
        `${kib(totals.original)} → ${kib(totals.br)} (br), ${kib(totals.gz)} (gzip)`,
    );
  } catch (error) {
    console.error(
      `✖ Précompression impossible de ${folder} : ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
