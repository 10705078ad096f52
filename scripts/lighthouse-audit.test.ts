/*
 * Checks the chain that turns Lighthouse reports into a verdict: reading one report into scores,
 * taking the median of several runs, and listing the reasons to fail. A hand-built report with
 * mixed audit outcomes feeds the reader, and its result is then the base that the other two groups
 * alter field by field. The expected values therefore depend on that one fixture: a change to its
 * default scores, audits or requests shifts assertions in several groups.
 */
import type { Result } from 'lighthouse';
import { describe, expect, it } from 'vitest';
import { medianScores, readLighthouseReport, type LighthouseScores } from '../bench/lighthouse';
import { auditFailures } from './lighthouse-audit';

/**
 * The trailing slash matters, since asset URLs are built by appending to it. The port is part of
 * the origin that requests are compared with.
 */
const URL_AUDITED = 'http://127.0.0.1:4321/';

type Audit = { score: number | null; scoreDisplayMode: string; numericValue?: number; details?: unknown };

/** A report as Lighthouse gives it, cut down to what is read of it. */
function report(
  overrides: { scores?: [number | null, number | null, number | null]; requests?: string[] } = {},
): Result {
  // The performance default sits on a rounding boundary: 0.955 must be read as 96, not 95.
  const [performance, accessibility, bestPractices] = overrides.scores ?? [0.955, 1, 0.94];
  // The audits cover each side of the shortfall filter: full scores, partial ones (0.76 and 0.99),
  // a zero, a null, and a zero that is only informative.
  const audits: Record<string, Audit & { title: string }> = {
    'first-contentful-paint': { title: 'FCP', score: 0.76, scoreDisplayMode: 'numeric', numericValue: 2250 },
    'largest-contentful-paint': { title: 'LCP', score: 1, scoreDisplayMode: 'numeric', numericValue: 2300 },
    'total-blocking-time': { title: 'TBT', score: 1, scoreDisplayMode: 'numeric', numericValue: 21 },
    'cumulative-layout-shift': { title: 'CLS', score: 1, scoreDisplayMode: 'numeric', numericValue: 0 },
    'speed-index': { title: 'SI', score: 0.99, scoreDisplayMode: 'numeric', numericValue: 2250 },
    'color-contrast': { title: 'Contrast', score: 1, scoreDisplayMode: 'binary' },
    'errors-in-console': { title: 'Console errors', score: 0, scoreDisplayMode: 'binary' },
    'inspector-issues': { title: 'Issues', score: null, scoreDisplayMode: 'binary' },
    'valid-source-maps': { title: 'Source maps', score: 0, scoreDisplayMode: 'informative' },
    'network-requests': {
      title: 'Requests',
      score: 1,
      scoreDisplayMode: 'informative',
      details: {
        items: (
          overrides.requests ?? [URL_AUDITED, `${URL_AUDITED}assets/index.js`, 'data:image/png;base64,AA']
        ).map((url) => ({ url })),
      },
    },
  };
  // Weight 1 makes an audit count in its category; the source-map audit is given 0, so its zero
  // score must not surface as a shortfall.
  const refs = (ids: string[], weight = 1) => ids.map((id) => ({ id, weight }));
  // The object holds only a part of `Result`, hence the cast through `unknown`: the compiler won't
  // tell when the reader starts to need another field.
  return {
    lighthouseVersion: '12.8.2',
    environment: { hostUserAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36' },
    runWarnings: [],
    categories: {
      performance: {
        score: performance,
        auditRefs: refs([
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
          'cumulative-layout-shift',
          'speed-index',
        ]),
      },
      accessibility: { score: accessibility, auditRefs: refs(['color-contrast']) },
      'best-practices': {
        score: bestPractices,
        auditRefs: [...refs(['errors-in-console', 'inspector-issues']), ...refs(['valid-source-maps'], 0)],
      },
    },
    audits,
  } as unknown as Result;
}

describe('readLighthouseReport', () => {
  it('gives the scores as the report shows them, the metrics, and the scored audits that fell short', () => {
    const scores = readLighthouseReport(report(), URL_AUDITED);
    expect([scores.performance, scores.accessibility, scores.bestPractices, scores.chromium]).toEqual([
      96,
      100,
      94,
      '156.0.0.0',
    ]);
    // These come from each audit's `numericValue`, not its score: FCP is 2250 here while its score
    // reads 76 above.
    expect(scores.metrics).toEqual({ fcpMs: 2250, lcpMs: 2300, tbtMs: 21, cls: 0, speedIndexMs: 2250 });
    // Passed, informative and weightless audits are left out; an unscored one is kept.
    expect(scores.shortfalls.map((s) => [s.category, s.id, s.score])).toEqual([
      ['performance', 'first-contentful-paint', 76],
      ['performance', 'speed-index', 99],
      ['bestPractices', 'errors-in-console', 0],
      ['bestPractices', 'inspector-issues', null],
    ]);
    // The default requests are the page, an asset of the same origin and a `data:` URL, none of
    // which counts as foreign.
    expect(scores.foreignRequests).toEqual([]);
  });

  it('lists the requests that left the server, whatever their scheme', () => {
    // The third URL has the same host but port 9999 instead of 4321, which makes it another
    // origin; the `blob:` URL is not reported.
    const requests = [URL_AUDITED, 'https://fonts.example.org/a.woff2', 'http://127.0.0.1:9999/x', 'blob:x'];
    expect(readLighthouseReport(report({ requests }), URL_AUDITED).foreignRequests).toEqual([
      'https://fonts.example.org/a.woff2',
      'http://127.0.0.1:9999/x',
    ]);
  });

  it('refuses a report whose run failed or that lacks a category', () => {
    // The rest of this report is complete, so `runtimeError` alone must cause the refusal, even
    // with usable scores present.
    const failed = { ...report(), runtimeError: { code: 'NO_FCP', message: 'rien affiché' } } as Result;
    expect(() => readLighthouseReport(failed, URL_AUDITED)).toThrow('Lighthouse : NO_FCP rien affiché');
    const partial = report();
    // `report()` builds new objects on every call, so deleting a category here does not reach the
    // other tests.
    delete (partial.categories as Record<string, unknown>)['best-practices'];
    expect(() => readLighthouseReport(partial, URL_AUDITED)).toThrow('best-practices');
  });
});

describe('auditFailures', () => {
  // Performance stays at the fixture's 96, above the floor of 80, so a row fails only for what it
  // sets itself. The shortfalls carried over from the fixture must not produce a failure.
  const scores = (accessibility: number, bestPractices: number, foreignRequests: string[] = []) =>
    ({
      ...readLighthouseReport(report(), URL_AUDITED),
      accessibility,
      bestPractices,
      foreignRequests,
    }) as LighthouseScores;

  // The limits are inclusive: 95 and 80 pass, 94 and 79 fail.
  it.each([
    ['both at the goal', scores(95, 95), []],
    ['performance at its floor, below its goal', { ...scores(100, 100), performance: 80 }, []],
    ['performance below its floor', { ...scores(100, 100), performance: 79 }, ['performance 79 < 80']],
    ['accessibility below', scores(94, 100), ['accessibilité 94 < 95']],
    ['best practices below', scores(100, 92), ['bonnes pratiques 92 < 95']],
    [
      'a request off the server',
      scores(100, 100, ['https://cdn.example.org/x.js']),
      ['requête hors du serveur : https://cdn.example.org/x.js'],
    ],
  ])('%s', (_case, given, expected) => {
    // Compares the whole list, so an extra reason breaks a row just as a missing one does.
    expect(auditFailures(given)).toEqual(expected);
  });
});

describe('medianScores', () => {
  // Both other scores are raised to 100 because the fixture's best-practices score of 94 would by
  // itself fail the goal of 95.
  const run = (performance: number, tbtMs: number, foreignRequests: string[] = []): LighthouseScores => {
    const read = readLighthouseReport(report(), URL_AUDITED);
    return {
      ...read,
      performance,
      accessibility: 100,
      bestPractices: 100,
      foreignRequests,
      metrics: { ...read.metrics, tbtMs },
    };
  };

  it('takes the median of each score and metric: one disturbed run does not decide', () => {
    // Each field is sorted on its own: 84, 96, 97 gives 96 and 40, 60, 510 gives 60. A mean would
    // give about 92 and 203, letting the slow run weigh in.
    const median = medianScores([run(97, 40), run(84, 510), run(96, 60)]);
    expect([median.performance, median.metrics.tbtMs]).toEqual([96, 60]);
    // One low run gives 80, 100, 100 and a median of 100, which passes; two give 80, 80, 100 and a
    // median of 80, which fails.
    const lowAccessibility = { ...run(97, 40), accessibility: 80 };
    expect(auditFailures(medianScores([lowAccessibility, run(97, 40), run(97, 40)]))).toEqual([]);
    expect(auditFailures(medianScores([lowAccessibility, lowAccessibility, run(97, 40)]))).toEqual([
      'accessibilité 80 < 95',
    ]);
  });

  it('keeps a request off the server made by any run, once', () => {
    const off = 'https://cdn.example.org/x.js';
    // Requests are merged across runs, not decided by majority, and the URL seen in two runs must
    // appear once.
    const median = medianScores([run(97, 40, [off]), run(97, 40), run(97, 40, [off])]);
    expect(median.foreignRequests).toEqual([off]);
    // All three runs carry the same shortfalls, so the combined result must list those ids once
    // each and in the same order, not three times.
    expect(median.shortfalls.map((shortfall) => shortfall.id)).toEqual(
      readLighthouseReport(report(), URL_AUDITED).shortfalls.map((shortfall) => shortfall.id),
    );
  });
});
