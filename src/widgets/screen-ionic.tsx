/*
 * The Ionic components that only the screens past the login screen use (their title bars and
 * the home menu), so that they come with those screens' chunks and not with the first screen
 * (see app/ionic-wrappers).
 */
import type {
  IonBadge as IonBadgeType,
  IonButtons as IonButtonsType,
  IonHeader as IonHeaderType,
  IonPopover as IonPopoverType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { inlineOverlay, ionicComponent } from '../app/ionic-wrappers';

export const IonBadge = ionicComponent('ion-badge', defineBadge) as typeof IonBadgeType;
export const IonButtons = ionicComponent('ion-buttons', defineButtons) as typeof IonButtonsType;
export const IonHeader = ionicComponent('ion-header', defineHeader) as typeof IonHeaderType;
export const IonPopover = inlineOverlay('ion-popover', definePopover) as unknown as typeof IonPopoverType;
export const IonTitle = ionicComponent('ion-title', defineTitle) as typeof IonTitleType;
export const IonToolbar = ionicComponent('ion-toolbar', defineToolbar) as typeof IonToolbarType;
