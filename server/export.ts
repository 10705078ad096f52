// npm run server:export -- [--site N] [--du AAAA-MM-JJ] [--au AAAA-MM-JJ] [--out FICHIER.zip]
import path from 'node:path';
import { exportStoredSurveys, type ExportFilter } from './export-surveys';
import { dataDirSetting } from './settings';

const USAGE =
  'Usage : npm run server:export -- [--site N] [--du AAAA-MM-JJ] [--au AAAA-MM-JJ] [--out FICHIER.zip]';
/**
 * Fixed width with leading zeros, so that the export filter can compare dates as plain text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Parsed = { filter: ExportFilter; out?: string } | { error: string };

function parseArguments(args: string[]): Parsed {
  const filter: ExportFilter = {};
  let out: string | undefined;
  // Arguments are read in pairs of name and value. With `--site 3 --du`, the second pair has no
  // value and the error names `--du`. An option given twice keeps its last value.
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (value === undefined) return { error: `valeur manquante après ${name}` };
    if (name === '--site') {
      if (!/^\d+$/.test(value)) return { error: `--site attend le numéro d'un site (reçu « ${value} »)` };
      filter.siteId = Number(value);
    } else if (name === '--du' || name === '--au') {
      if (!DATE.test(value)) return { error: `${name} attend une date AAAA-MM-JJ (reçu « ${value} »)` };
      if (name === '--du') filter.from = value;
      else filter.to = value;
    } else if (name === '--out') out = value;
    else return { error: `option inconnue : ${name}` };
  }
  return out === undefined ? { filter } : { filter, out };
}

const parsed = parseArguments(process.argv.slice(2));
// Exit code 2 means wrong usage, 1 a failed export. Setting `exitCode` rather than calling
// `process.exit` lets pending output finish.
if ('error' in parsed) {
  console.error(`❌ ${parsed.error}\n${USAGE}`);
  process.exitCode = 2;
} else {
  const dataDir = dataDirSetting();
  // Cut to the second, in UTC, with the colons replaced because Windows refuses them in file
  // names: "2024-01-31T09:05:00.123Z" becomes "2024-01-31T09-05-00".
  const stamp = new Date().toISOString().slice(0, 19).replaceAll(':', '-');
  // A relative `--out` is resolved against the current directory, not the data directory.
  const file = path.resolve(parsed.out ?? path.join(dataDir, 'exports', `releves-${stamp}.zip`));
  exportStoredSurveys(dataDir, file, parsed.filter).then(
    (report) => {
      console.log(`✔ Export de ${dataDir} écrit dans ${report.file}`);
      console.log(
        `  ${report.profils} profil(s), ${report.releves} relevé(s) de déchets, ${report.photos} photo(s), ` +
          `${(report.bytes / 1e6).toFixed(1)} Mo`,
      );
    },
    (error: unknown) => {
      console.error(`❌ Export impossible : ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
