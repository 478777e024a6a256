import { describe, expect, it } from 'vitest';
import { createEmptyMaintenanceDiagnostics } from '../../../../bridge/wrappers/maintenance-diagnostics';
import { summarizeProviderConfigDirectories } from '../../../../bridge/contracts/application-route-contracts';
import { detectModelProfileProviderFamily } from '../../../../models/model-profiles/model-profile-family';
import { buildMaintenanceSystemPathChecks, runtimeEntryCopyText, summarizeRuntimeEntry } from './system-config';

describe('runtime entry summary', () => {
  it.each([
    [{ startupCommand: 'claude --resume', sceneStartupCommand: 'claude --resume' }, 'host-command', 'claude --resume', 'Anthropic 兼容网关'],
    [{ sceneStartupCommand: 'codex exec' }, 'host-command', 'codex exec', 'OpenAI 兼容网关'],
    [{ startupCommand: 'claude', sceneStartupCommand: 'claude --scene' }, 'host-command', '默认：claude / 场景：claude --scene', 'Anthropic 兼容网关'],
    [{ startupCommand: '   ', sceneStartupCommand: ' ', endpoint: ' https://api.openai.com/v1 ', provider: 'openai' }, 'endpoint', 'https://api.openai.com/v1', 'OpenAI 官方 API'],
    [null, 'missing', '-', 'Quoravent Runtime'],
  ])('%j enters by %s', (profile, source, value, shortLabel) => {
    expect(summarizeRuntimeEntry(profile)).toMatchObject({ entrySource: source, entryValue: value, templateShortLabel: shortLabel });
  });

  it.each([
    [{ provider: 'anthropic', transport: 'anthropic-compatible' }, 'anthropic-direct'],
    [{ provider: 'custom', endpoint: 'https://api.anthropic.com' }, 'anthropic-compatible-host'],
    [{ provider: 'custom', transport: 'google-compatible' }, 'gemini-direct'],
    [{ provider: 'custom', transport: 'openai-compatible' }, 'openai-compatible-host'],
    [{ provider: 'codex' }, 'openai-compatible-host'],
    [{ provider: 'openai', transport: 'anthropic-compatible', startupCommand: '/usr/bin/codex' }, 'openai-compatible-host'],
    [{ provider: 'custom', transport: 'custom' }, 'custom-compatible'],
  ])('%j is the %s family', (profile, family) => {
    expect(detectModelProfileProviderFamily(profile)).toBe(family);
  });
});

describe('system path checks', () => {
  it('an empty backup directory is usable with 0 backups; a missing directory row with a path is not in force', () => {
    const record = createEmptyMaintenanceDiagnostics();
    record.userDataPath = '/u';
    record.files.backupDir = { path: '/u/agent-config-backups', exists: true, count: 0, latest: null };
    const summary = summarizeProviderConfigDirectories({});
    summary.protocolRows[0] = { ...summary.protocolRows[0], path: '/stale/anthropic', source: 'missing' };
    const checks = buildMaintenanceSystemPathChecks(record, '', summary);
    expect(checks.map((check) => check.name)).toEqual([
      '桌面实例 UserData', '当前工作区', '本机配置文件', '运行状态文件', '配置备份目录', '显式 Provider 根目录', 'Anthropic 协议目录', 'Codex 协议目录', 'Claude 协议目录', 'Gemini 协议目录', 'CC Switch 配置目录',
    ]);
    expect(checks[4]).toMatchObject({ ok: true, statusText: '可用', detail: '当前检测到 0 份备份' });
    expect(checks[6]).toMatchObject({ ok: false, statusText: '未配置', path: '/stale/anthropic', detail: '当前未形成生效目录；显式覆盖：未设置（使用显式 Provider 根目录派生）' });
    expect(checks[1]).toMatchObject({ ok: false, statusText: '缺失', detail: '当前运维工作区不可访问' });
    expect(buildMaintenanceSystemPathChecks(null, '', summary)).toEqual([]);
  });
});

describe('runtime entry copy', () => {
  it.each([
    [{ endpoint: 'https://me:secret@models.example.test/v1' }, 'https://models.example.test/v1'],
    [{ startupCommand: 'zeq serve' }, 'zeq serve'],
    [{}, ''],
  ])('%j copies %s', (profile, text) => {
    expect(runtimeEntryCopyText(summarizeRuntimeEntry(profile))).toBe(text);
  });
});
