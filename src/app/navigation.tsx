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
import type { SessionHistory } from '../platform/session-history/types';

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
  /**
   * Closes the top screen as the agent's back does: the screen's leave guard, if it has one,
   * decides first (an edited form asks). Resolves with whether it closed one.
   */
  requestPop(): Promise<boolean>;
}

/** Asked before the agent's back closes a screen; resolves true to let it close. */
export type LeaveGuard = () => Promise<boolean>;

interface Entry {
  id: number;
  element: ReactElement;
  onClose?: () => void;
}

const NavigationContext = createContext<Navigation | null>(null);
/** The stack entry a screen is drawn in, and where that entry's leave guard is kept. */
const EntryContext = createContext<{ id: number; guards: Map<number, LeaveGuard> } | null>(null);

/**
 * Makes the agent's back (the "Retour" control, the browser's back, the Android back
 * button) ask `guard` before it closes the calling screen. `undefined` lets it close.
 */
export function useLeaveGuard(guard: LeaveGuard | undefined): void {
  const entry = useContext(EntryContext);
  const guardRef = useRef(guard);
  guardRef.current = guard;
  useEffect(() => {
    if (!entry) return;
    entry.guards.set(entry.id, () => guardRef.current?.() ?? Promise.resolve(true));
    return () => void entry.guards.delete(entry.id);
  }, [entry]);
}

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

const OVERLAY_TAGS = ['ion-alert', 'ion-popover', 'ion-modal', 'ion-action-sheet'];

/** Dialogs whose opening or closing has begun, as Ionic tells of them or the back asked. */
interface OverlayMoves {
  /** Ionic shows one only once its animation starts; a back pressed before must still close it. */
  opening: Set<Element>;
  /** One that is closing is gone for the back button: a second back closes what lies under it. */
  closing: Set<Element>;
}

/** The dialog or menu open on top of the screens, if any: the back button closes it first. */
function openOverlay(moves: OverlayMoves): Overlay | undefined {
  const open = [...document.querySelectorAll<Overlay>(OVERLAY_TAGS.join(', '))].filter(
    // One not yet loaded by Ionic is not open either.
    (overlay) =>
      typeof overlay.dismiss === 'function' &&
      !moves.closing.has(overlay) &&
      (moves.opening.has(overlay) || !overlay.classList.contains('overlay-hidden')),
  );
  return open.at(-1);
}

const isOverlay = (target: EventTarget | null): target is Element =>
  target instanceof Element && OVERLAY_TAGS.includes(target.tagName.toLowerCase());

/**
 * Closed this way a dialog answers no, as after a tap outside it; one that forbids that stays.
 * It counts as closing at once: Ionic starts the closing only once the opening animation is
 * over, and a second back meanwhile is for the screen under it.
 */
function closeOverlay(overlay: Overlay, moves: OverlayMoves): Promise<unknown> {
  if (overlay.backdropDismiss === false) return Promise.resolve();
  moves.closing.add(overlay);
  return overlay.dismiss(undefined, 'backdrop').then(
    (isClosed) => {
      if (!isClosed) moves.closing.delete(overlay);
    },
    () => moves.closing.delete(overlay),
  );
}

