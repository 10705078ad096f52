import { useCallback } from 'react';
import { useIonAlert } from './ionic-wrappers';

export interface ConfirmOptions {
  header: string;
  message: string;
  confirmText: string;
}

/**
 * A dialog that asks before a destructive action: "Annuler" and a red confirm button.
 * Closing it any other way (a tap outside, the back button) answers no. The answer comes as
 * the dialog starts to close, so the action runs during its closing animation, not after it.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: options.header,
          message: options.message,
          backdropDismiss: true,
          cssClass: 'confirm-dialog',
          buttons: [
            { text: 'Annuler', role: 'cancel' },
            { text: options.confirmText, role: 'confirm', cssClass: 'confirm-danger' },
          ],
          onWillDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
