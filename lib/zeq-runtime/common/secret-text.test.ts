/*
 * Runs a table of values through isSecretLikeText, setting near misses beside matches so that both
 * edges of the rule stay fixed, such as eight characters after "sk-" against seven.
 */
import { describe, expect, it } from 'vitest';
import { isSecretLikeText } from '@shared/secrets/secret-text';

describe('secret-like text', () => {
  // In 'totalTokens: 5' an "s" stands between "token" and the colon, which keeps a plain count
  // apart from 'apikey:z'.
  it.each<[string, unknown, boolean]>([
    ['secret key prefix with 8 alphanumerics', 'key sk-ABCdef12 here', true],
    ['secret key prefix with 7', 'sk-ABCdef1', false],
    ['bearer token, any case', 'BEARER eyJ.abc_def~+/-==', true],
    ['bearer without a token', 'the bearer.', false],
    ['authorization header', 'Authorization: Basic x', true],
    ['credential words with ":" or "="', 'api-key=1', true],
    ['spaces before the sign', 'secret   : x', true],
    ['apikey', 'apikey:z', true],
    ['token counts are not credentials', 'totalTokens: 5', false],
    ['a word alone', 'the password was changed', false],
    ['not a text', 42, false],
  ])('%s', (_name, value, expected) => {
    expect(isSecretLikeText(value)).toBe(expected);
  });
});
