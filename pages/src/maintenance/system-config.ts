// The system configuration page's facts: where this instance keeps its configuration and whether each place is
// usable, and how the active model profile's runtime is entered.
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { detectModelProfileProviderFamily, type ModelProfileProviderFamily } from '../model-profiles/model-profile-family';
import { describeProviderDirectoryOverride, describeProviderDirectorySource, isProviderDirectoryEffective, labelProviderDirectorySource } from '../model-profiles/provider-directories';
import type { ProviderConfigDirectorySummary } from '../contracts/application-route-contracts';

/**
 * Labels may hold two names joined by ' / ', and shortLabel relies on that exact separator with
 * its spaces. Keep it when editing a label.
 */
const RUNTIME_TEMPLATE_OPTIONS: ReadonlyArray<{ value: ModelProfileProviderFamily; label: string }> = [
  { value: 'anthropic-direct', label: 'Anthropic 官方 API' },
  { value: 'anthropic-compatible-host', label: 'Anthropic 兼容网关 / Claude Code' },
  { value: 'openai-direct', label: 'OpenAI 官方 API' },
  { value: 'openai-compatible-host', label: 'OpenAI 兼容网关 / Codex CLI' },
  { value: 'custom-compatible', label: 'Quoravent Runtime / 自定义协议网关' },
  { value: 'gemini-direct', label: 'Google Gemini API' },
];
/**
 * Same wording as the 'custom-compatible' option, so a family without an option reads like a
 * custom gateway.
 */
const DEFAULT_TEMPLATE_LABEL = 'Quoravent Runtime / 自定义协议网关';
/**
 * 'OpenAI 兼容网关 / Codex CLI' gives 'OpenAI 兼容网关'; a label without the separator, such as 'Google
 * Gemini API', comes back whole.
 */
const shortLabel = (label: string) => label.split(' / ')[0];

/**
 * Test `entrySource` and not `entryValue` to see whether an entry exists: a missing one carries
 * the placeholder '-', which is not empty.
 */
export interface RuntimeEntrySummary {
  templateLabel: string;
  templateShortLabel: string;
  entrySource: 'host-command' | 'endpoint' | 'missing';
  entryValue: string;
}

/**
 * A null profile is accepted: its texts become blank, provider and transport become 'custom', and
 * the entry ends as 'missing'.
 */
export function summarizeRuntimeEntry(profile: Record<string, unknown> | null | undefined): RuntimeEntrySummary {
  const filled = {
    provider: toTrimmedText(profile?.provider) || 'custom', transport: toTrimmedText(profile?.transport) || 'custom', endpoint: toTrimmedText(profile?.endpoint),
    startupCommand: toTrimmedText(profile?.startupCommand), sceneStartupCommand: toTrimmedText(profile?.sceneStartupCommand), model: toTrimmedText(profile?.model),
  };
  const family = detectModelProfileProviderFamily(filled);
  const templateLabel = RUNTIME_TEMPLATE_OPTIONS.find((option) => option.value === family)?.label ?? DEFAULT_TEMPLATE_LABEL;
  const base = { templateLabel, templateShortLabel: shortLabel(templateLabel) };
  const { startupCommand: main, sceneStartupCommand: scene, endpoint } = filled;
  // Commands are tested before the endpoint, so a profile with both shows its command. Two
  // different commands, 'run-a' and 'run-b', are shown together as '默认：run-a / 场景：run-b'; equal
  // ones fall to the next line and appear once.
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

type Rec = Record<string, unknown>;
/**
 * Turns an absent section into an empty record, so the nested reads below yield undefined and the
 * row says '缺失' where a direct read would throw.
 */
const rec = (value: unknown): Rec => toPlainRecord(value) ?? {};

/**
 * Without a diagnostics record the list is empty, even though the summary alone could fill some
 * rows. The workspace row combines two sources: its path is the argument, its state comes from the
 * diagnostics.
 */
export function buildMaintenanceSystemPathChecks(diagnostics: unknown, workspaceRoot: string, summary: ProviderConfigDirectorySummary): MaintenanceSystemPathCheck[] {
  const record = toPlainRecord(diagnostics);
  if (!record) return [];
  const files = rec(record.files);
  // Only a literal true counts as present; a missing flag or a value such as 1 reads as '缺失'.
  const fileRow = (name: string, meta: Rec): MaintenanceSystemPathCheck => ({ name, path: toTrimmedText(meta.path), ok: meta.exists === true, statusText: meta.exists === true ? '可用' : '缺失' });
  const userData = toTrimmedText(record.userDataPath);
  const workspaceOk = rec(record.workspace).sourceAvailable === true;
  const backups = rec(files.backupDir);
  // A count that isn't a number is shown as 0 copies, and only when the directory exists.
  const backupCount = typeof backups.count === 'number' ? backups.count : 0;
  return [
    { name: '桌面实例 UserData', path: userData, ok: userData !== '', statusText: userData ? '可用' : '缺失' },
    { name: '当前工作区', path: workspaceRoot, ok: workspaceOk, statusText: workspaceOk ? '可用' : '缺失', detail: workspaceOk ? '当前运维工作区可访问' : '当前运维工作区不可访问' },
    fileRow('本机配置文件', rec(files.localConfig)),
    fileRow('运行状态文件', rec(files.agentConfigState)),
    { ...fileRow('配置备份目录', backups), detail: backups.exists === true ? `当前检测到 ${backupCount} 份备份` : '' },
    { name: '显式 Provider 根目录', path: summary.zeqProviderRootDir, ok: summary.zeqProviderRootDir !== '', statusText: summary.zeqProviderRootDir ? '可用' : '未配置' },
    ...summary.protocolRows.map((row) => ({
      name: row.label, path: row.path, ok: isProviderDirectoryEffective(row), statusText: labelProviderDirectorySource(row.source),
      detail: `${describeProviderDirectorySource(row)}；显式覆盖：${describeProviderDirectoryOverride(row)}`,
    })),
    { name: 'CC Switch 配置目录', path: summary.ccSwitchConfigDir, ok: summary.ccSwitchConfigDir !== '', statusText: summary.ccSwitchConfigDir ? '可用' : '缺失' },
  ];
}

/** The copy of a runtime entry: its value, with any user name or password of an endpoint address left out. */
export function runtimeEntryCopyText(entry: RuntimeEntrySummary): string {
  // Copies nothing for a missing entry, so the '-' placeholder never reaches the clipboard text.
  if (entry.entrySource === 'missing') return '';
  if (entry.entrySource !== 'endpoint') return entry.entryValue;
  try {
    const url = new URL(entry.entryValue);
    // Assigning '' removes that part from the address, and the '@' disappears once both are empty.
    // toString then returns the parser's normalized spelling, so an address with only a host gains
    // a trailing slash.
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    // Not a URL: it holds no credentials to strip.
    return entry.entryValue;
  }
}
