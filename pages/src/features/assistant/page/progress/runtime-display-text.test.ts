/*
 * Checks the display form of runtime texts by table, running each input through the normaliser
 * twice.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRuntimeDisplayText } from './runtime-display-text';

describe('runtime display text', () => {
  it.each([
    ['Quoravent Runtime', '运行时执行'],
    ['Quoravent runtime / model-gateway ingress', '运行时执行 / model-gateway ingress'],
    ['Quoravent Runtime 执行中', '运行时执行中'],
    ['codex-cli 0.17.3 started', '运行时执行 started'],
    ['runtime final answer 已落定', '运行时结果已落定'],
    ['runtime terminal surface 待继续投影', '运行时结果待继续投影'],
    ['a &lt; b &amp;&amp; c', 'a < b && c'],
    [undefined, ''],
  ])('%s reads as %s', (input, shown) => {
    expect(normalizeRuntimeDisplayText(input)).toBe(shown);
    // The first call stored its result under this input, so this one returns from the cache before
    // any replacement runs.
    expect(normalizeRuntimeDisplayText(input)).toBe(shown);
  });
});
