import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inferProviderByDir, resolveAgentConfigDirByProvider, resolveAnthropicDirectConfigDir, resolveZeqProviderConfigDir } from './agent-config-dirs';

const scene = { sceneEngineConfigDir: ' /cfg/scene ' };

describe('provider directories', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['claude', scene, '/cfg/scene/providers/claude-host'],
    [' ANTHROPIC ', scene, '/cfg/scene/providers/anthropic-direct'],
    ['gemini', scene, '/cfg/scene/providers/gemini-direct'],
    ['openai', scene, '/cfg/scene/providers/openai-compatible'],
    ['', scene, '/cfg/scene/providers/openai-compatible'],
    ['custom', { ...scene, codexConfigDir: '/home/u/.codex' }, '/home/u/.codex'],
    ['claude', { ...scene, claudeConfigDir: '/home/u/.claude' }, '/home/u/.claude'],
    ['anthropic', { anthropicConfigDir: '/a' }, '/a'],
    ['gemini', {}, ''],
    ['claude', { sceneEngineConfigDir: '   ' }, ''],
  ])('%s %j -> %s', (provider, config, expected) => {
    expect(resolveAgentConfigDirByProvider(provider, config)).toBe(expected);
  });

  it('joins with "/" by default, dropping empty segments, and with the given join otherwise', () => {
    expect(resolveZeqProviderConfigDir('gemini', scene)).toBe('/cfg/scene/providers/gemini-direct');
    expect(resolveZeqProviderConfigDir('gemini', { sceneEngineConfigDir: 'C:\\cfg' }, { joinPath: win32.join })).toBe('C:\\cfg\\providers\\gemini-direct');
    expect(resolveAnthropicDirectConfigDir({ sceneEngineConfigDir: '/s' }, { joinPath: posix.join })).toBe('/s/providers/anthropic-direct');
    expect(resolveZeqProviderConfigDir('x', null)).toBe('');
  });

  it('every scene engine subdirectory maps back to its provider', () => {
    for (const provider of ['claude', 'anthropic', 'gemini']) expect(inferProviderByDir(resolveAgentConfigDirByProvider(provider, scene))).toBe(provider);
    expect(inferProviderByDir(resolveAgentConfigDirByProvider('custom', scene))).toBe('custom');
  });
});

describe('provider of a directory', () => {
  it.each<[string, string]>([
    ['C:\\Users\\U\\Scene\\PROVIDERS\\Claude-Host', 'claude'],
    ['/home/u/.claude', 'claude'],
    ['.claude', 'claude'],
    ['/x/anthropic-direct', 'anthropic'],
    ['/x/providers/anthropic-direct', 'anthropic'],
    ['/x/providers/gemini-direct', 'gemini'],
    ['D:\\u\\.gemini', 'gemini'],
    ['/x/providers/openai-compatible', 'custom'],
    ['/home/u/.codex', 'custom'],
    ['/home/u/.claude/', 'custom'],
    ['/x/providers/claude-host\\', 'custom'],
    ['/x/claude-host', 'custom'],
    ['/x/gemini-direct', 'custom'],
    ['/x/myproviders/claude-host', 'custom'],
    ['/x/my.claude', 'custom'],
    ['/x/not-anthropic-direct', 'custom'],
    ['', 'custom'],
  ])('%s -> %s', (dir, provider) => expect(inferProviderByDir(dir)).toBe(provider));
});
