import { lazy } from 'react';
import { FormPage } from './shared/form-page';

const ProfilFormScreen = lazy(() =>
  import('./profil-form-screen').then((module) => ({ default: module.ProfilFormScreen })),
);

export const PROFIL_FORM_TITLE = 'Profil Topographique';

export function ProfilFormPage(props: { isResuming?: boolean } = {}) {
  return (
    <FormPage kind="profil" isResuming={props.isResuming} title={PROFIL_FORM_TITLE} toolbarColour="#388E3C">
      <ProfilFormScreen />
    </FormPage>
  );
}
