import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IonPopover } from '../widgets/screen-ionic';

/*
 * jsdom plays no animation, so Ionic never finishes presenting a dialog here; these tests play
 * Ionic's part by hand: the events it sends and the moves it makes on the element.
 */

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const popover = () => document.querySelector('ion-popover')!;
const fire = (name: string) => act(() => void popover().dispatchEvent(new CustomEvent(name)));

/** A screen with a menu, re-rendered at will through its counter. */
function Screen(props: { onDidDismiss?: () => void }) {
  const [renders, setRenders] = useState(0);
  const [isOpen, setIsOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setRenders((count) => count + 1)}>
        Rendu {renders}
      </button>
      <button type="button" onClick={() => setIsOpen(true)}>
        Ouvrir
      </button>
      <IonPopover isOpen={isOpen} onDidDismiss={props.onDidDismiss}>
        <div role="menu">Déconnexion</div>
      </IonPopover>
    </>
  );
}

describe('inlineOverlay', () => {
  it('keeps one element across renders, though it was first drawn before ion-app was on the page', () => {
    render(
      <IonApp>
        <Screen />
      </IonApp>,
    );
    const first = popover();
    act(() => screen.getByText('Rendu 0').click());
    expect(screen.getByText('Rendu 1')).toBeTruthy();
    expect(popover()).toBe(first);
  });

  it('shows its contents from the opening Ionic announces (trigger, present()) until it has closed', () => {
    const dismissed = vi.fn();
    render(
      <IonApp>
        <Screen onDidDismiss={dismissed} />
      </IonApp>,
    );
    expect(screen.queryByRole('menu')).toBeNull();
    fire('ionMount');
    expect(popover().querySelector('.ion-delegate-host [role="menu"]')).not.toBeNull();
    fire('didDismiss');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('taken off the page while Ionic holds it elsewhere, it goes with no error and no late event', () => {
    const dismissed = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <IonApp>
        <Screen onDidDismiss={dismissed} />
      </IonApp>,
    );
    const element = popover();
    // Ionic's own opening would go on after the unmount and fail for want of its element.
    Object.assign(element, { present: () => Promise.resolve() });
    act(() => screen.getByText('Ouvrir').click());
    expect(screen.getByRole('menu')).toBeTruthy();
    // Ionic moves an opening dialog to the end of ion-app, leaving a marker where it stood.
    const app = document.querySelector('ion-app')!;
    element.before(document.createComment('ionic teleport'));
    app.append(element);

    expect(() => view.rerender(<IonApp />)).not.toThrow();
    expect(document.querySelector('ion-popover')).toBeNull();
    // Ionic finishing its closing on the detached element.
    element.dispatchEvent(new CustomEvent('didDismiss'));
    expect(dismissed).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
