// Where each provider's local agent keeps its settings on this machine, and which provider a local agent
// directory belongs to. The command-line agent host owns these rules; profile application and profile recovery
// read them from here.
import { normalizePathInput as sharedNormalizePathInput, normalizeTextInput as sharedNormalizeTextInput } from '@shared/text';

export interface AgentConfigDirDeps {
  normalizePathInput?: (value: unknown) => string;
  normalizeTextInput?: (value: unknown) => string;
  /** Joins path segments; the callers pass the OS join. Default: the trimmed non-empty segments joined with "/". */
  joinPath?: (...segments: string[]) => string;
}

export type AgentConfigProvider = 'claude' | 'anthropic' | 'gemini' | 'custom';

const PROVIDER_DIRS: Readonly<Record<string, { field: string; folder: string }>> = Object.freeze({
  claude: { field: 'claudeConfigDir', folder: 'claude-host' },
  anthropic: { field: 'anthropicConfigDir', folder: 'anthropic-direct' },
  gemini: { field: 'geminiConfigDir', folder: 'gemini-direct' },
});
const DEFAULT_PROVIDER_DIR = { field: 'codexConfigDir', folder: 'openai-compatible' };

const defaultJoin = (...segments: string[]) => segments.map((s) => String(s ?? '').trim()).filter(Boolean).join('/');

function resolved(deps: AgentConfigDirDeps) {
  return {
    path: deps.normalizePathInput ?? sharedNormalizePathInput,
    text: deps.normalizeTextInput ?? sharedNormalizeTextInput,
    join: deps.joinPath ?? defaultJoin,
  };
}

const configOf = (localConfig: unknown): Record<string, unknown> =>
  localConfig && typeof localConfig === 'object' && !Array.isArray(localConfig) ? (localConfig as Record<string, unknown>) : {};
const ruleOf = (provider: unknown, text: (value: unknown) => string) => PROVIDER_DIRS[text(provider).toLowerCase()] ?? DEFAULT_PROVIDER_DIR;

/** The provider's folder under `<sceneEngineConfigDir>/providers`, or empty without a scene engine directory. */
export function resolveZeqProviderConfigDir(provider: unknown, localConfig: unknown, deps: AgentConfigDirDeps = {}): string {
  const { path, text, join } = resolved(deps);
  const root = path(configOf(localConfig).sceneEngineConfigDir);
  return root ? join(root, 'providers', ruleOf(provider, text).folder) : '';
}

function resolveExplicitCompatibilityConfigDir(provider: unknown, localConfig: unknown, deps: AgentConfigDirDeps): string {
  const { path, text } = resolved(deps);
  return path(configOf(localConfig)[ruleOf(provider, text).field]);
}

export function resolveAnthropicDirectConfigDir(localConfig: unknown, deps: AgentConfigDirDeps = {}): string {
  return resolveExplicitCompatibilityConfigDir('anthropic', localConfig, deps) || resolveZeqProviderConfigDir('anthropic', localConfig, deps);
}

/** The override directory of the provider, else its folder under the scene engine directory, else empty. */
export function resolveAgentConfigDirByProvider(provider: unknown, localConfig: unknown, deps: AgentConfigDirDeps = {}): string {
  if (resolved(deps).text(provider).toLowerCase() === 'anthropic') return resolveAnthropicDirectConfigDir(localConfig, deps);
  return resolveExplicitCompatibilityConfigDir(provider, localConfig, deps) || resolveZeqProviderConfigDir(provider, localConfig, deps);
}

// Whole segments at the end of the path, either separator; a path that ends in a separator matches nothing.
const DIR_RULES: ReadonlyArray<[RegExp, AgentConfigProvider]> = [
  [/(?:^|[\\/])providers[\\/]claude-host$/, 'claude'],
  [/(?:^|[\\/])\.claude$/, 'claude'],
  [/(?:^|[\\/])anthropic-direct$/, 'anthropic'],
  [/(?:^|[\\/])providers[\\/]gemini-direct$/, 'gemini'],
  [/(?:^|[\\/])\.gemini$/, 'gemini'],
  [/(?:^|[\\/])providers[\\/]openai-compatible$/, 'custom'],
  [/(?:^|[\\/])\.codex$/, 'custom'],
];

export function inferProviderByDir(dir: unknown, deps: AgentConfigDirDeps = {}): AgentConfigProvider {
  const path = resolved(deps).path(dir).toLowerCase();
  return DIR_RULES.find(([pattern]) => pattern.test(path))?.[1] ?? 'custom';
}
