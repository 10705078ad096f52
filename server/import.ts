// npm run server:import -- FILE.zip [--agent E-MAIL]: stores the surveys of a phone's export.
import path from 'node:path';
import { importArchive, ImportError, type ImportLine } from './import-archive';
import { dataDirSetting } from './settings';

const USAGE = 'Usage : npm run server:import -- FICHIER.zip [--agent E-MAIL]';

/**
 * Gives null for a missing file, a second file or an unknown option starting with two dashes. The
 * file and the option may come in either order, and a repeated --agent keeps the last value.
 */
function parseArguments(args: string[]): { file: string; agentEmail?: string } | null {
  let file: string | undefined;
  let agentEmail: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--agent') {
      // Moves past the e-mail so that the loop does not take it for the file. At the end of the
      // list this reads undefined, which the next line turns into a usage error.
      agentEmail = args[++i];
      if (agentEmail === undefined || agentEmail === '') return null;
    } else if (arg.startsWith('--agent=')) agentEmail = arg.slice('--agent='.length);
    else if (file === undefined && !arg.startsWith('--')) file = arg;
    else return null;
  }
  if (file === undefined) return null;
  return agentEmail === undefined ? { file } : { file, agentEmail };
}

const LABELS = { stored: 'enregistré', skipped: 'ignoré', refused: 'refusé' } as const;

function lineText(line: ImportLine): string {
  const what = `${line.kind} ${line.offlineId}${line.photos > 0 ? ` (${line.photos} photo(s))` : ''}`;
  // Only stored lines show the number here: the reason of a skipped line already carries it.
  const id = line.outcome === 'stored' ? ` → n° ${line.id}` : '';
  // The longest label has 10 letters, so padding to 11 keeps the second column aligned.
  return `  ${LABELS[line.outcome].padEnd(11)} ${what}${id}${line.reason ? ` : ${line.reason}` : ''}`;
}

const parsed = parseArguments(process.argv.slice(2));
if (!parsed) {
  console.error(USAGE);
  // Setting exitCode instead of calling process.exit lets pending output drain. 2 means wrong
  // usage; 1 means a failed import or at least one refused survey.
  process.exitCode = 2;
} else {
  const dataDir = dataDirSetting();
  const file = path.resolve(parsed.file);
  importArchive(dataDir, file, parsed.agentEmail === undefined ? {} : { agentEmail: parsed.agentEmail }).then(
    (report) => {
      console.log(`Import de ${file} dans ${dataDir}`);
      console.log(`  téléphone ${report.installationId}, agent ${report.agentEmail}\n`);
      for (const line of report.lines) console.log(lineText(line));
      console.log(
        `\n${report.count('stored')} enregistré(s), ${report.count('skipped')} ignoré(s) (déjà reçus), ` +
          `${report.count('refused')} refusé(s)`,
      );
      // The other surveys of the archive stay stored even though the command ends with 1. Skipped
      // ones do not count as a failure.
      if (report.count('refused') > 0) process.exitCode = 1;
    },
    (error: unknown) => {
      // An ImportError's message is already written for the user; String() keeps the error's name
      // for the rest.
      const message = error instanceof ImportError ? error.message : String(error);
      console.error(`❌ Import impossible : ${message}`);
      process.exitCode = 1;
    },
  );
}
