/**
 * Lighthouse 12 on the built app as the reference server serves it (its compressed copies,
 * its cache headers), in the system Chromium, with Lighthouse's mobile defaults: a phone's
 * screen, simulated slow 4G and a CPU four times slower. One run gives the three scores:
 * performance is a benchmark figure (`npm run bench`), accessibility and best practices are
 * checked by `npm test` (scripts/lighthouse-audit.ts).
 *
 * Alone: `npx tsx bench/lighthouse.ts [built folder]` (dist/ by default, as `npm run build`
 * leaves it: the precompressed copies count in the performance score).
 *
 * Nothing is fetched from outside: the page is the server's, Lighthouse's data ships with it,
 * and Chromium runs with its background traffic off; the run lists any request the page made
 * to another origin, so a check can refuse it.
 */
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { buildServer } from '../server/app';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const CATEGORIES = {
  performance: 'performance',
  accessibility: 'accessibility',
  bestPractices: 'best-practices',
};
type CategoryKey = keyof typeof CATEGORIES;

/** The goal of each score: performance for the bench, the other two for `npm test`. */
export const LIGHTHOUSE_GOALS: Readonly<Record<CategoryKey, number>> = {
  performance: 95,
  accessibility: 95,
  bestPractices: 95,
};

export interface LighthouseAuditShortfall {
  category: CategoryKey;
  id: string;
  title: string;
  /** 0 to 100; null for an audit that could not be scored. */
  score: number | null;
}

export interface LighthouseScores {
  lighthouseVersion: string;
  chromium: string;
  url: string;
  /** 0 to 100, as Lighthouse shows them. */
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** The lab metrics behind the performance score, in milliseconds (CLS has no unit). */
  metrics: { fcpMs: number; lcpMs: number; tbtMs: number; cls: number; speedIndexMs: number };
  /** The scored audits that did not pass in full, by category. */
  shortfalls: LighthouseAuditShortfall[];
  /** Requests the page made to an origin other than the server's (none is expected). */
  foreignRequests: string[];
  /** Warnings Lighthouse gave about the run itself. */
  runWarnings: string[];
}

export interface LighthouseOptions {
  /** The built app to serve; dist/ of the repository by default. */
  staticDir?: string;
}

/** Lighthouse's score (0 to 1, or null) as the 0–100 figure its report shows. */
const percent = (score: number | null | undefined): number => Math.round((score ?? 0) * 100);

/** What Lighthouse's report says of the page at `url`: scores, metrics, shortfalls, foreign requests. */
export function readLighthouseReport(lhr: Result, url: string): LighthouseScores {
  if (lhr.runtimeError) throw new Error(`Lighthouse : ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const shortfalls: LighthouseAuditShortfall[] = [];
  const scores = {} as Record<CategoryKey, number>;
  for (const [key, id] of Object.entries(CATEGORIES) as [CategoryKey, string][]) {
    const category = lhr.categories[id];
    if (!category) throw new Error(`Lighthouse n'a pas noté la catégorie ${id}`);
    scores[key] = percent(category.score);
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      // Informative audits and those that weigh nothing do not move the score.
      if (!audit || ref.weight === 0 || audit.score === 1) continue;
      if (audit.scoreDisplayMode !== 'binary' && audit.scoreDisplayMode !== 'numeric') continue;
      shortfalls.push({
        category: key,
        id: ref.id,
        title: audit.title,
        score: audit.score === null ? null : percent(audit.score),
      });
    }
  }

  const origin = new URL(url).origin;
  const requests = (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)
    ?.items;
  const foreignRequests = (requests ?? [])
    .map((item) => item.url ?? '')
    .filter((requestUrl) => /^https?:/.test(requestUrl) && new URL(requestUrl).origin !== origin);
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;

  return {
    lighthouseVersion: lhr.lighthouseVersion,
    chromium: lhr.environment.hostUserAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '?',
    url,
    ...scores,
    metrics: {
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      speedIndexMs: metric('speed-index'),
    },
    shortfalls,
    foreignRequests,
    runWarnings: lhr.runWarnings,
  };
}

