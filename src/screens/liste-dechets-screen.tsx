import { DECHET_LIST, RecordListScreen } from './record-list-screen';

/** The stored macro-waste surveys. */
export function ListeDechetsScreen() {
  return <RecordListScreen kind={DECHET_LIST} />;
}
