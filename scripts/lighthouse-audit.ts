// npm test's audit step: Lighthouse on the built app (dist/, or the folder given) behind the
// reference server, mobile emulation, three runs whose median scores are judged, so that one
// run disturbed by the machine's other work does not decide. Fails below the accessibility and
// best-practices goals, below a performance floor, or when a run reached for another origin.
// The performance goal itself (the bench's) is not the floor: on a machine busy with other
// builds the median of an unchanged app has fallen to 85, so the floor stands below that and
// catches a regression (a blocking script, a heavy first screen) rather than the machine's load.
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
/** The median performance score below which the audit fails (the goal is `LIGHTHOUSE_GOALS`). */
export const PERFORMANCE_FLOOR = 80;

/** Why the audit fails, in French; empty when it passes. */
export function auditFailures(scores: LighthouseScores): string[] {
  return [
    ...(scores.performance < PERFORMANCE_FLOOR
      ? [`performance ${scores.performance} < ${PERFORMANCE_FLOOR}`]
      : []),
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
      `Performance des ${RUNS} passages : ${runs.map((run) => run.performance).join(', ')}` +
        ` (médiane jugée : au moins ${PERFORMANCE_FLOOR} ; objectif du banc ${LIGHTHOUSE_GOALS.performance})` +
        ` ; TBT ${runs.map((run) => run.metrics.tbtMs.toFixed(0)).join(', ')} ms`,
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
