/*
 * Checks how spellings of an effort level are reduced to one of the known levels, and which
 * candidate wins when several are given.
 */
import { describe, expect, it } from 'vitest';
import { normalizeZeqReasoningEffort, resolveZeqReasoningEffortPolicy } from './reasoningEffortRuntime';

describe('reasoning effort', () => {
  // Case, spaces and underscores are evened out before the lookup, but "x-high" is neither a level
  // nor an alias and gives empty text.
  it.each([
    ['EXTRA_HIGH', 'xhigh'],
    ['extra high', 'xhigh'],
    ['MAX', 'xhigh'],
    ['maximum', 'xhigh'],
    [' Medium ', 'medium'],
    ['minimal', 'minimal'],
    ['x-high', ''],
    ['none', ''],
    [0, ''],
    [false, ''],
    [null, ''],
  ])('%j normalises to %j', (value, level) => {
    expect(normalizeZeqReasoningEffort(value)).toBe(level);
  });

  it('takes the first candidate that names a level, else the provider default', () => {
    // The turn override ranks first, yet "bogus" names no level, so the search moves on to the
    // scene policy.
    expect(resolveZeqReasoningEffortPolicy({ turnOverride: 'bogus', scenePolicy: 'low', profileDefault: 'high' })).toEqual({
      requested: 'low',
      effective: 'low',
      source: 'scene-policy',
    });
    expect(resolveZeqReasoningEffortPolicy({ profileDefault: 'max' })).toEqual({ requested: 'xhigh', effective: 'xhigh', source: 'model-profile-default' });
    expect(resolveZeqReasoningEffortPolicy()).toEqual({ requested: '', effective: '', source: 'provider-default' });
  });
});
