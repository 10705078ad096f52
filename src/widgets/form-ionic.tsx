/*
 * The Ionic components and the dialog that only the survey forms use, so that they come with
 * the forms' chunks and not with the first screen (see app/ionic-wrappers).
 */
import type {
  IonCheckbox as IonCheckboxType,
  IonRadio as IonRadioType,
  IonRadioGroup as IonRadioGroupType,
  IonSelect as IonSelectType,
  IonSelectOption as IonSelectOptionType,
  IonTextarea as IonTextareaType,
  useIonActionSheet as useIonActionSheetType,
} from '@ionic/react';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { ionicComponent, overlayHook } from '../app/ionic-wrappers';

export const IonCheckbox = ionicComponent('ion-checkbox', defineCheckbox) as typeof IonCheckboxType;
export const IonRadio = ionicComponent('ion-radio', defineRadio) as typeof IonRadioType;
export const IonRadioGroup = ionicComponent('ion-radio-group', defineRadioGroup) as typeof IonRadioGroupType;
export const IonSelect = ionicComponent('ion-select', defineSelect) as typeof IonSelectType;
export const IonSelectOption = ionicComponent(
  'ion-select-option',
  defineSelectOption,
) as typeof IonSelectOptionType;
export const IonTextarea = ionicComponent('ion-textarea', defineTextarea) as typeof IonTextareaType;

export const useIonActionSheet = overlayHook(
  actionSheetController,
  defineActionSheet,
  'ionActionSheet',
  (buttons, header) => ({ buttons, header }),
) as unknown as typeof useIonActionSheetType;
