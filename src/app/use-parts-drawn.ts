import { useEffect, useState } from 'react';

/**
 * How many of a screen's `count` parts to draw: the first at once, then one more in each
 * following task. Putting a part together (its Ionic components' set-up and first drawing
 * included) then holds the main thread for that part only, not for the whole screen.
 */
export function usePartsDrawn(count: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= count) return undefined;
    const timer = setTimeout(() => setDrawn((parts) => Math.min(count, parts + 1)), 0);
    return () => clearTimeout(timer);
  }, [drawn, count]);
  return drawn;
}
