/*
 * Checks that ids become readable words: fixed names take precedence, other ids lose their
 * separators and scene prefix, and a plain word passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { describeSceneName, describeSpecName } from './board-names';

describe('the board names scenes and specs in words', () => {
  it.each([
    [describeSceneName('scene.local-specs'), '未归入场景的规格'],
    [describeSceneName('scene.order-fulfilment'), 'order fulfilment'],
    [describeSpecName('application-intake'), '项目接入'],
    [describeSpecName('checkout_retry.v2'), 'checkout retry v2'],
    [describeSpecName('订单'), '订单'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