/** What the stack needs of the device: the hardware back button and leaving the app. */
export interface BackButtonSource {
  onBackButton(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

/**
 * The stack's mark in a history entry: how many steps the entry lies above the first screen's,
 * and which start of the app wrote it. It names no screen, so no address or entry can open a
 * screen on its own.
 */
interface HistoryMark {
  vamuNavigation: { load: string; depth: number };
}

function isHistoryMark(state: unknown): state is HistoryMark {
  const mark = (state as Partial<HistoryMark> | null)?.vamuNavigation;
  return typeof mark?.load === 'string' && Number.isInteger(mark.depth) && mark.depth >= 0;
}

/**
 * Keeps the browser's history entries in step with the stack: the first screen owns the entry
 * the app was opened on, each screen above it one more entry, and an open dialog one more
 * again, so the browser's back has one entry to consume per thing it closes, and the first
 * screen has nothing behind it inside the app.
 */
class HistoryKeeper {
  /** Depth of the browser's current entry. */
  private depth = 0;
  /** A move asked of the browser is not done yet: its entries are not where `depth` says. */
  private isMoving = false;
  private readonly load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(private readonly history: SessionHistory) {
    // After a reload the entry may carry the depth of a screen that is no longer open.
    history.replace(this.mark(0));
  }

  /** Adds or consumes entries until the current one lies at `target`. */
  follow(target: number): void {
    if (this.isMoving || target === this.depth) return;
    if (target > this.depth) {
      while (this.depth < target) this.history.push(this.mark(++this.depth));
      return;
    }
    // Pushing now, before the move is done, would put the new entries behind the move's target.
    this.isMoving = true;
    this.history.go(target - this.depth);
  }

  /**
   * The browser moved to the entry with `state`: a move `follow` asked for, the user's move to
   * an entry of the stack, or the user's move behind the first screen's entry. The last happens
   * after a reload: the entries the page had pushed before stay in the tab's history, at the
   * same address.
   */
  moved(state: unknown): { kind: 'own' } | { kind: 'user'; depth: number } | { kind: 'behind' } {
    const isOwnMove = this.isMoving;
    this.isMoving = false;
    if (!isHistoryMark(state) || state.vamuNavigation.load !== this.load) {
      // Taken as the first screen's until the browser has gone further back.
      this.depth = 0;
      this.history.replace(this.mark(0));
      return { kind: 'behind' };
    }
    this.depth = state.vamuNavigation.depth;
    return isOwnMove ? { kind: 'own' } : { kind: 'user', depth: this.depth };
  }

  /** Goes on back past an entry that is not the stack's, as a back at the first screen does. */
  leave(): void {
    this.history.go(-1);
  }

  private mark(depth: number): HistoryMark {
    return { vamuNavigation: { load: this.load, depth } };
  }
}

/** Tells a screen which entry it is drawn in; one value per entry, so its guard registers once. */
function EntryScope(props: { id: number; guards: Map<number, LeaveGuard>; children: ReactElement }) {
  const { id, guards } = props;
  const value = useMemo(() => ({ id, guards }), [id, guards]);
  return <EntryContext.Provider value={value}>{props.children}</EntryContext.Provider>;
}

function closeEntries(closed: Entry[]): void {
  // Notify after the state change so the covered screen reacts as the visible one.
  queueMicrotask(() => closed.forEach((entry) => entry.onClose?.()));
}

/**
 * `device`: the Android back button. `history`: the browser's session history, kept in step so
 * that the browser's back (and the back gesture of the installed web app) acts as that button.
 */
export function NavigationStack(props: {
  first: ReactElement;
  device?: BackButtonSource;
  history?: SessionHistory;
}) {
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: nextId++, element: props.first }]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const keeperRef = useRef<HistoryKeeper | null>(null);

  const overlayMovesRef = useRef<OverlayMoves>({ opening: new Set(), closing: new Set() });

  /** The history depth the stack stands for: its screens above the first, and an open dialog. */
  const targetDepth = useCallback(
    () => entriesRef.current.length - 1 + (openOverlay(overlayMovesRef.current) ? 1 : 0),
    [],
  );

  const setStack = useCallback(
    (next: Entry[]) => {
      entriesRef.current = next;
      setEntries(next);
      keeperRef.current?.follow(targetDepth());
    },
    [targetDepth],
  );

  // Every operation reads and writes the stack through the ref at once, so a push followed by a
  // pop in the same tick pops the pushed screen, not the one beneath it.
  const push = useCallback(
    (element: ReactElement) =>
      new Promise<void>((resolve) => {
        setStack([...entriesRef.current, { id: nextId++, element, onClose: resolve }]);
      }),
    [setStack],
  );

  const replace = useCallback(
    (element: ReactElement) => {
      const current = entriesRef.current;
      const top = current[current.length - 1];
      setStack([...current.slice(0, -1), { id: nextId++, element, onClose: top?.onClose }]);
    },
    [setStack],
  );

  /** Closes the screens above the first `count` ones; returns whether it closed any. */
  const popTo = useCallback(
    (count: number): boolean => {
      const current = entriesRef.current;
      const kept = Math.max(1, count);
      if (current.length <= kept) return false;
      setStack(current.slice(0, kept));
      closeEntries(current.slice(kept).reverse());
      return true;
    },
    [setStack],
  );

