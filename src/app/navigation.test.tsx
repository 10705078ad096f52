import { IonApp, setupIonicReact, useIonAlert } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppEvents } from '../platform/app-events/memory';
import { MemorySessionHistory } from '../platform/session-history/memory';
import { WebSessionHistory } from '../platform/session-history/web';
import { useConfirm } from './confirm-dialog';
import { NavigationStack, useLeaveGuard, useNavigation, type Navigation } from './navigation';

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

/** Depth marks of the history entries up to the current one (what a back can reach). */
const depthsBehind = (history: MemorySessionHistory) => {
  const { states, index } = history.snapshot;
  return states
    .slice(0, index + 1)
    .map((state) => (state as { vamuNavigation?: { depth: number } } | null)?.vamuNavigation?.depth ?? null);
};

function AskingScreen({ name, answers }: { name: string; answers: boolean[] }) {
  nav = useNavigation();
  const confirm = useConfirm();
  const ask = () =>
    void confirm({ header: 'Supprimer', message: 'Sûr ?', confirmText: 'Supprimer' }).then((answer) =>
      answers.push(answer),
    );
  return <button onClick={ask}>{name}</button>;
}

const openAlert = () => document.querySelector('ion-alert:not(.overlay-hidden)');

describe('navigation stack and the browser history', () => {
  it('gives each pushed screen an entry that the browser back pops; the first screen has none behind it', async () => {
    // The page was reloaded on a list: the entries it had pushed are still there.
    const earlier = (depth: number) => ({ vamuNavigation: { load: 'avant', depth } });
    const history = new MemorySessionHistory([earlier(0), earlier(1)]);
    render(<NavigationStack first={<Screen name="connexion" />} history={history} />);
    act(() => nav.replace(<Screen name="accueil" />));
    act(() => screen.getByRole('button').click());

    let isListClosed = false;
    act(() => void nav.push(<Screen name="liste" />).then(() => (isListClosed = true)));
    act(() => void nav.push(<Screen name="fiche" />));
    expect(depthsBehind(history)).toEqual([0, 0, 1, 2]);

    await act(() => history.back());
    expect([visible(), isListClosed]).toEqual(['liste 0', false]);
    await act(() => history.back());
    expect([visible(), isListClosed]).toEqual(['accueil 1', true]);

    // The login screen was replaced, not covered: back leaves the app instead of returning to it,
    // passing over the entries of the earlier load at once.
    await act(async () => {
      await history.back();
      await history.settled();
    });
    expect([visible(), history.exits]).toEqual(['accueil 1', 1]);
  });

  it.each([
    ['a screen closing itself', (n: Navigation) => n.pop(), ['accueil 0', 'liste 0'], [0, 1]],
    ['a save back to the first screen', (n: Navigation) => n.popToFirst(), ['accueil 0'], [0]],
    [
      'a pop and a push in one tick',
      (n: Navigation) => {
        n.pop();
        void n.push(<Screen name="photo" />);
      },
      ['accueil 0', 'liste 0', 'photo 0'],
      [0, 1, 2],
    ],
    [
      'a replace above the first',
      (n: Navigation) => n.replace(<Screen name="carte" />),
      ['accueil 0', 'liste 0', 'carte 0'],
      [0, 1, 2],
    ],
  ])('%s keeps one entry per screen above the first', async (_, change, stack, depths) => {
    const history = new MemorySessionHistory();
    render(<NavigationStack first={<Screen name="accueil" />} history={history} />);
    act(() => void nav.push(<Screen name="liste" />));
    act(() => void nav.push(<Screen name="fiche" />));

    await act(async () => {
      change(nav);
      await history.settled();
    });
    const screens = [...document.querySelectorAll('.nav-screen')].map((s) => s.textContent);
    expect([screens, depthsBehind(history)]).toEqual([stack, depths]);

    // Each back then closes exactly one screen, and the one after the last leaves the app.
    for (let open = stack.length - 1; open >= 0; open--) {
      await act(() => history.back());
      expect([document.querySelectorAll('.nav-screen').length, history.exits]).toEqual([
        Math.max(open, 1),
        open === 0 ? 1 : 0,
      ]);
    }
  });

  it('sends the browser forward back again: a closed screen does not come back', async () => {
    const history = new MemorySessionHistory();
    render(<NavigationStack first={<Screen name="accueil" />} history={history} />);
    act(() => void nav.push(<Screen name="liste" />));
    await act(() => history.back());
    await act(async () => {
      await history.forward();
      await history.settled();
    });
    expect([visible(), depthsBehind(history)]).toEqual(['accueil 0', [0]]);

    act(() => void nav.push(<Screen name="fiche" />));
    await act(() => history.back());
    expect(visible()).toBe('accueil 0');
  });

  it.each([
    ['over a list', true],
    ['over the first screen', false],
  ])('back with a dialog open %s closes the dialog as a "no" and nothing else', async (_, isOverList) => {
    const history = new MemorySessionHistory();
    const answers: boolean[] = [];
    const first = isOverList ? <Screen name="accueil" /> : <AskingScreen name="accueil" answers={answers} />;
    render(
      <IonApp>
        <NavigationStack first={first} history={history} />
      </IonApp>,
    );
    if (isOverList) act(() => void nav.push(<AskingScreen name="liste" answers={answers} />));
    const asking = isOverList ? 'liste' : 'accueil';
    const depth = isOverList ? 1 : 0;

    act(() => screen.getByRole('button', { name: asking }).click());
    await waitFor(() => expect(depthsBehind(history).at(-1)).toBe(depth + 1));

    await act(() => history.back());
    await waitFor(() => expect(answers).toEqual([false]));
    await waitFor(() => expect(openAlert()).toBeNull());
    expect([visible(), history.exits, depthsBehind(history).at(-1)]).toEqual([asking, 0, depth]);

    // A dialog closed by its own button gives its entry back too, so the next back is not lost.
    act(() => screen.getByRole('button', { name: asking }).click());
    await waitFor(() => expect(depthsBehind(history).at(-1)).toBe(depth + 1));
    await act(async () => {
      const cancel = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
        (button) => button.textContent === 'Annuler',
      );
      cancel?.click();
    });
    await waitFor(() => expect(answers).toEqual([false, false]));
    await waitFor(async () => {
      await history.settled();
      expect(depthsBehind(history).at(-1)).toBe(depth);
    });

    await act(() => history.back());
    expect(visible()).toBe(isOverList ? 'accueil 0' : 'accueil');
    expect(history.exits).toBe(isOverList ? 0 : 1);
  });

  it('a second back while the dialog is still closing closes the screen under it', async () => {
    const history = new MemorySessionHistory();
    const answers: boolean[] = [];
    render(
      <IonApp>
        <NavigationStack first={<Screen name="accueil" />} history={history} />
      </IonApp>,
    );
    act(() => void nav.push(<AskingScreen name="liste" answers={answers} />));
    act(() => screen.getByRole('button', { name: 'liste' }).click());
    await waitFor(() => expect(depthsBehind(history)).toEqual([0, 1, 2]));

    await act(async () => {
      void history.back();
      await history.back();
      await history.settled();
    });
    await waitFor(() => expect(answers).toEqual([false]));
    expect([visible(), depthsBehind(history), history.exits]).toEqual(['accueil 0', [0], 0]);
  });

  it('keeps a dialog that only its buttons close, and its entry with it', async () => {
    const history = new MemorySessionHistory();
    function Blocking() {
      nav = useNavigation();
      const [present] = useIonAlert();
      return (
        <button onClick={() => void present({ header: 'Envoi', backdropDismiss: false, buttons: ['OK'] })}>
          liste
        </button>
      );
    }
    render(
      <IonApp>
        <NavigationStack first={<Screen name="accueil" />} history={history} />
      </IonApp>,
    );
    act(() => void nav.push(<Blocking />));
    act(() => screen.getByRole('button', { name: 'liste' }).click());
    await waitFor(() => expect(depthsBehind(history)).toEqual([0, 1, 2]));

    await act(() => history.back());
    await waitFor(() => expect(depthsBehind(history)).toEqual([0, 1, 2]));
    expect([openAlert() === null, visible()]).toEqual([false, 'liste|OK']);
  });

  it('writes no screen into the address and works over the window history', async () => {
    const address = window.location.href;
    const history = new WebSessionHistory(window);
    render(<NavigationStack first={<Screen name="accueil" />} history={history} />);
    act(() => void nav.push(<Screen name="liste" />));
    act(() => void nav.push(<Screen name="fiche" />));
    expect([window.location.href, JSON.stringify(window.history.state)]).not.toContain('fiche');
    expect(window.location.href).toBe(address);

    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await act(async () => {
      window.history.back();
      await moved;
    });
    expect(visible()).toBe('liste 0');

    // The list closing itself consumes its entry: the window is back on the first screen's.
    await act(async () => {
      const consumed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      nav.pop();
      await consumed;
    });
    expect([
      visible(),
      (window.history.state as { vamuNavigation: { depth: number } }).vamuNavigation.depth,
    ]).toEqual(['accueil 0', 0]);
  });
});

