// npm test's audit step: Lighthouse on the built app (dist/, or the folder given) behind the
// reference server, mobile emulation. Fails below the accessibility and best-practices goals,
// or when the page reached for another origin; the performance score is only printed (its
// goal is the bench's).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatLighthouse,
  LIGHTHOUSE_GOALS,
  runLighthouse,
  type LighthouseScores,
} from '../bench/lighthouse';

/** Why the audit fails, in French; empty when it passes. */
export function auditFailures(scores: LighthouseScores): string[] {
  return [
    ...(scores.accessibility < LIGHTHOUSE_GOALS.accessibility
      ? [`accessibilité ${scores.accessibility} < ${LIGHTHOUSE_GOALS.accessibility}`]
      : []),
    ...(scores.bestPractices < LIGHTHOUSE_GOALS.bestPractices
      ? [`bonnes pratiques ${scores.bestPractices} < ${LIGHTHOUSE_GOALS.bestPractices}`]
      : []),
    ...scores.foreignRequests.map((url) => `requête hors du serveur : ${url}`),
  ];
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    const folder = process.argv[2];
    const scores = await runLighthouse(folder ? { staticDir: folder } : {});
    console.log(formatLighthouse(scores));
    const failures = auditFailures(scores);
    if (failures.length > 0) {
      console.error(`✖ Audit Lighthouse : ${failures.join(' ; ')}`);
      process.exit(1);
    }
  } catch (error) {
    console.error(
      `✖ Audit Lighthouse impossible : ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
