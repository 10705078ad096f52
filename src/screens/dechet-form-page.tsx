import { lazy } from 'react';
import { FORM_COLOURS } from '../widgets/form-layout';
import { FormPage } from './shared/form-page';

const DechetFormScreen = lazy(() =>
  import('./dechet-form-screen').then((module) => ({ default: module.DechetFormScreen })),
);

export const DECHET_FORM_TITLE = 'Fiche Macro-Déchets';

export function DechetFormPage() {
  return (
    <FormPage title={DECHET_FORM_TITLE} toolbarColour={FORM_COLOURS.orange700}>
      <DechetFormScreen />
    </FormPage>
  );
}
