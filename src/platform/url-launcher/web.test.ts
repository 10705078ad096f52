import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './web';

describe('WebUrlLauncher', () => {
  let opened: unknown[][];

  beforeEach(() => {
    opened = [];
    vi.stubGlobal('window', {
      open: (...args: unknown[]) => {
        opened.push(args);
        return null;
      },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['google.navigation:q=14.0,-61.05', false],
    ['geo:14.0,-61.05', false],
    ['https://www.example.org/maps/dir/?api=1&destination=14.0,-61.05', true],
    ['HTTP://localhost:8080/page', true],
  ])('can open %s: %s', async (url, isOpenable) => {
    const launcher = new WebUrlLauncher();
    expect(await launcher.canOpenUrl({ url })).toEqual({ value: isOpenable });
    expect(await launcher.openUrl({ url })).toEqual({ completed: isOpenable });
    expect(opened).toEqual(isOpenable ? [[url, '_blank', 'noopener']] : []);
  });
});
