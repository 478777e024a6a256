// What a command-line agent is told about its model: the environment patch of a Codex CLI or Claude Code run and,
// for Codex, its private home's `config.toml` (and no `auth.json`). Every key, base-URL and model variable that the
// profile does not set is passed empty, so a key of the desktop's own environment never reaches the profile's
// endpoint; Codex reads its key only from the variable `env_key` names.
import { materializeZeqRuntimeCanonicalModelId, normalizeZeqRuntimeHostModelId } from '@kernel/bootstrap/runtimeHostModelRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ZeqRuntimeEntryEnvProfile } from './admission-bootstrap';

export type AgentEnvPatch = Record<string, string>;

export interface AgentToolServerRecord {
  name?: string;
  command?: string;
  args?: readonly unknown[];
  startupTimeoutSec?: number;
  toolTimeoutSec?: number;
  env?: Record<string, unknown>;
}

/** The env profile of a run (admission) plus what the runtime entry adds for Codex. */
export interface AgentHostProfile extends ZeqRuntimeEntryEnvProfile {
  runtimeHome?: string;
  mcpServers?: readonly AgentToolServerRecord[];
}

export interface AgentHostEnvDeps {
  normalizeTextInput?: (value: unknown) => string;
  normalizePathInput?: (value: unknown) => string;
  /** The Git Bash path Claude Code needs on Windows; none elsewhere. */
  resolveClaudeGitBashPath?: () => string;
}

