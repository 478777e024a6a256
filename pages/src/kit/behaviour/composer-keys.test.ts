/*
 * Runs isComposerSendKey over a table of key events, covering modifiers, input method composition
 * and a key other than Enter.
 */
import { describe, expect, it } from 'vitest';
import { isComposerSendKey, type ComposerKeyEvent } from './composer-keys';

/**
 * A plain Enter unless told otherwise, so a row names only what differs: the 229 row still has key
 * 'Enter', and its keyCode alone turns it down.
 */
const key = (fields: Partial<ComposerKeyEvent>): ComposerKeyEvent => ({ key: 'Enter', shiftKey: false, ...fields });

describe('a composer key', () => {
  it.each([
    ['Enter', key({}), true],
    ['Shift+Enter', key({ shiftKey: true }), false],
    ['Ctrl+Enter', key({ ctrlKey: true }), true],
    ['⌘+Enter', key({ metaKey: true }), true],
    ['Alt+Enter', key({ altKey: true }), false],
    ['Enter while an input method composes', key({ isComposing: true }), false],
    ['Ctrl+Enter while an input method composes', key({ ctrlKey: true, isComposing: true }), false],
    ['the input method\'s own Enter (229)', key({ keyCode: 229 }), false],
    ['another key', key({ key: 'a' }), false],
  ])('%s sends: %s', (_name, event, sends) => {
    expect(isComposerSendKey(event)).toBe(sends);
  });
});
