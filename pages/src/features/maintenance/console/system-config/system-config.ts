// The system configuration page's facts: where this instance keeps its configuration and whether each place is
// usable, and how the active model profile's runtime is entered.
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { detectModelProfileProviderFamily, type ModelProfileProviderFamily } from '../../../../models/model-profiles/model-profile-family';
import { describeProviderDirectoryOverride, describeProviderDirectorySource, isProviderDirectoryEffective, labelProviderDirectorySource } from '../../../../models/model-profiles/provider-directories';
import type { ProviderConfigDirectorySummary } from '../../../../bridge/contracts/application-route-contracts';
import { tx } from '../../../../kit/locale/locale';
import type { ReadFields } from '@shared/json-object';

const RUNTIME_TEMPLATE_OPTIONS: ReadonlyArray<{ value: ModelProfileProviderFamily; label: string }> = [
  { value: 'anthropic-direct', label: 'Anthropic 官方 API' },
  { value: 'anthropic-compatible-host', label: 'Anthropic 兼容网关 / Claude Code' },
  { value: 'openai-direct', label: 'OpenAI 官方 API' },
  { value: 'openai-compatible-host', label: 'OpenAI 兼容网关 / Codex CLI' },
  { value: 'custom-compatible', label: 'Quoravent Runtime / 自定义协议网关' },
  { value: 'gemini-direct', label: 'Google Gemini API' },
];
const DEFAULT_TEMPLATE_LABEL = 'Quoravent Runtime / 自定义协议网关';
const shortLabel = (label: string) => label.split(' / ')[0];

export interface RuntimeEntrySummary {
  templateLabel: string;
  templateShortLabel: string;
  entrySource: 'host-command' | 'endpoint' | 'missing';
  entryValue: string;
}

export function summarizeRuntimeEntry(profile: Record<string, unknown> | null | undefined): RuntimeEntrySummary {
  const filled = {
    provider: toTrimmedText(profile?.provider) || 'custom', transport: toTrimmedText(profile?.transport) || 'custom', endpoint: toTrimmedText(profile?.endpoint),
    startupCommand: toTrimmedText(profile?.startupCommand), sceneStartupCommand: toTrimmedText(profile?.sceneStartupCommand), model: toTrimmedText(profile?.model),
  };
  const family = detectModelProfileProviderFamily(filled);
  const templateLabel = RUNTIME_TEMPLATE_OPTIONS.find((option) => option.value === family)?.label ?? DEFAULT_TEMPLATE_LABEL;
  const base = { templateLabel, templateShortLabel: shortLabel(templateLabel) };
  const { startupCommand: main, sceneStartupCommand: scene, endpoint } = filled;
  if (main && scene && main !== scene) return { ...base, entrySource: 'host-command', entryValue: `默认：${main} / 场景：${scene}` };
  if (main || scene) return { ...base, entrySource: 'host-command', entryValue: main || scene };
  if (endpoint) return { ...base, entrySource: 'endpoint', entryValue: endpoint };
  return { ...base, entrySource: 'missing', entryValue: '-' };
}

export interface MaintenanceSystemPathCheck {
  name: string;
  path: string;
  ok: boolean;
  statusText: string;
  detail?: string;
}


export function buildMaintenanceSystemPathChecks(diagnostics: unknown, workspaceRoot: string, summary: ProviderConfigDirectorySummary): MaintenanceSystemPathCheck[] {
  const record = toPlainRecord(diagnostics);
  if (!record) return [];
  const files = readFields<'agentConfigState' | 'backupDir' | 'localConfig'>(record.files);
  const available = () => tx('可用', 'Available');
  const missing = () => tx('缺失', 'Missing');
  const fileRow = (name: string, meta: ReadFields<'path' | 'exists'>): MaintenanceSystemPathCheck => ({ name, path: toTrimmedText(meta.path), ok: meta.exists === true, statusText: meta.exists === true ? available() : missing() });
  const userData = toTrimmedText(record.userDataPath);
  const workspaceOk = readFields<'sourceAvailable'>(record.workspace).sourceAvailable === true;
  const backups = readFields<'count' | 'exists'>(files.backupDir);
  const backupCount = typeof backups.count === 'number' ? backups.count : 0;
  return [
    { name: tx('桌面实例 UserData', 'Desktop UserData'), path: userData, ok: userData !== '', statusText: userData ? available() : missing() },
    {
      name: tx('当前工作区', 'Current workspace'), path: workspaceRoot, ok: workspaceOk, statusText: workspaceOk ? available() : missing(),
      detail: workspaceOk ? tx('当前运维工作区可访问', 'The maintenance workspace can be reached') : tx('当前运维工作区不可访问', 'The maintenance workspace cannot be reached'),
    },
    fileRow(tx('本机配置文件', 'Local config file'), readFields(files.localConfig)),
    fileRow(tx('运行状态文件', 'Runtime state file'), readFields(files.agentConfigState)),
    { ...fileRow(tx('配置备份目录', 'Config backup folder'), backups), detail: backups.exists === true ? tx(`当前检测到 ${backupCount} 份备份`, `Backups found: ${backupCount}`) : '' },
    { name: tx('显式 Provider 根目录', 'Explicit provider root'), path: summary.zeqProviderRootDir, ok: summary.zeqProviderRootDir !== '', statusText: summary.zeqProviderRootDir ? available() : tx('未配置', 'Not configured') },
    ...summary.protocolRows.map((row) => ({
      name: tx(row.label, row.label.replace(/ 协议目录$/, ' protocol folder')), path: row.path, ok: isProviderDirectoryEffective(row), statusText: labelProviderDirectorySource(row.source),
      detail: tx(`${describeProviderDirectorySource(row)}；显式覆盖：${describeProviderDirectoryOverride(row)}`, `${describeProviderDirectorySource(row)}; explicit override: ${describeProviderDirectoryOverride(row)}`),
    })),
    { name: tx('CC Switch 配置目录', 'CC Switch config folder'), path: summary.ccSwitchConfigDir, ok: summary.ccSwitchConfigDir !== '', statusText: summary.ccSwitchConfigDir ? available() : missing() },
  ];
}

/** The copy of a runtime entry: its value, with any user name or password of an endpoint address left out. */
export function runtimeEntryCopyText(entry: RuntimeEntrySummary): string {
  if (entry.entrySource === 'missing') return '';
  if (entry.entrySource !== 'endpoint') return entry.entryValue;
  try {
    const url = new URL(entry.entryValue);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    // Not a URL: it holds no credentials to strip.
    return entry.entryValue;
  }
}