/** The key, base-URL and model variables of both agent families: cleared unless the profile sets them. */
export const AGENT_CREDENTIAL_VARIABLES = Object.freeze(['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_MODEL', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL']);
const REASONING_EFFORTS = new Set(['minimal', 'low', 'medium', 'high', 'xhigh']);
const CLAUDE_PROVIDERS = new Set(['claude', 'anthropic']);
const DEFAULT_PROVIDER_ID = 'zeq_runtime';
const DEFAULT_PROVIDER_NAME = 'Quoravent Runtime';
const DEFAULT_ENV_KEY = 'OPENAI_API_KEY';
const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function profileOf(value: unknown): AgentHostProfile {
  return isPlainRecord(value) ? (value as AgentHostProfile) : {};
}

function inputs(profile: AgentHostProfile, deps: AgentHostEnvDeps = {}) {
  const text = deps.normalizeTextInput ?? normalizeTextInput;
  const path = deps.normalizePathInput ?? normalizeTextInput;
  const envKey = text(profile.runtimeApiEnvKey);
  return {
    endpoint: text(profile.endpoint).replace(/\/+$/, ''),
    codexModel: normalizeZeqRuntimeHostModelId('codex', text(profile.model)),
    canonicalModel: materializeZeqRuntimeCanonicalModelId(profile.model),
    provider: text(profile.provider).toLowerCase(),
    apiKey: text(profile.apiKey),
    runtimeHome: path(profile.runtimeHome),
    // A name that is no environment variable name would make Codex read nothing; the default stands in.
    envKey: ENV_NAME_RE.test(envKey) ? envKey : DEFAULT_ENV_KEY,
  };
}

function clearedCredentials(): AgentEnvPatch {
  return Object.fromEntries(AGENT_CREDENTIAL_VARIABLES.map((name) => [name, '']));
}

/** Codex: endpoint and model only in `config.toml`; the key only in the `env_key` variable. */
export function buildCodexCliEnv(value: unknown, deps: AgentHostEnvDeps = {}): AgentEnvPatch {
  if (!isPlainRecord(value)) return {};
  const profile = profileOf(value);
  const n = inputs(profile, deps);
  const patch = clearedCredentials();
  if (!n.runtimeHome) {
    // Without a private home there is no config.toml; the variables carry endpoint and model.
    if (n.endpoint) patch.OPENAI_BASE_URL = n.endpoint;
    if (n.codexModel) patch.OPENAI_MODEL = n.codexModel;
  }
  if (n.apiKey) patch[n.envKey] = n.apiKey;
  if (n.runtimeHome) patch.CODEX_HOME = n.runtimeHome;
  const gitBash = CLAUDE_PROVIDERS.has(n.provider) ? deps.resolveClaudeGitBashPath?.() ?? '' : '';
  if (gitBash) patch.CLAUDE_CODE_GIT_BASH_PATH = gitBash;
  return patch;
}

/** Claude Code reads `ANTHROPIC_API_KEY` under `--bare`; its base URL is the origin it appends "/v1/messages" to. */
export function buildClaudeCodeEnv(value: unknown, deps: AgentHostEnvDeps = {}): AgentEnvPatch {
  if (!isPlainRecord(value)) return {};
  const n = inputs(profileOf(value), deps);
  const patch = clearedCredentials();
  const endpoint = n.endpoint.replace(/\/v1$/i, '');
  if (endpoint) patch.ANTHROPIC_BASE_URL = endpoint;
  if (n.canonicalModel && n.canonicalModel.toLowerCase() !== 'unknown-model') patch.ANTHROPIC_MODEL = n.canonicalModel;
  if (n.apiKey) patch.ANTHROPIC_API_KEY = n.apiKey;
  const gitBash = deps.resolveClaudeGitBashPath?.() ?? '';
  if (gitBash) patch.CLAUDE_CODE_GIT_BASH_PATH = gitBash;
  return patch;
}

export function normalizeAgentTomlIdentifier(value: unknown, fallback: string): string {
  const id = normalizeTextInput(value).toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
  return id || fallback;
}

/** A TOML basic string: backslash, quote and control characters escaped. */
export function tomlString(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\\') out += '\\\\';
    else if (char === '"') out += '\\"';
    else if (char === '\n') out += '\\n';
    else if (char === '\r') out += '\\r';
    else if (char === '\t') out += '\\t';
    else if (char === '\b') out += '\\b';
    else if (char === '\f') out += '\\f';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

// Codex posts to `{base_url}/responses`: an endpoint given as a bare origin gets the "/v1" every compatible API has.
function codexBaseUrl(endpoint: string): string {
  if (!endpoint) return '';
  try {
    const url = new URL(endpoint);
    return url.pathname === '/' || url.pathname === '' ? `${endpoint}/v1` : endpoint;
  } catch {
    // Not a URL: passed on as written for the host to refuse.
    return endpoint;
  }
}

export function buildCodexRuntimeHomeMcpServersToml(servers: unknown): string {
  const tables: string[] = [];
  (Array.isArray(servers) ? servers : []).filter(isPlainRecord).forEach((record, index) => {
    const server = record as AgentToolServerRecord;
    const id = normalizeAgentTomlIdentifier(server.name, `zeq_readonly_${index + 1}`);
    const command = normalizeTextInput(server.command);
    if (!command) return;
    const lines = [`[mcp_servers.${id}]`, `command = ${tomlString(command)}`];
    const args = Array.isArray(server.args) ? server.args : [];
    if (args.length > 0) lines.push(`args = [${args.map((arg) => tomlString(arg ?? '')).join(', ')}]`);
    if (typeof server.startupTimeoutSec === 'number' && Number.isFinite(server.startupTimeoutSec)) lines.push(`startup_timeout_sec = ${server.startupTimeoutSec}`);
    if (typeof server.toolTimeoutSec === 'number' && Number.isFinite(server.toolTimeoutSec)) lines.push(`tool_timeout_sec = ${server.toolTimeoutSec}`);
    const env = Object.entries(isPlainRecord(server.env) ? server.env : {})
      .map(([key, value]) => [key.trim(), normalizeTextInput(value)] as const)
      .filter(([key, value]) => key && value);
    if (env.length > 0) lines.push('', `[mcp_servers.${id}.env]`, ...env.map(([key, value]) => `${key} = ${tomlString(value)}`));
    tables.push(lines.join('\n'));
  });
  return tables.join('\n\n');
}

export function buildCodexRuntimeHomeConfigToml(value: unknown, deps: AgentHostEnvDeps = {}): string {
  const profile = profileOf(value);
  const n = inputs(profile, deps);
  const text = deps.normalizeTextInput ?? normalizeTextInput;
  const providerId = normalizeAgentTomlIdentifier(profile.runtimeProviderId, DEFAULT_PROVIDER_ID);
  const effort = text(profile.reasoningEffort).toLowerCase();
  const baseUrl = codexBaseUrl(n.endpoint);
  const lines = [
    `model_provider = ${tomlString(providerId)}`,
    ...(n.codexModel ? [`model = ${tomlString(n.codexModel)}`] : []),
    ...(REASONING_EFFORTS.has(effort) ? [`model_reasoning_effort = ${tomlString(effort)}`] : []),
    // Codex exec ignores the approval flag given before "exec"; only the configuration reaches the thread.
    'approval_policy = "never"',
    `[model_providers.${providerId}]`,
    `name = ${tomlString(text(profile.runtimeProviderName) || DEFAULT_PROVIDER_NAME)}`,
    ...(baseUrl ? [`base_url = ${tomlString(baseUrl)}`] : []),
    `env_key = ${tomlString(n.envKey)}`,
    `requires_openai_auth = ${profile.requiresOpenaiAuth === true ? 'true' : 'false'}`,
    'wire_api = "responses"',
    'supports_websockets = false',
  ];
  const servers = buildCodexRuntimeHomeMcpServersToml(profile.mcpServers);
  if (servers) lines.push('', servers);
  return `${lines.join('\n')}\n`;
}

/**
 * No `auth.json` at all: the key travels in the `env_key` variable only, so the private home never holds it on disk,
 * and a file of any content (even an empty object) makes Codex start its sign-in side, the apps connector that
 * reaches out to the vendor, before its first model request.
 */
export function buildCodexRuntimeHomeAuthJson(_value?: unknown): string {
  return '';
}
