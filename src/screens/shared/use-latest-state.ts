import { useCallback, useRef, useState } from 'react';

/**
 * A screen's state, changed through `update`, with `stateRef` holding the latest value at
 * once: reads after a wait see the latest values, not those of the render that started the
 * wait, and two updates in the same turn each build on the one before.
 */
export function useLatestState<S extends object>(initial: S | (() => S)) {
  const [state, setState] = useState<S>(initial);
  const stateRef = useRef(state);
  const update = useCallback((change: (current: S) => Partial<S>) => {
    stateRef.current = { ...stateRef.current, ...change(stateRef.current) };
    setState(stateRef.current);
  }, []);
  return { state, stateRef, update };
}