/** Serves `staticDir` through the reference server, runs Lighthouse on `/` and gives its scores. */
export async function runLighthouse(options: LighthouseOptions = {}): Promise<LighthouseScores> {
  const staticDir = resolve(options.staticDir ?? join(repoRoot, 'dist'));
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error(
      `${relative(process.cwd(), staticDir) || staticDir} ne contient pas d'application construite : lancez npm run build`,
    );
  const chromePath = findChromium();
  if (!chromePath)
    throw new Error('Chromium introuvable : installez-le ou indiquez son chemin dans CHROMIUM_PATH');

  const dataDir = await mkdtemp(join(tmpdir(), 'vamu-lighthouse-'));
  const server = await buildServer({
    dataDir,
    staticDir,
    demoPassword: randomBytes(12).toString('base64url'),
    log: () => undefined,
  });
  let chrome: Awaited<ReturnType<typeof launch>> | undefined;
  try {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address}/`;
    chrome = await launch({
      chromePath,
      chromeFlags: ['--headless=new', ...chromiumArgs()],
      logLevel: 'silent',
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.values(CATEGORIES),
      disableFullPageScreenshot: true,
    });
    if (!result) throw new Error("Lighthouse n'a rendu aucun résultat");
    return readLighthouseReport(result.lhr, url);
  } finally {
    await chrome?.kill();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const medianOf = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Several runs as one: each score and metric is the median of the runs (a run slowed by the
 * machine's other work does not decide it); shortfalls, foreign requests and warnings of any
 * run are kept. `runs` is not empty.
 */
export function medianScores(runs: readonly LighthouseScores[]): LighthouseScores {
  const first = runs[0]!;
  const median = (read: (scores: LighthouseScores) => number) => medianOf(runs.map(read));
  const once = <T>(items: T[], key: (item: T) => string) => [
    ...new Map(items.map((item) => [key(item), item])).values(),
  ];
  return {
    ...first,
    performance: median((run) => run.performance),
    accessibility: median((run) => run.accessibility),
    bestPractices: median((run) => run.bestPractices),
    metrics: {
      fcpMs: median((run) => run.metrics.fcpMs),
      lcpMs: median((run) => run.metrics.lcpMs),
      tbtMs: median((run) => run.metrics.tbtMs),
      cls: median((run) => run.metrics.cls),
      speedIndexMs: median((run) => run.metrics.speedIndexMs),
    },
    shortfalls: once(
      runs.flatMap((run) => run.shortfalls),
      (shortfall) => `${shortfall.category}/${shortfall.id}`,
    ),
    foreignRequests: once(
      runs.flatMap((run) => run.foreignRequests),
      (url) => url,
    ),
    runWarnings: once(
      runs.flatMap((run) => run.runWarnings),
      (warning) => warning,
    ),
  };
}

/** `count` runs one after the other, each as `runLighthouse` does it. */
export async function runLighthouseTimes(
  count: number,
  options: LighthouseOptions = {},
): Promise<LighthouseScores[]> {
  const runs: LighthouseScores[] = [];
  for (let run = 0; run < count; run++) runs.push(await runLighthouse(options));
  return runs;
}

/** The scores, their goals, the lab metrics and the audits that fell short, as printed lines. */
export function formatLighthouse(scores: LighthouseScores): string {
  const line = (label: string, key: CategoryKey) =>
    `  ${label.padEnd(20)}${String(scores[key]).padStart(4)}   (objectif ≥ ${LIGHTHOUSE_GOALS[key]})`;
  const { fcpMs, lcpMs, tbtMs, cls, speedIndexMs } = scores.metrics;
  const lines = [
    `Lighthouse ${scores.lighthouseVersion}, Chromium ${scores.chromium}, mobile (4G lente simulée, CPU ×4), ${scores.url}`,
    line('Performance', 'performance'),
    line('Accessibilité', 'accessibility'),
    line('Bonnes pratiques', 'bestPractices'),
    `  FCP ${(fcpMs / 1000).toFixed(2)} s, LCP ${(lcpMs / 1000).toFixed(2)} s, TBT ${tbtMs.toFixed(0)} ms, ` +
      `CLS ${cls.toFixed(3)}, Speed Index ${(speedIndexMs / 1000).toFixed(2)} s`,
  ];
  if (scores.shortfalls.length > 0) {
    lines.push('  Audits en dessous de 100 :');
    for (const shortfall of scores.shortfalls)
      lines.push(
        `    [${shortfall.category}] ${shortfall.id} (${shortfall.score ?? '—'}) : ${shortfall.title}`,
      );
  }
  for (const request of scores.foreignRequests) lines.push(`  Requête hors du serveur : ${request}`);
  for (const warning of scores.runWarnings) lines.push(`  Avertissement de Lighthouse : ${warning}`);
  return lines.join('\n');
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    const folder = process.argv[2];
    console.log(formatLighthouse(await runLighthouse(folder ? { staticDir: folder } : {})));
  } catch (error) {
    console.error(`✖ ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
