import { useState } from 'react';
import { FORM_COLOURS } from '../widgets/form-layout';
import { DechetFormChunk, useChunkRetry } from './screen-shells';
import { FormPage } from './shared/form-page';

export const DECHET_FORM_TITLE = 'Fiche Macro-Déchets';
/** The form's accent: white bold 20 px reads at 3.1:1 on orange 800 (2.7:1 on orange 700). */
const DECHET_TITLE_COLOUR = FORM_COLOURS.orange800;

export function DechetFormPage(props: { isResuming?: boolean } = {}) {
  useChunkRetry(DechetFormChunk);
  // Fetched while the page looks for a waiting draft (and asks about it), not after.
  useState(() => void DechetFormChunk.preload());
  return (
    <FormPage
      kind="dechet"
      isResuming={props.isResuming}
      title={DECHET_FORM_TITLE}
      toolbarColour={DECHET_TITLE_COLOUR}
    >
      <DechetFormChunk />
    </FormPage>
  );
}
