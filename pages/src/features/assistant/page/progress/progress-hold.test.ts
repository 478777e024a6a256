/*
 * Checks which queue rows rowsOutsideGrace still lists, by running one fixed pair of rows against
 * different request lists, newest request last.
 */
import { describe, expect, it } from 'vitest';
import { rowsOutsideGrace } from './progress-hold';

/**
 * r2 is the only running row, so a held grace can drop r2 alone; r3 leaves only through a settled
 * request.
 */
const rows = [{ id: 'r2', status: 'running' }, { id: 'r3', status: 'queued' }];

describe('the queue rows listed during a grace or after a settlement', () => {
  // In the third case r3 is last, so r2's progressHeld is never read and both rows stay.
  it.each([
    ['the newest request runs in its grace: its running row waits with its card', [{ id: 'r2', phase: 'running', progressHeld: true }], ['r3']],
    ['its grace is over', [{ id: 'r2', phase: 'running', progressHeld: false }], ['r2', 'r3']],
    ['a request queued after it is the newest (only a request that runs at once is held)', [{ id: 'r2', phase: 'running', progressHeld: true }, { id: 'r3', phase: 'queued' }], ['r2', 'r3']],
    ['the held request is another than the running row\'s', [{ id: 'r9', phase: 'running', progressHeld: true }], ['r2', 'r3']],
    ['no request at all', [], ['r2', 'r3']],
    ['the running request has its reply, and the queue is not listed again yet', [{ id: 'r2', phase: 'success', progressHeld: true }, { id: 'r3', phase: 'queued' }], ['r3']],
    ['a queued request failed before it ran', [{ id: 'r2', phase: 'running' }, { id: 'r3', phase: 'failed' }], ['r2']],
  ])('%s', (_name, requests, shown) => {
    expect(rowsOutsideGrace(rows, requests).map((row) => row.id)).toEqual(shown);
  });
});