/** A form that asks before the agent's back closes it, answering with `answers` in turn. */
function GuardedScreen({ name, answers }: { name: string; answers: boolean[] }) {
  nav = useNavigation();
  useLeaveGuard(async () => answers.shift() ?? true);
  return <button>{name}</button>;
}

describe('navigation stack and a screen that asks before it closes', () => {
  it.each([
    ['the device back', (device: MemoryAppEvents) => device.pressBack()],
    ['its own back control', () => void nav.requestPop()],
  ])('%s: kept on a no, closed on a yes', async (_, back) => {
    const device = new MemoryAppEvents();
    render(<NavigationStack first={<Screen name="accueil" />} device={device} />);
    act(() => void nav.push(<GuardedScreen name="fiche" answers={[false, true]} />));
    await act(async () => back(device));
    expect(visible()).toBe('fiche');
    await act(async () => back(device));
    expect(visible()).toBe('accueil 0');
    expect(device.exits).toBe(0);
  });

  it('the browser back: kept on a no with its entry back, closed on a yes', async () => {
    const history = new MemorySessionHistory();
    render(<NavigationStack first={<Screen name="accueil" />} history={history} />);
    act(() => void nav.push(<GuardedScreen name="fiche" answers={[false, true]} />));
    await act(async () => {
      await history.back();
      await history.settled();
    });
    expect([visible(), depthsBehind(history)]).toEqual(['fiche', [0, 1]]);
    await act(async () => {
      await history.back();
      await history.settled();
    });
    expect([visible(), depthsBehind(history)]).toEqual(['accueil 0', [0]]);
  });

  it('a plain pop (a save) closes it without asking', async () => {
    render(<NavigationStack first={<Screen name="accueil" />} />);
    const answers = [false];
    act(() => void nav.push(<GuardedScreen name="fiche" answers={answers} />));
    await act(async () => nav.popToFirst());
    expect([visible(), answers]).toEqual(['accueil 0', [false]]);
  });
});
