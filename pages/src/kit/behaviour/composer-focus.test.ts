/*
 * Checks which key events count as the shortcut, then follows focus requests through mounting,
 * unmounting and mounting again, on a bare EventTarget in place of the window.
 */
import { describe, expect, it } from 'vitest';
import { isComposerFocusShortcut, listenForComposerFocus, requestComposerFocus } from './composer-focus';

describe('the composer focus road', () => {
  it.each([
    [{ key: 'l', ctrlKey: true }, true],
    [{ key: 'L', metaKey: true }, true],
    [{ key: 'l' }, false],
    [{ key: 'l', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'l', ctrlKey: true, altKey: true }, false],
    [{ key: 'k', ctrlKey: true }, false],
  ])('%j is the shortcut: %s', (event, expected) => {
    expect(isComposerFocusShortcut(event)).toBe(expected);
  });

  it('holds a request made before the composer mounted, and takes later ones while it is mounted', () => {
    const target = new EventTarget();
    requestComposerFocus(target);
    let focused = 0;
    const stop = listenForComposerFocus(() => { focused += 1; return true; }, target);
    expect(focused).toBe(1);
    requestComposerFocus(target);
    expect(focused).toBe(2);
    stop();
    // With no listener left, the request only sets the module's pending flag, which outlives this
    // composer.
    requestComposerFocus(target);
    expect(focused).toBe(2);
    // Taken by the next composer that mounts, once.
    listenForComposerFocus(() => { focused += 1; return true; }, target)();
    // The new listener took the request during its setup, before its stop ran, and that cleared
    // the flag.
    expect(focused).toBe(3);
  });
});
