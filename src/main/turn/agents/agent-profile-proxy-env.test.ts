/*
 * Checks the text of agent-proxy.env in two ways: by exact comparison, and by letting a real shell
 * source it and report each variable. The shell check shows that the single quotes keep blanks, $
 * and # from being interpreted. The other cases cover refused characters and the lines each
 * provider gets.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAgentProfileProxyEnv } from './agent-profile-proxy-env';

// What a POSIX shell that sources the file sees in each variable.
function sourceInShell(text: string, names: string[]): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proxy-env-'));
  try {
    const file = join(dir, 'agent-proxy.env');
    writeFileSync(file, text);
    // The file path arrives as $1 and needs no quoting of its own, but the names go into the
    // script text and must be plain variable names. A NUL ends each value, since a shell variable
    // cannot contain one.
    const script = `. "$1" && ${names.map((name) => `printf '%s\\0' "$${name}"`).join(' && ')}`;
    // Two values arrive as 'a\0b\0' and split into 'a', 'b' and ''; the slice drops that last
    // empty piece.
    const values = execFileSync('sh', ['-c', script, 'sh', file], { encoding: 'utf8' }).split('\0').slice(0, -1);
    return Object.fromEntries(names.map((name, i) => [name, values[i]]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('agent-proxy.env', () => {
  it('is read back by a shell as written, with blanks, $ and # kept literally', () => {
    // The key's outer blanks must survive: only endpoint and model are trimmed.
    const profile = { provider: 'anthropic', apiKey: ' sk-ant $HOME #1 ', endpoint: 'https://relay.example/v1?a=1&b=2', model: 'claude-sonnet' };
    const text = buildAgentProfileProxyEnv(profile);
    expect(text).toBe("ANTHROPIC_API_KEY=' sk-ant $HOME #1 '\nANTHROPIC_BASE_URL='https://relay.example/v1?a=1&b=2'\nANTHROPIC_MODEL='claude-sonnet'");
    expect(sourceInShell(text, ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL'])).toEqual({ ANTHROPIC_API_KEY: ' sk-ant $HOME #1 ', ANTHROPIC_BASE_URL: 'https://relay.example/v1?a=1&b=2', ANTHROPIC_MODEL: 'claude-sonnet' });
  });

  it.each([
    ['a tab', { apiKey: 'a\tb' }],
    ['a carriage return', { model: 'm\rn' }],
    ['a line separator', { endpoint: 'x\u2028y' }],
    ['a single quote', { apiKey: "it's" }],
  ])('refuses %s', (_label, fields) => {
    // The pattern matches the file name that opens the error message.
    expect(() => buildAgentProfileProxyEnv({ provider: 'gemini', ...fields })).toThrow(/agent-proxy\.env/);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['claude writes no key, even when the profile holds one', { provider: 'claude', apiKey: 'sk-x', endpoint: ' https://a/ ', model: 'sonnet' }, "ANTHROPIC_BASE_URL='https://a/'\nANTHROPIC_MODEL='sonnet'"],
    ['an empty OpenAI-compatible profile still gives three lines', { provider: 'custom' }, "OPENAI_API_KEY=''\nOPENAI_BASE_URL=''\nOPENAI_MODEL=''"],
    ['a key that is not text is empty', { provider: 'Gemini', apiKey: 42 }, "GEMINI_API_KEY=''\nGEMINI_BASE_URL=''\nGEMINI_MODEL=''"],
  ])('%s', (_label, profile, expected) => {
    expect(buildAgentProfileProxyEnv(profile)).toBe(expected);
  });
});
