/*
 * Prints the surveys stored in the data directory, read without their payloads. A database that
 * does not exist yet is reported as plain output with exit code 0, while a failed read goes to
 * stderr with code 1.
 */
import fs from 'node:fs';
import { databasePath } from './database';
import { dataDirSetting } from './settings';
import { readStoredSurveys } from './store';
import { formatStoredSurveys } from './store-report';

const dataDir = dataDirSetting();
if (!fs.existsSync(databasePath(dataDir))) {
  console.log(
    `Aucune donnée : ${databasePath(dataDir)} n'existe pas encore (le serveur n'a jamais démarré ici).`,
  );
} else {
  try {
    console.log(`Données de ${dataDir}\n`);
    console.log(formatStoredSurveys(readStoredSurveys(dataDir, { withPayload: false })));
  } catch (error) {
    console.error(`❌ Lecture impossible de ${databasePath(dataDir)} : ${String(error)}`);
    process.exitCode = 1;
  }
}
