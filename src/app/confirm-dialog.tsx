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

export interface ChoiceOptions {
  header: string;
  message?: string;
  /** The answers in the order shown; the result is the `value` of the one pressed. */
  choices: readonly { text: string; value: string; role?: 'cancel' }[];
}

/**
 * A dialog that asks which way to go on; resolves, once it has closed, with the chosen value,
 * or undefined when it was closed without an answer (a tap outside, the back button).
 */
export function useChoice(): (options: ChoiceOptions) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ChoiceOptions) =>
      new Promise<string | undefined>((resolve) => {
        // Told once the dialog has gone, so that what follows (a screen closing) never races it.
        let chosen: string | undefined;
        void present({
          header: options.header,
          ...(options.message === undefined ? {} : { message: options.message }),
          backdropDismiss: true,
          buttons: options.choices.map((choice) => ({
            text: choice.text,
            ...(choice.role === undefined ? {} : { role: choice.role }),
            handler: () => void (chosen = choice.value),
          })),
          onDidDismiss: () => resolve(chosen),
        });
      }),
    [present],
  );
}
