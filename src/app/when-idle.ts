/**
 * Resolves in a moment when the page has nothing else to do, or after `timeoutMs` at the
 * latest; with the time left in that moment (none when it came by the time limit or the
 * browser cannot tell).
 */
export function whenIdle(timeoutMs: number): Promise<IdleDeadline | undefined> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback((deadline) => resolve(deadline), { timeout: timeoutMs });
    else setTimeout(() => resolve(undefined), 0);
  });
}
