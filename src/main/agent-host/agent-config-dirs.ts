// Where each provider's local agent keeps its settings on this machine, and which provider a local agent
// directory belongs to. The command-line agent host owns these rules; they sit here so that profile recovery and
// the agent host read one source.
import { join } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';

const PROVIDER_DIRS: Readonly<Record<string, { field: string; folder: string }>> = Object.freeze({
  claude: { field: 'claudeConfigDir', folder: 'claude-host' },
  anthropic: { field: 'anthropicConfigDir', folder: 'anthropic-direct' },
  gemini: { field: 'geminiConfigDir', folder: 'gemini-direct' },
});
const DEFAULT_PROVIDER_DIR = { field: 'codexConfigDir', folder: 'openai-compatible' };

/** The override directory of the provider, else its folder under `sceneEngineConfigDir`, else empty. */
export function resolveAgentConfigDirByProvider(provider: unknown, localConfig: unknown): string {
  const config = isPlainRecord(localConfig) ? localConfig : {};
  const rule = PROVIDER_DIRS[normalizeTextInput(provider).toLowerCase()] ?? DEFAULT_PROVIDER_DIR;
  const override = normalizeTextInput(config[rule.field]);
  if (override) return override;
  const root = normalizeTextInput(config.sceneEngineConfigDir);
  return root ? join(root, 'providers', rule.folder) : '';
}

/** The provider by the directory's last path segments, either separator, any case. */
export function inferProviderByDir(dir: unknown): 'claude' | 'anthropic' | 'gemini' | 'custom' {
  const path = normalizeTextInput(dir).replace(/[\\/]+/g, '/').replace(/\/+$/, '').toLowerCase();
  if (path.endsWith('providers/claude-host') || path === '.claude' || path.endsWith('/.claude')) return 'claude';
  if (path === 'anthropic-direct' || path.endsWith('/anthropic-direct')) return 'anthropic';
  if (path.endsWith('providers/gemini-direct') || path === '.gemini' || path.endsWith('/.gemini')) return 'gemini';
  return 'custom';
}
