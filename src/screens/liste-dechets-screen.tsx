import { DechetFormPage } from './dechet-form-page';
import { DECHET_LIST, RecordListScreen, type CorrectionForm } from './record-list-screen';

/** "Corriger" takes the survey to the waste form, as a waiting draft. */
const DECHET_CORRECTION: CorrectionForm = { kind: 'dechet', page: () => <DechetFormPage isResuming /> };

/** The stored macro-waste surveys. */
export function ListeDechetsScreen() {
  return <RecordListScreen kind={DECHET_LIST} form={DECHET_CORRECTION} />;
}
