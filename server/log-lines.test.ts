/*
 * Checks lineWriter against an array that gets one element per write call, so the grouping is
 * tested as well as the text. nextTurn waits on setImmediate, as lineWriter does, and so resolves
 * after a flush scheduled before it.
 */
import { describe, expect, it } from 'vitest';
import { lineWriter } from './log-lines';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('lineWriter', () => {
  it('writes the lines of one turn together, in order, each on its own line', async () => {
    const writes: string[] = [];
    const lines = lineWriter((text) => writes.push(text));
    lines.log('un');
    lines.log('deux');
    expect(writes).toEqual([]);
    await nextTurn();
    lines.log('trois');
    await nextTurn();
    await nextTurn();
    expect(writes).toEqual(['un\ndeux\n', 'trois\n']);
  });

  it('writes what is gathered at once on flush, and nothing twice', async () => {
    const writes: string[] = [];
    const lines = lineWriter((text) => writes.push(text));
    lines.flush();
    lines.log('avant la bannière');
    lines.flush();
    expect(writes).toEqual(['avant la bannière\n']);
    // The callback scheduled by the log call still fires in this turn, finds nothing pending and
    // writes nothing.
    await nextTurn();
    expect(writes).toEqual(['avant la bannière\n']);
  });
});