  const pop = useCallback(() => popTo(entriesRef.current.length - 1), [popTo]);
  const popToFirst = useCallback(() => void popTo(1), [popTo]);

  const guardsRef = useRef(new Map<number, LeaveGuard>());
  const isAskingRef = useRef(false);
  /**
   * Closes the screens above the first `count` ones once the top one's guard lets it; a
   * back pressed while the guard asks does not ask again. Whether it closed any.
   */
  const guardedPopTo = useCallback(
    async (count: number): Promise<boolean> => {
      const top = entriesRef.current.at(-1);
      if (!top || entriesRef.current.length <= Math.max(1, count)) return false;
      const guard = guardsRef.current.get(top.id);
      if (guard) {
        if (isAskingRef.current) return false;
        isAskingRef.current = true;
        try {
          if (!(await guard())) return false;
        } finally {
          isAskingRef.current = false;
        }
        // Closed meanwhile by other means: nothing left to close.
        if (entriesRef.current.at(-1)?.id !== top.id) return false;
      }
      return popTo(count);
    },
    [popTo],
  );
  const requestPop = useCallback(() => guardedPopTo(entriesRef.current.length - 1), [guardedPopTo]);

  const navigation = useMemo<Navigation>(
    () => ({ push, replace, pop, popToFirst, requestPop }),
    [push, replace, pop, popToFirst, requestPop],
  );

  const { device, history } = props;
  useEffect(() => {
    if (!device) return;
    return device.onBackButton(() => {
      const overlay = openOverlay(overlayMovesRef.current);
      if (overlay) void closeOverlay(overlay, overlayMovesRef.current);
      else if (entriesRef.current.length > 1) void requestPop();
      else void device.exitApp();
    });
  }, [device, requestPop]);

  useEffect(() => {
    const { opening, closing } = overlayMovesRef.current;
    const moves: Record<string, (overlay: Element) => void> = {
      willPresent: (overlay) => opening.add(overlay),
      willDismiss: (overlay) => {
        opening.delete(overlay);
        closing.add(overlay);
      },
      didDismiss: (overlay) => closing.delete(overlay),
    };
    const listeners = Object.entries(moves).map(([name, move]) => {
      const listener = (event: Event) => {
        if (isOverlay(event.target)) move(event.target);
      };
      document.addEventListener(name, listener);
      return () => document.removeEventListener(name, listener);
    });
    return () => {
      listeners.forEach((stop) => stop());
      opening.clear();
      closing.clear();
    };
  }, []);

  useEffect(() => {
    if (!history) return;
    const keeper = new HistoryKeeper(history);
    keeperRef.current = keeper;
    const follow = () => keeper.follow(targetDepth());
    // A screen pushed before this effect ran gets its entry now.
    follow();
    const stopMoves = history.onMove((state) => {
      const move = keeper.moved(state);
      if (move.kind === 'behind') {
        popTo(1);
        keeper.leave();
        return;
      }
      if (move.kind === 'own' || move.depth >= targetDepth()) {
        // The stack's own move, or the browser's forward onto screens that are closed.
        follow();
        return;
      }
      const overlay = openOverlay(overlayMovesRef.current);
      // The entry comes back if the dialog stays; if it closes, its dismissal follows anyway.
      if (overlay) void closeOverlay(overlay, overlayMovesRef.current).then(follow);
      // An edited form asks first; kept, it gets its entry back.
      else
        void guardedPopTo(move.depth + 1).then((isClosed) => {
          if (!isClosed) follow();
        });
    });
    // A dialog opening or closing adds or consumes its entry, once the sets above have heard of
    // it (a listener of the same event): hence the microtask.
    const overlayChanged = (event: Event) => {
      if (isOverlay(event.target)) queueMicrotask(follow);
    };
    document.addEventListener('willPresent', overlayChanged);
    document.addEventListener('willDismiss', overlayChanged);
    return () => {
      stopMoves();
      document.removeEventListener('willPresent', overlayChanged);
      document.removeEventListener('willDismiss', overlayChanged);
      keeperRef.current = null;
    };
  }, [history, popTo, guardedPopTo, targetDepth]);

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
          <EntryScope id={entry.id} guards={guardsRef.current}>
            {entry.element}
          </EntryScope>
        </div>
      ))}
    </NavigationContext.Provider>
  );
}
