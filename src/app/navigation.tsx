import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';

/**
 * The app's navigation stack. Screens stay mounted while covered (their state survives,
 * like a native stack); only the top one is visible.
 */
export interface Navigation {
  /** Pushes a screen; resolves when that screen closes. */
  push(screen: ReactElement): Promise<void>;
  /** Replaces the top screen (the replaced one closes). */
  replace(screen: ReactElement): void;
  /** Closes the top screen, unless it is the first one. Returns whether it closed one. */
  pop(): boolean;
  /** Closes every screen above the first one. */
  popToFirst(): void;
}

interface Entry {
  id: number;
  element: ReactElement;
  onClose?: () => void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation hors de NavigationStack');
  return navigation;
}

/**
 * A ref that is true while the calling screen is on the stack: every message or state
 * change that follows a wait checks it first.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

let nextId = 1;

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The dialog or menu open on top of the screens, if any: the back button closes it first. */
function openOverlay(): Overlay | undefined {
  const open = [
    ...document.querySelectorAll<Overlay>('ion-alert, ion-popover, ion-modal, ion-action-sheet'),
  ].filter(
    // One not yet loaded by Ionic is not open either.
    (overlay) => typeof overlay.dismiss === 'function' && !overlay.classList.contains('overlay-hidden'),
  );
  return open.at(-1);
}

/** What the stack needs of the device: the hardware back button and leaving the app. */
export interface BackButtonSource {
  onBackButton(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

export function NavigationStack(props: { first: ReactElement; device?: BackButtonSource }) {
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: nextId++, element: props.first }]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  const closeEntries = (closed: Entry[]) => {
    // Notify after the state change so the covered screen reacts as the visible one.
    queueMicrotask(() => closed.forEach((entry) => entry.onClose?.()));
  };

  // Every operation reads and writes the stack through the ref at once, so a push followed by a
  // pop in the same tick pops the pushed screen, not the one beneath it.
  const push = useCallback(
    (element: ReactElement) =>
      new Promise<void>((resolve) => {
        const next = [...entriesRef.current, { id: nextId++, element, onClose: resolve }];
        entriesRef.current = next;
        setEntries(next);
      }),
    [],
  );

  const replace = useCallback((element: ReactElement) => {
    const current = entriesRef.current;
    const top = current[current.length - 1];
    const next = [...current.slice(0, -1), { id: nextId++, element, onClose: top?.onClose }];
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const pop = useCallback((): boolean => {
    const current = entriesRef.current;
    if (current.length <= 1) return false;
    const closed = current[current.length - 1]!;
    const next = current.slice(0, -1);
    entriesRef.current = next;
    setEntries(next);
    closeEntries([closed]);
    return true;
  }, []);

  const popToFirst = useCallback(() => {
    const current = entriesRef.current;
    if (current.length <= 1) return;
    const next = current.slice(0, 1);
    entriesRef.current = next;
    setEntries(next);
    closeEntries(current.slice(1).reverse());
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({ push, replace, pop, popToFirst }),
    [push, replace, pop, popToFirst],
  );

  const { device } = props;
  useEffect(() => {
    if (!device) return;
    return device.onBackButton(() => {
      const overlay = openOverlay();
      if (overlay) {
        // Closed this way a dialog answers no, as after a tap outside it.
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
        return;
      }
      if (!pop()) void device.exitApp();
    });
  }, [device, pop]);

  const topId = entries[entries.length - 1]!.id;
  return (
    <NavigationContext.Provider value={navigation}>
      {entries.map((entry) => (
        <div
          key={entry.id}
          className="nav-screen"
          hidden={entry.id !== topId}
          aria-hidden={entry.id !== topId}
        >
          {entry.element}
        </div>
      ))}
    </NavigationContext.Provider>
  );
}
