// npm test's audit step: Lighthouse on the built app (dist/, or the folder given) behind the
// reference server, mobile emulation, three runs whose median scores are judged, so that one
// run disturbed by the machine's other work does not decide. Fails below the accessibility and
// best-practices goals, or when a run reached for another origin. The performance score is
// printed, not judged: on a machine busy with other builds its median still falls below its
// goal (the bench's) with an unchanged app.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatLighthouse,
  LIGHTHOUSE_GOALS,
  medianScores,
  runLighthouseTimes,
  type LighthouseScores,
} from '../bench/lighthouse';

const RUNS = 3;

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
    const runs = await runLighthouseTimes(RUNS, folder ? { staticDir: folder } : {});
    console.log(
      `Performance des ${RUNS} passages : ${runs.map((run) => run.performance).join(', ')} (médiane jugée)`,
    );
    const scores = medianScores(runs);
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
