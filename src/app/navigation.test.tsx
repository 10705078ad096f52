import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppEvents } from '../platform/app-events/memory';
import { useConfirm } from './confirm-dialog';
import { NavigationStack, useNavigation, type Navigation } from './navigation';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

let nav: Navigation;

function Screen({ name }: { name: string }) {
  nav = useNavigation();
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

const visible = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .join('|');

describe('navigation stack', () => {
  it('pushes with a notice on close, keeps covered screens alive, pops to the first', async () => {
    const device = new MemoryAppEvents();
    render(<NavigationStack first={<Screen name="accueil" />} device={device} />);
    act(() => screen.getByRole('button').click());

    let listClosed = false;
    act(() => void nav.push(<Screen name="liste" />).then(() => (listClosed = true)));
    expect(visible()).toBe('liste 0');
    act(() => void nav.push(<Screen name="fiche" />));
    expect(visible()).toBe('fiche 0');

    await act(async () => nav.popToFirst());
    expect(visible()).toBe('accueil 1');
    expect(listClosed).toBe(true);
  });

  it.each([
    ['two pushes and a pop', ['liste', 'fiche'], ['accueil 0', 'liste 0'], [false, true]],
    ['a push and a pop', ['liste'], ['accueil 0'], [true]],
  ])('%s in one tick close only the last pushed screen', async (_, pushed, stack, settled) => {
    render(<NavigationStack first={<Screen name="accueil" />} />);
    const closed = pushed.map(() => false);
    await act(async () => {
      pushed.forEach((name, i) => void nav.push(<Screen name={name} />).then(() => (closed[i] = true)));
      nav.pop();
    });
    const screens = [...document.querySelectorAll('.nav-screen')].map((s) => s.textContent);
    expect([screens, closed]).toEqual([stack, settled]);

    // The screen left on top still closes normally, so no push is left hanging.
    await act(async () => nav.popToFirst());
    expect(closed.every(Boolean)).toBe(true);
  });

  it('replaces the top so that back never returns to it; back at the first screen leaves the app', async () => {
    const device = new MemoryAppEvents();
    render(<NavigationStack first={<Screen name="connexion" />} device={device} />);
    act(() => nav.replace(<Screen name="accueil" />));
    expect(visible()).toBe('accueil 0');

    act(() => void nav.push(<Screen name="liste" />));
    await act(async () => device.pressBack());
    expect(visible()).toBe('accueil 0');
    await act(async () => device.pressBack());
    expect(visible()).toBe('accueil 0');
    expect(device.exits).toBe(1);
  });

  it('back with a dialog open closes the dialog as a "no" and leaves the screens as they are', async () => {
    const device = new MemoryAppEvents();
    const answers: boolean[] = [];
    function Asking() {
      nav = useNavigation();
      const confirm = useConfirm();
      const ask = () =>
        void confirm({ header: 'Supprimer', message: 'Sûr ?', confirmText: 'Supprimer' }).then((answer) =>
          answers.push(answer),
        );
      return <button onClick={ask}>liste</button>;
    }
    render(
      <IonApp>
        <NavigationStack first={<Screen name="accueil" />} device={device} />
      </IonApp>,
    );
    act(() => void nav.push(<Asking />));
    act(() => screen.getByRole('button', { name: 'liste' }).click());
    await waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull());

    await act(async () => device.pressBack());
    await waitFor(() => expect(answers).toEqual([false]));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect([visible(), device.exits]).toEqual(['liste', 0]);

    await act(async () => device.pressBack());
    expect(visible()).toBe('accueil 0');
  });
});
