/*
 * Runs the follow-up rule over an imported table of texts with their expected answers, and checks
 * that undefined counts as empty text and gives false.
 */
import { describe, expect, it } from 'vitest';
import { CONTINUITY_CASES } from './__fixtures__/continuity-cases';
import { shouldIncludeRecentConversationForPrompt } from './prompt-continuity';

describe('continuity rule', () => {
  it.each(CONTINUITY_CASES)('%s -> %s', (text, expected) => {
    expect(shouldIncludeRecentConversationForPrompt(text)).toBe(expected);
  });
  it('reads a missing value as empty', () => {
    expect(shouldIncludeRecentConversationForPrompt(undefined)).toBe(false);
  });
});
