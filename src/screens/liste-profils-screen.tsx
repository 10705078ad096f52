import { PROFIL_LIST, RecordListScreen } from './record-list-screen';

/** The stored topographic profiles. */
export function ListeProfilsScreen() {
  return <RecordListScreen kind={PROFIL_LIST} />;
}
