// npm run server:backup [-- <destination>]: copies the data folder while the server runs.
import path from 'node:path';
import { backupData, defaultBackupFolder } from './backup';
import { dataDirSetting } from './settings';

const dataDir = dataDirSetting();
const destination = path.resolve(process.argv[2] ?? defaultBackupFolder(dataDir));

backupData(dataDir, destination).then(
  ({ folder, photos, bytes }) => {
    console.log(`✔ Sauvegarde de ${dataDir} écrite dans ${folder}`);
    console.log(`  Base de données et ${photos} photo(s), ${(bytes / 1e6).toFixed(1)} Mo`);
    console.log('  Pour la restaurer : arrêtez le serveur et démarrez-le avec VAMU_DATA_DIR=<ce dossier>.');
  },
  (error: unknown) => {
    console.error(`❌ Sauvegarde impossible : ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
