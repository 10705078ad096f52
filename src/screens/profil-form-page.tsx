import { lazy } from 'react';
import { FormPage } from './shared/form-page';

const ProfilFormScreen = lazy(() =>
  import('./profil-form-screen').then((module) => ({ default: module.ProfilFormScreen })),
);

export const PROFIL_FORM_TITLE = 'Profil Topographique';

export function ProfilFormPage() {
  return (
    <FormPage title={PROFIL_FORM_TITLE} toolbarColour="#388E3C">
      <ProfilFormScreen />
    </FormPage>
  );
}
