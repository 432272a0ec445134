/*
 * Checks the message that carries relayed frames between processes: what `encodeRelayed` packs
 * must come back unchanged from `parseProcessMessage`, and a malformed message must give undefined
 * as a whole.
 */
import { describe, expect, it } from 'vitest';
import { encodeRelayed, parseProcessMessage } from './events.js';

describe('relayed frames between processes', () => {
  it('carries several frames in order, whatever bytes they hold', () => {
    // Newlines (10) and spaces (32) also delimit headers, so only the stated length can tell where
    // a frame ends. The empty frame puts two headers back to back.
    const frames = [
      { to: 'bob', from: 'ann', frame: Buffer.from('first\nwith a newline and spaces') },
      { to: 'cid', from: 'ann', frame: Buffer.alloc(0) },
      { to: 'bob', from: 'dan', frame: Buffer.from([0, 10, 32, 255]) },
    ];
    const parsed = parseProcessMessage(encodeRelayed('p1', frames));
    expect(parsed).toEqual({ kind: 'R', fromProc: 'p1', frames });
  });

  it.each([
    ['no header line', 'R p1'],
    ['a frame longer than what came', 'R p1\nbob ann 10\nshort'],
    ['a length that is not a number', 'R p1\nbob ann x\nabc'],
    ['a header without its length', 'R p1\nbob ann\nabc'],
    ['a header with a field too many', 'R p1\nbob ann 3 4\nabc'],
    ['a frame header without its newline', 'R p1\nbob ann 3'],
  ])('drops a message with %s', (_, text) => {
    expect(parseProcessMessage(Buffer.from(text))).toBeUndefined();
  });
});
