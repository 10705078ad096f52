import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppEvents } from '../platform/app-events/memory';
import { NavigationStack, useNavigation, type Navigation } from './navigation';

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
});
