import { ProfilFormPage } from './profil-form-page';
import { PROFIL_LIST, RecordListScreen, type CorrectionForm } from './record-list-screen';

/** "Corriger" takes the profile to the profile form, as a waiting draft. */
const PROFIL_CORRECTION: CorrectionForm = { kind: 'profil', page: () => <ProfilFormPage isResuming /> };

/** The stored topographic profiles. */
export function ListeProfilsScreen() {
  return <RecordListScreen kind={PROFIL_LIST} form={PROFIL_CORRECTION} />;
}
