/*
 * Ties the export service to an Ionic alert and the snack bars. `startExport` first has `ask`
 * count the surveys and put the question, then runs the export with a callback that feeds
 * `progress`, and finally turns the result into one message. A ref keeps a second run out, and the
 * mounted ref is checked after the waits so that nothing is shown or set for a screen already
 * left.
 */
import { useCallback, useRef, useState } from 'react';
import { useIonAlert } from '../app/ionic-wrappers';
import { useMountedRef } from '../app/navigation';
import { useServices } from '../app/services-provider';
import { errorText } from '../lib/app-error';
import type { ExportChoice, ExportResult } from '../services/export-service';

export const EXPORT_TITLE = 'Exporter les fiches';

export interface ExportProgressState {
  done: number;
  total: number;
}

/** The end of an export as the agent reads it. */
function resultText(result: Exclude<ExportResult, { isEmpty: true }>): string {
  const { counts } = result.manifest;
  const surveys = counts.profils + counts.dechets;
  // Adds a second line only when surveys were left out, so a complete export gives one line.
  const left =
    counts.not_exported > 0 ? `\n⚠️ ${counts.not_exported} fiche(s) non exportée(s) : photo illisible` : '';
  return `✅ ${surveys} fiche(s) et ${counts.photos} photo(s) exportée(s) dans ${result.fileName}${left}`;
}

/**
 * The export from the home menu: asks which surveys (all, or only those not yet sent), then
 * writes the file while `progress` counts the surveys done. One export at a time.
 */
export function useExport(): { startExport: () => Promise<void>; progress: ExportProgressState | undefined } {
  const { exports, snackBars } = useServices();
  const mounted = useMountedRef();
  const [present] = useIonAlert();
  const [progress, setProgress] = useState<ExportProgressState | undefined>(undefined);
  // A ref, not state: it changes at once, so a second tap is stopped even before the next render.
  const isRunning = useRef(false);

  const ask = useCallback(async (): Promise<ExportChoice | undefined> => {
    const counts = await exports.countExportable();
    if (counts.all === 0) {
      snackBars.showInfo('ℹ️ Aucune fiche à exporter');
      return undefined;
    }
    return new Promise((resolve) => {
      void present({
        header: EXPORT_TITLE,
        message:
          'Un fichier ZIP des fiches de ce téléphone, avec leurs photos. Les fiches restent à envoyer.',
        backdropDismiss: true,
        inputs: [
          {
            type: 'radio',
            label: `Fiches non envoyées (${counts.unsent})`,
            value: 'unsent',
            checked: counts.unsent > 0,
            disabled: counts.unsent === 0,
          },
          {
            type: 'radio',
            label: `Toutes les fiches (${counts.all})`,
            value: 'all',
            checked: counts.unsent === 0,
          },
        ],
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Exporter', role: 'confirm' },
        ],
        // Runs however the alert closes, so the promise is settled after a tap on the backdrop
        // too. Anything but "Exporter" with a known value counts as no choice.
        onDidDismiss: (event: CustomEvent<{ role?: string; data?: { values?: unknown } }>) => {
          const value = event.detail.data?.values;
          resolve(
            event.detail.role === 'confirm' && (value === 'all' || value === 'unsent') ? value : undefined,
          );
        },
      });
    });
  }, [exports, present, snackBars]);

  const startExport = useCallback(async () => {
    if (isRunning.current) return;
    // Set before the first wait, so the question itself cannot be opened twice.
    isRunning.current = true;
    try {
      const choice = await ask();
      if (choice === undefined || !mounted.current) return;
      setProgress({ done: 0, total: 0 });
      const result = await exports.exportRecords(choice, (done, total) => {
        if (mounted.current) setProgress({ done, total });
      });
      if (!mounted.current) return;
      // Can still be empty, because the surveys are counted before the question and read after it.
      // Ruling this case out also gives `resultText` the type it needs.
      if (result.isEmpty) snackBars.showInfo('ℹ️ Aucune fiche à exporter');
      else if (!result.isDelivered) snackBars.showInfo('ℹ️ Export annulé');
      else snackBars.showSuccess(resultText(result));
    } catch (error) {
      if (mounted.current) snackBars.showError(`❌ Export impossible : ${errorText(error)}`);
    } finally {
      // Released on each way out, cancelling and failure included; otherwise no further export
      // could start.
      isRunning.current = false;
      if (mounted.current) setProgress(undefined);
    }
  }, [ask, exports, mounted, snackBars]);

  return { startExport, progress };
}
