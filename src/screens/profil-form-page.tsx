import { useState } from 'react';
import { ProfilFormChunk, useChunkRetry } from './screen-shells';
import { FormPage } from './shared/form-page';

export const PROFIL_FORM_TITLE = 'Profil Topographique';

export function ProfilFormPage(props: { isResuming?: boolean } = {}) {
  useChunkRetry(ProfilFormChunk);
  // Fetched while the page looks for a waiting draft (and asks about it), not after.
  useState(() => void ProfilFormChunk.preload());
  return (
    <FormPage kind="profil" isResuming={props.isResuming} title={PROFIL_FORM_TITLE} toolbarColour="#388E3C">
      <ProfilFormChunk />
    </FormPage>
  );
}
