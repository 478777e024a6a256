/*
 * Drives the split-pane drag with a fake window and a fake body, then checks how values are
 * shortened for a bounded summary. The drag cases write each callback into one log, so both the
 * calls and their order are verified.
 */
import { describe, expect, it } from 'vitest';
import { createSplitPaneDrag, summarizeBoundedValue } from './split-pane-drag';

function fakeWindow() {
  const listeners = new Map<string, Set<(event: { clientX?: number }) => void>>();
  return {
    listeners,
    addEventListener: (type: string, fn: (event: { clientX?: number }) => void) => { listeners.set(type, new Set([...(listeners.get(type) ?? []), fn])); },
    removeEventListener: (type: string, fn: (event: { clientX?: number }) => void) => { listeners.get(type)?.delete(fn); },
    // Iterates over a copy, since a handler may remove itself from the set while it is being
    // called.
    fire: (type: string, clientX?: number) => { for (const fn of [...(listeners.get(type) ?? [])]) fn({ clientX }); },
  };
}

describe('split-pane drag', () => {
  it('follows the pointer on the window with the resize cursor until released', () => {
    const win = fakeWindow();
    const body = { style: { cursor: '', userSelect: '' } };
    const log: string[] = [];
    const drag = createSplitPaneDrag({ onMove: (x) => log.push(`move:${x}`), onStart: (x) => log.push(`start:${x}`), onStop: () => log.push('stop'), setActive: (a) => log.push(`active:${a}`), getWindow: () => win, getDocument: () => ({ body }) });
    drag.start({ clientX: 300 });
    // Starting again during a drag ends the first one, so a single move listener remains.
    drag.start({ clientX: 310 });
    expect(win.listeners.get('pointermove')?.size).toBe(1);
    expect(body.style).toEqual({ cursor: 'col-resize', userSelect: 'none' });
    win.fire('pointermove', 280);
    win.fire('pointerup');
    // Comes after the release and must leave no entry in the log.
    win.fire('pointermove', 200);
    expect(body.style).toEqual({ cursor: '', userSelect: '' });
    // Each start first reports inactive. Only the second adds 'stop' at that point, because the
    // drag begun at 300 was still running.
    expect(log).toEqual(['active:false', 'active:true', 'start:300', 'active:false', 'stop', 'active:true', 'start:310', 'move:280', 'active:false', 'stop']);
  });

  it('stop without a drag resets the styles and reports inactive, without onStop', () => {
    const body = { style: { cursor: 'col-resize', userSelect: 'none' } };
    const log: string[] = [];
    // There is no window here, yet stop must still clear the body's styles.
    createSplitPaneDrag({ onMove: () => {}, onStop: () => log.push('stop'), setActive: (a) => log.push(`active:${a}`), getWindow: () => undefined, getDocument: () => ({ body }) }).stop();
    expect(log).toEqual(['active:false']);
    expect(body.style.cursor).toBe('');
  });
});

describe('bounded value summary', () => {
  it('cuts texts, lists and deep records', () => {
    const text = summarizeBoundedValue('x'.repeat(400)) as string;
    // The limit of 320 includes the three dots.
    expect(text).toHaveLength(320);
    expect(text.endsWith('...')).toBe(true);
    expect(summarizeBoundedValue(Array.from({ length: 30 }, () => [[1]]))).toHaveLength(24);
    // Four nested levels survive and the fifth becomes a marker; for a list, the marker gives its
    // length.
    expect(summarizeBoundedValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: '[object]' } } } });
    expect(summarizeBoundedValue([[[[[1, 2]]]]])).toEqual([[[['[array:2]']]]]);
    expect(summarizeBoundedValue(undefined)).toBeNull();
  });
});
