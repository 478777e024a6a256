// The user's model profiles ("运行时入口") as page records: provider presets, the agent configuration lines, start-up
// commands, the runtime preset of a profile, credential presence, the signature shared with the main process and
// the normalisation of a stored state. Pure functions; the store (`model-profile-store.ts`) holds the state.
import { resolveAgentProfileVerificationSignature } from '@shared/model-access/profile-signature';
import { AUTH_JSON_KEY_FIELDS } from '@shared/model-access/probe-rules';
import { isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { txTable } from '../../kit/locale/locale';

/**
 * The runtime list behind isProviderKey and the source of the ProviderKey type, so the check and
 * the type cannot drift apart.
 */
export const PROVIDER_KEYS = ['openai', 'codex', 'custom', 'anthropic', 'claude', 'gemini'] as const;
/**
 * Tables typed as Record<ProviderKey, …> stop compiling when a key is added without an entry,
 * which points to the places that need one.
 */
export type ProviderKey = (typeof PROVIDER_KEYS)[number];
/**
 * Also used at run time: runtimePresetProvider accepts just the texts in this list.
 */
export const RUNTIME_PRESETS = ['openai-direct', 'openai-compatible-host', 'anthropic-direct', 'anthropic-compatible-host', 'gemini-direct', 'custom-compatible'] as const;
/** How each runtime preset is named on the pages. */
export const RUNTIME_PRESET_LABELS: Readonly<Record<string, string>> = {
  'openai-direct': 'OpenAI 直连', 'openai-compatible-host': 'OpenAI 兼容宿主（Codex）', 'anthropic-direct': 'Anthropic 直连',
  'anthropic-compatible-host': 'Anthropic 兼容宿主（Claude Code）', 'gemini-direct': 'Gemini 直连', 'custom-compatible': '自定义兼容接口',
};
/**
 * RUNTIME_PRESET_PROVIDERS must cover each member, but the label table is keyed by plain string,
 * so the compiler will not report a missing label.
 */
export type RuntimePreset = (typeof RUNTIME_PRESETS)[number];
export type ProfileTransport = 'openai-compatible' | 'anthropic-compatible' | 'google-compatible';

/** The mask the main process puts in place of a secret; the pages never hold the secret itself. */
export const MASKED_SECRET = '********';
/**
 * The same array under a wider element type, so includes() can be asked about any string.
 */
export const AUTH_JSON_KEY_FIELDS_FOR_SAVE: readonly string[] = AUTH_JSON_KEY_FIELDS;
/** Built-in profiles that were removed for good; a stored state never brings them back. */
const RETIRED_BUILTIN_PROFILE_IDS = ['profile-local-gpt-oss-20b'] as const;
export const DEFAULT_PROFILE_ID = 'profile-quoravent-runtime-openai';
/** The terminal option every interactive Codex start gets, so its output stays in the scroll-back. */
const CODEX_TERMINAL_OPTION = '--no-alt-screen';

/**
 * The starting values createModelProfile copies into a new profile. Endpoint, model and billingUrl
 * may be empty, as they are for custom.
 */
export interface ProviderPreset {
  name: string;
  endpoint: string;
  model: string;
  billingUrl: string;
  transport: ProfileTransport;
  authMode: string;
}

/**
 * The freeze reaches the outer table only, not the entries, so callers should copy fields out and
 * not write to a preset.
 */
export const PROVIDER_PRESETS: Readonly<Record<ProviderKey, ProviderPreset>> = Object.freeze({
  openai: { name: 'Quoravent Runtime / OpenAI 直连', endpoint: 'https://api.openai.com/v1', model: 'gpt-5.1', billingUrl: 'https://platform.openai.com/usage', transport: 'openai-compatible', authMode: 'bearer' },
  codex: { name: 'Codex CLI 主机', endpoint: 'https://api.openai.com/v1', model: 'gpt-5.1-codex-max', billingUrl: 'https://platform.openai.com/usage', transport: 'openai-compatible', authMode: 'bearer' },
  custom: { name: '自定义协议网关', endpoint: '', model: '', billingUrl: '', transport: 'openai-compatible', authMode: 'bearer' },
  anthropic: { name: 'Anthropic 直连', endpoint: 'https://api.anthropic.com', model: 'claude-sonnet-4-5', billingUrl: 'https://console.anthropic.com/settings/billing', transport: 'anthropic-compatible', authMode: 'x-api-key' },
  claude: { name: 'Claude Code 主机', endpoint: 'https://api.anthropic.com', model: 'claude-sonnet-4-5', billingUrl: 'https://console.anthropic.com/settings/billing', transport: 'anthropic-compatible', authMode: 'x-api-key' },
  gemini: { name: 'Gemini 直连', endpoint: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-2.5-pro', billingUrl: 'https://aistudio.google.com/', transport: 'google-compatible', authMode: 'bearer' },
});

/** The providers by the names a user knows them by; the key stays the option's value and its details. */
export const PROVIDER_NAMES: Readonly<Record<ProviderKey, string>> = txTable({
  openai: ['OpenAI', 'OpenAI'],
  codex: ['Codex CLI（OpenAI）', 'Codex CLI (OpenAI)'],
  custom: ['自定义网关', 'Custom gateway'],
  anthropic: ['Anthropic', 'Anthropic'],
  claude: ['Claude Code（Anthropic）', 'Claude Code (Anthropic)'],
  gemini: ['Google Gemini', 'Google Gemini'],
});

/**
 * The way back from a preset to a provider: the two compatible hosts map to the command-line
 * providers codex and claude, not to openai and anthropic.
 */
const RUNTIME_PRESET_PROVIDERS: Readonly<Record<RuntimePreset, ProviderKey>> = Object.freeze({
  'openai-direct': 'openai',
  'openai-compatible-host': 'codex',
  'anthropic-direct': 'anthropic',
  'anthropic-compatible-host': 'claude',
  'gemini-direct': 'gemini',
  'custom-compatible': 'custom',
});

/**
 * Also the result of resolveProfileStartupSettings, which createModelProfile spreads into the
 * profile, so these names must stay equal to the profile's fields.
 */
interface StartupTemplate {
  startupCommand: string;
  sceneStartupCommand: string;
  autoStartOnConnect: boolean;
  freshSessionOnNewScene: boolean;
}

/**
 * One object shared by four providers; resolveProfileStartupSettings builds a new result each
 * time, so it is read and not handed out.
 */
const NO_STARTUP: StartupTemplate = { startupCommand: '', sceneStartupCommand: '', autoStartOnConnect: false, freshSessionOnNewScene: false };
const STARTUP_TEMPLATES: Readonly<Record<ProviderKey, StartupTemplate>> = Object.freeze({
  openai: NO_STARTUP,
  custom: NO_STARTUP,
  anthropic: NO_STARTUP,
  gemini: NO_STARTUP,
  codex: { startupCommand: `codex ${CODEX_TERMINAL_OPTION}`, sceneStartupCommand: `codex ${CODEX_TERMINAL_OPTION}`, autoStartOnConnect: true, freshSessionOnNewScene: true },
  claude: { startupCommand: 'claude', sceneStartupCommand: 'claude', autoStartOnConnect: true, freshSessionOnNewScene: true },
});
/** Command-line hosts start a fresh session for a new scene; the others keep theirs. */
const FRESH_SESSION_WITH_COMMANDS: Readonly<Record<ProviderKey, boolean>> = Object.freeze({ openai: false, custom: false, anthropic: false, gemini: false, codex: true, claude: true });

/**
 * Proof of a passed check. It counts only while profileId and signature still match the profile,
 * and, if the caller supplies a session id, while verificationSessionId matches too;
 * isProfileVerified decides that.
 */
export interface AgentProfileVerificationReceipt {
  status: 'verified';
  profileId: string;
  signature: string;
  checkedAt: number;
  endpointOrigin: string;
  model: string;
  protocol: string;
  latencyMs: number;
  verificationSessionId: string;
}

/**
 * The full record of one profile. Fields such as provider and transport are plain strings because
 * stored values outside the known lists are kept, so code must not use them as table keys
 * unchecked.
 */
export interface AgentConfigProfile {
  id: string;
  name: string;
  /**
   * May hold a name outside PROVIDER_KEYS after normalisation; go through providerOf before
   * indexing a provider table.
   */
  provider: string;
  executionBackend: string;
  remark: string;
  siteUrl: string;
  endpoint: string;
  model: string;
  reasoningEffort: string;
  accountId: string;
  apiKey: string;
  billingUrl: string;
  proxyEnabled: boolean;
  proxyMode: string;
  proxyUrl: string;
  transport: string;
  authMode: string;
  requiresOpenaiAuth: boolean;
  customHeadersJson: string;
  customBodyJson: string;
  /**
   * JSON kept as text, like the custom headers and body, so a half-typed or broken document can be
   * held; readers parse it and must cope with failure.
   */
  authJson: string;
  configToml: string;
  startupCommand: string;
  sceneStartupCommand: string;
  autoStartOnConnect: boolean;
  freshSessionOnNewScene: boolean;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
  verification: AgentProfileVerificationReceipt | null;
  /** The main process holds a key for this profile; the page never sees it. */
  apiKeyConfigured?: boolean;
  apiKeyPreview?: string;
  /**
   * Lets members this type does not know survive normalisation, and allows the lookup by field
   * name there.
   */
  [field: string]: unknown;
}

export interface ModelProfileRuntimeSettings {
  maxParallelAgents: number;
  queueEnabled: boolean;
  historyMode: string;
  opsEngine: string;
}

/**
 * As built by readModelProfileState, the list is not empty, its ids are unique and not retired
 * built-ins, and both references name an enabled profile or are null.
 */
export interface ModelProfileState {
  profiles: AgentConfigProfile[];
  activeProfileId: string | null;
  recoveryProfileId: string | null;
  retiredProfileIds: string[];
  runtime: ModelProfileRuntimeSettings;
}

export const isProviderKey = (value: unknown): value is ProviderKey => typeof value === 'string' && (PROVIDER_KEYS as readonly string[]).includes(value);
/**
 * Trims and lower-cases, then maps whatever is not a known provider to custom, so the result can
 * index the provider tables.
 */
const providerOf = (value: unknown): ProviderKey => {
  const text = normalizeTextInput(value).toLowerCase();
  return isProviderKey(text) ? text : 'custom';
};
/**
 * Tests the given text itself, not providerOf's result: "custom" gives true, while an unknown name
 * gives false although it would resolve to custom.
 */
export const requiresOpenaiAuthFor = (provider: unknown) => ['codex', 'openai', 'custom'].includes(normalizeTextInput(provider).toLowerCase());

/** A TOML basic string: backslash, quote and control characters escaped, so a value can never add a line or a key. */
function tomlString(value: string): string {
  let out = '"';
  // A single pass over the input: the backslashes added for one character are not looked at again,
  // so nothing is escaped twice.
  for (const char of value) {
    // The first code unit is enough even for a character made of two, since it is compared with
    // control codes only.
    const code = char.charCodeAt(0);
    if (char === '\\') out += '\\\\';
    else if (char === '"') out += '\\"';
    else if (char === '\n') out += '\\n';
    else if (char === '\r') out += '\\r';
    else if (char === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/**
 * Writes the same eleven lines for each input, with missing values as empty strings. The model
 * line shows the given model even when it is empty; just the migration default falls back.
 */
export function buildAgentConfigToml(input: { provider?: unknown; model?: unknown; endpoint?: unknown; transport?: unknown; requiresOpenaiAuth?: unknown }): string {
  const model = normalizeTextInput(input.model);
  const provider = normalizeTextInput(input.provider).toLowerCase();
  // Takes the given model, then the provider's preset, then OpenAI's. With no model, anthropic
  // yields "claude-sonnet-4-5", while custom, whose preset model is empty, ends at "gpt-5.1".
  const fallbackModel = model || (isProviderKey(provider) ? PROVIDER_PRESETS[provider].model : '') || PROVIDER_PRESETS.openai.model;
  const wireApi = normalizeTextInput(input.transport) === 'anthropic-compatible' ? 'messages' : 'responses';
  // Order matters in TOML: a key belongs to the table header above it, so the top-level keys must
  // come before the first bracketed line and base_url must stay under the provider's table.
  return [
    `model_provider = ${tomlString('custom')}`,
    `model = ${tomlString(model)}`,
    'disable_response_storage = true',
    '[model_providers.custom]',
    `name = ${tomlString('custom')}`,
    `wire_api = ${tomlString(wireApi)}`,
    `requires_openai_auth = ${input.requiresOpenaiAuth === true ? 'true' : 'false'}`,
    `base_url = ${tomlString(normalizeTextInput(input.endpoint))}`,
    '',
    '[notice.model_migrations]',
    `default = ${tomlString(fallbackModel)}`,
  ].join('\n');
}

/**
 * Finds the program inside a path too, as in C:\tools\codex.cmd. It has no g flag, so repeated
 * test() calls keep no position between them.
 */
const CODEX_WORD = /\bcodex(?:\.cmd|\.exe)?\b/i;
/**
 * Commands that are left untouched. resume is absent on purpose of the rule: it opens the
 * interactive screen, so it does get the terminal option.
 */
const CODEX_SUBCOMMANDS = ['exec', 'review', 'login', 'logout', 'mcp', 'mcp-server', 'app-server', 'completion', 'sandbox', 'debug', 'apply', 'cloud', 'features', 'help'];
/**
 * The subcommand must directly follow the program name and end at a space or the end of the text.
 * That lookahead also lets "mcp-server" match although "mcp" is tried first.
 */
const CODEX_WITH_SUBCOMMAND = new RegExp(`\\bcodex(?:\\.cmd|\\.exe)?\\s+(?:${CODEX_SUBCOMMANDS.map((s) => s.replace(/-/g, '\\-')).join('|')})(?=\\s|$)`, 'i');
/**
 * Covers a tui setting in double quotes, in single quotes or bare; the bare form runs to the next
 * space, so tui.theme="dark" goes as a whole.
 */
const TUI_CONFIG_OPTION = /\s+(?:--c|-c|--config)\s+(?:"tui\.[^"]*"|'tui\.[^']*'|tui\.\S*)/gi;

/**
 * Puts the terminal option into an interactive Codex command exactly once and drops tui settings.
 * For example, codex -c tui.theme="dark" --model x becomes codex --model x --no-alt-screen.
 * Running it on its own result changes nothing, so callers may normalise again.
 */
export function normalizeCodexStartupCommand(command: unknown, provider: unknown): string {
  const text = normalizeTextInput(command);
  if (!text) return text;
  // Either sign is enough: the provider is codex, or the command names codex under some other
  // provider. Other commands come back as given, apart from the text clean-up.
  if (normalizeTextInput(provider).toLowerCase() !== 'codex' && !CODEX_WORD.test(text)) return text;
  if (CODEX_WITH_SUBCOMMAND.test(text)) return text;
  // The patterns expect white space before an option; the added space lets one at the very start
  // match, and the trim below removes it.
  let out = ` ${text}`.replace(TUI_CONFIG_OPTION, '');
  // Existing copies go first, so the insertion below cannot double the option. The lookahead
  // leaves the following space in place for the next match.
  out = out.replace(/\s+--no-alt-screen(?=\s|$)/g, '');
  out = out.replace(/\s+/g, ' ').trim();
  const resume = /\bresume\b/.exec(out);
  // The option belongs before resume: "codex resume" has the word at index 6, which gives "codex
  // --no-alt-screen resume". Without that word it is appended.
  out = resume ? `${out.slice(0, resume.index)}${CODEX_TERMINAL_OPTION} ${out.slice(resume.index)}` : `${out} ${CODEX_TERMINAL_OPTION}`;
  return out.replace(/\s+/g, ' ').trim();
}

/**
 * Fields are unknown because they may come straight from a form or a store. Undefined means not
 * given, which differs from an empty command.
 */
export interface StartupSettingsInput {
  provider: unknown;
  startupCommand?: unknown;
  sceneStartupCommand?: unknown;
  autoStartOnConnect?: unknown;
  freshSessionOnNewScene?: unknown;
  fallbackToProviderTemplate?: boolean;
}

/**
 * Settles commands first and the two switches after them, because the switches' defaults depend on
 * whether a command remains.
 */
export function resolveProfileStartupSettings(input: StartupSettingsInput): StartupTemplate {
  const provider = providerOf(input.provider);
  // One command that is not undefined is enough, even an empty one, so a command the user cleared
  // is not filled in again from the template.
  const given = input.startupCommand !== undefined || input.sceneStartupCommand !== undefined;
  const template = STARTUP_TEMPLATES[provider];
  const usesTemplate = !given && input.fallbackToProviderTemplate === true;
  const startupCommand = given ? normalizeCodexStartupCommand(input.startupCommand, provider) : usesTemplate ? normalizeCodexStartupCommand(template.startupCommand, provider) : '';
  const sceneStartupCommand = given ? normalizeCodexStartupCommand(input.sceneStartupCommand, provider) : usesTemplate ? normalizeCodexStartupCommand(template.sceneStartupCommand, provider) : '';
  const hasCommand = Boolean(startupCommand || sceneStartupCommand);
  // An explicit boolean wins. Otherwise a present command decides, then the template, then false.
  // "run-agent" under custom thus starts on connect (true) but keeps its session, because the
  // custom entry in the fresh-session table is false.
  const pick = (value: unknown, withCommand: boolean, fromTemplate: boolean) => (typeof value === 'boolean' ? value : hasCommand ? withCommand : usesTemplate ? fromTemplate : false);
  return {
    startupCommand,
    sceneStartupCommand,
    autoStartOnConnect: pick(input.autoStartOnConnect, true, template.autoStartOnConnect),
    freshSessionOnNewScene: pick(input.freshSessionOnNewScene, FRESH_SESSION_WITH_COMMANDS[provider], template.freshSessionOnNewScene),
  };
}

const ANTHROPIC_DOMAIN = 'anthropic.com';
const GOOGLE_DOMAINS = ['googleapis.com', 'generativelanguage.googleapis.com'];
const OPENAI_DOMAIN = 'openai.com';

/**
 * How an entry runs, in words: a compatible entry that starts no Codex is plainly an OpenAI-compatible interface
 * (the host preset it is filed under names the Codex host).
 */
export function describeProfileRuntime(profile: Partial<AgentConfigProfile> | Record<string, unknown>): string {
  const preset = resolveProfileRuntimePreset(profile);
  const provider = normalizeTextInput(profile.provider).toLowerCase();
  // Chosen the same way as in resolveProfileRuntimePreset, so both functions judge the same
  // command.
  const command = normalizeCodexStartupCommand(profile.startupCommand, provider) || normalizeCodexStartupCommand(profile.sceneStartupCommand, provider);
  // Entries of other providers also land in the host preset through their transport or endpoint;
  // they get the plain wording unless their command names Codex.
  if (preset === 'openai-compatible-host' && provider !== 'codex' && !CODEX_WORD.test(command)) return 'OpenAI 兼容接口';
  return RUNTIME_PRESET_LABELS[preset] ?? preset;
}

/**
 * Decides from the strongest sign to the weakest: what the command starts, then transport or
 * endpoint host, then the provider name. Changing the order changes the preset of mixed profiles,
 * such as an Anthropic provider with a codex command.
 */
export function resolveProfileRuntimePreset(profile: Partial<AgentConfigProfile> | Record<string, unknown>): RuntimePreset {
  const provider = normalizeTextInput(profile.provider).toLowerCase();
  // The scene command is consulted only when the normal start command is empty.
  const command = normalizeCodexStartupCommand(profile.startupCommand, provider) || normalizeCodexStartupCommand(profile.sceneStartupCommand, provider);
  const transport = normalizeTextInput(profile.transport).toLowerCase();
  const endpoint = normalizeTextInput(profile.endpoint).toLowerCase();
  // Tested before Codex, so a command that names both programs counts as a Claude host.
  if (/\bclaude(?:\.cmd|\.exe)?\b/i.test(command)) return 'anthropic-compatible-host';
  if (CODEX_WORD.test(command)) return 'openai-compatible-host';
  // The direct preset needs the provider to be exactly anthropic; any other provider on this
  // transport or host, custom included, is filed as a compatible host.
  if (transport === 'anthropic-compatible' || endpoint.includes(`api.${ANTHROPIC_DOMAIN}`)) return provider === 'anthropic' ? 'anthropic-direct' : 'anthropic-compatible-host';
  if (transport === 'google-compatible' || GOOGLE_DOMAINS.some((domain) => endpoint.includes(domain))) return 'gemini-direct';
  // Same split as for Anthropic: openai is direct, all other providers are the compatible host. A
  // custom profile with its default transport therefore ends here, not at custom-compatible.
  if (transport === 'openai-compatible' || endpoint.includes(`api.${OPENAI_DOMAIN}`)) return provider === 'openai' ? 'openai-direct' : 'openai-compatible-host';
  // Reached when neither the command, the transport nor the endpoint gave an answer. custom has no
  // entry and falls through to custom-compatible, as an empty profile does.
  const byProvider: Record<string, RuntimePreset> = { anthropic: 'anthropic-direct', gemini: 'gemini-direct', openai: 'openai-direct', codex: 'openai-compatible-host', claude: 'anthropic-compatible-host' };
  return byProvider[provider] ?? 'custom-compatible';
}

/**
 * Returns null for an unknown preset, not custom, so a caller can tell "no such preset" from the
 * custom one.
 */
export const runtimePresetProvider = (preset: unknown): ProviderKey | null => {
  const text = normalizeTextInput(preset).toLowerCase();
  return (RUNTIME_PRESETS as readonly string[]).includes(text) ? RUNTIME_PRESET_PROVIDERS[text as RuntimePreset] : null;
};

/** The credential document of a provider, with the key under the name that provider's agents read. */
export function buildProviderAuthJson(provider: unknown, apiKey: unknown): string {
  const key = normalizeTextInput(apiKey);
  // Resolves the provider first, so an unknown name gets the OpenAI member, just as custom does.
  const name = ['anthropic', 'claude'].includes(providerOf(provider)) ? 'ANTHROPIC_API_KEY' : providerOf(provider) === 'gemini' ? 'GEMINI_API_KEY' : 'OPENAI_API_KEY';
  return JSON.stringify({ [name]: key });
}

/**
 * Holds no rule of its own: the shared function defines what is signed, and a page-side variation
 * would make receipts stop matching.
 */
export function computeProfileSignature(profile: unknown): string {
  return resolveAgentProfileVerificationSignature(profile);
}

/**
 * Written in lower case because header names are lower-cased before the lookup; a new entry must
 * be lower case too.
 */
const CREDENTIAL_HEADERS = ['authorization', 'x-api-key', 'api-key', 'x-goog-api-key'];
/**
 * Matches a value that is a scheme word and nothing more: "Bearer" is no credential, "Bearer abc"
 * is one.
 */
const SCHEME_ONLY = /^(?:bearer|basic|token)$/i;

/**
 * Gives an object or null: a non-string, blank text, broken JSON, and JSON that is an array or a
 * bare value all come back as null, so callers need one check.
 */
function parseJsonObjectOrNull(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    // Not JSON: null.
    return null;
  }
}

/**
 * Looks for the first sign of a credential: a typed key, the main process's flag, a known member
 * of authJson, then a credential header. It tells presence, not whether the credential works.
 */
export function hasProfileCredential(profile: unknown): boolean {
  if (!isPlainRecord(profile)) return false;
  if (normalizeTextInput(profile.apiKey)) return true;
  // After masking, apiKey is empty, so this flag is what still shows that a key exists.
  if (profile.apiKeyConfigured === true) return true;
  const auth = parseJsonObjectOrNull(profile.authJson);
  if (auth && AUTH_JSON_KEY_FIELDS.some((name) => normalizeTextInput(auth[name]) !== '')) return true;
  const headers = parseJsonObjectOrNull(profile.customHeadersJson);
  if (!headers) return false;
  return Object.entries(headers).some(([name, value]) => {
    if (!CREDENTIAL_HEADERS.includes(name.toLowerCase())) return false;
    const text = normalizeTextInput(value);
    return text !== '' && !SCHEME_ONLY.test(text);
  });
}

/**
 * Shared by all calls in this module instance, so ids made in the same millisecond get different
 * counters.
 */
let idCounter = 0;
function createProfileId(now: number = Date.now()): string {
  // 1,296 is 36 × 36, so the counter stays within two base-36 digits ("00" to "zz") and the padded
  // part keeps its width.
  idCounter = (idCounter + 1) % 1_296;
  // Joins the time, the counter and up to six random characters; slice(2, 8) skips the "0." in
  // front. With now = 5 and counter 1 the id begins "profile-5-01".
  return `profile-${now.toString(36)}-${idCounter.toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Builds a complete record from the provider's preset. normalizeModelProfile uses it as the source
 * of defaults and of each field's expected type, so a field added here is also type-checked on
 * load.
 */
export function createModelProfile(provider: unknown = 'openai', deps: { now?: number; id?: string } = {}): AgentConfigProfile {
  // Null or an empty provider means openai, while an unknown name becomes custom.
  const key = providerOf(provider || 'openai');
  const preset = PROVIDER_PRESETS[key];
  // ?? and not ||, so that a time of 0, which normalizeModelProfile passes for a missing
  // createdAt, is kept.
  const now = deps.now ?? Date.now();
  const startup = resolveProfileStartupSettings({ provider: key, fallbackToProviderTemplate: true });
  const requiresOpenaiAuth = requiresOpenaiAuthFor(key);
  return {
    id: deps.id ?? createProfileId(now),
    name: preset.name,
    provider: key,
    executionBackend: 'native',
    remark: '',
    siteUrl: '',
    endpoint: preset.endpoint,
    model: preset.model,
    reasoningEffort: 'high',
    accountId: '',
    apiKey: '',
    billingUrl: preset.billingUrl,
    proxyEnabled: false,
    proxyMode: 'direct',
    proxyUrl: '',
    transport: preset.transport,
    authMode: preset.authMode,
    requiresOpenaiAuth,
    customHeadersJson: '{}',
    customBodyJson: '{}',
    authJson: buildProviderAuthJson(key, ''),
    configToml: buildAgentConfigToml({ provider: key, model: preset.model, endpoint: preset.endpoint, transport: preset.transport, requiresOpenaiAuth }),
    ...startup,
    enabled: true,
    createdAt: now,
    updatedAt: now,
    verification: null,
  };
}

/**
 * Accepts numbers as text, so a stored 5 becomes "5"; other types give the fallback.
 */
const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback);
/**
 * NaN, infinities and numeric strings all give the fallback.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Returns a clean copy with known fields only, or null when the value cannot serve as a receipt.
 * Whether the signature still fits is checked later, in isProfileVerified.
 */
function normalizeReceipt(value: unknown, profileId: string): AgentProfileVerificationReceipt | null {
  if (!isPlainRecord(value) || value.status !== 'verified') return null;
  // A receipt is tied to its profile's id, so one copied along into a profile with a new id is
  // dropped.
  if (normalizeTextInput(value.profileId) !== profileId || !normalizeTextInput(value.signature)) return null;
  return {
    status: 'verified',
    profileId,
    signature: normalizeTextInput(value.signature),
    checkedAt: finiteOr(value.checkedAt, 0),
    endpointOrigin: normalizeTextInput(value.endpointOrigin),
    model: normalizeTextInput(value.model),
    protocol: normalizeTextInput(value.protocol),
    latencyMs: Math.max(0, finiteOr(value.latencyMs, 0)),
    verificationSessionId: normalizeTextInput(value.verificationSessionId),
  };
}

/** One stored profile as a full record (defaults of its provider fill what is missing); null without an id. */
export function normalizeModelProfile(value: unknown): AgentConfigProfile | null {
  if (!isPlainRecord(value)) return null;
  const id = normalizeTextInput(value.id);
  if (!id) return null;
  const provider = providerOf(value.provider);
  // The id is passed in, so no new one is generated. updatedAt starts out equal to createdAt until
  // the loop finds a stored number.
  const base = createModelProfile(provider, { id, now: finiteOr(value.createdAt, 0) });
  const out: AgentConfigProfile = { ...base };
  // The default's type decides how a stored member is taken over: a model of 5 becomes "5", while
  // autoStartOnConnect: "yes" is not a boolean and keeps the default.
  for (const [field, member] of Object.entries(value)) {
    // These three have their own rules and are set outside the loop, so a raw value cannot slip
    // in.
    if (field === 'id' || field === 'provider' || field === 'verification') continue;
    // Read from base, not out, so the type test rests on the defaults. A field unknown to base has
    // no default and is copied as it is.
    const current = base[field];
    if (typeof current === 'string') out[field] = text(member, current);
    else if (typeof current === 'boolean') out[field] = typeof member === 'boolean' ? member : current;
    else if (typeof current === 'number') out[field] = finiteOr(member, current);
    else out[field] = member;
  }
  // Keeps an unknown provider's own name: "Foo" is stored as "foo", although its defaults came
  // from custom.
  out.provider = normalizeTextInput(value.provider).toLowerCase() || provider;
  // Only a stored false disables a profile; a missing or odd value leaves it enabled.
  out.enabled = value.enabled !== false;
  out.verification = normalizeReceipt(value.verification, id);
  return out;
}

const HISTORY_MODES = ['spec', 'scene'];
const OPS_ENGINES = ['zeq'];
/**
 * Frozen because it is shared; normalizeRuntimeSettings copies its members into a new object.
 */
export const DEFAULT_RUNTIME: ModelProfileRuntimeSettings = Object.freeze({ maxParallelAgents: 2, queueEnabled: true, historyMode: 'spec', opsEngine: 'zeq' });

function normalizeRuntimeSettings(value: unknown): ModelProfileRuntimeSettings {
  const record = isPlainRecord(value) ? value : {};
  // Takes a number or a numeric string and drops the fraction; the result is then held between 1
  // and 8. "4" gives 4, "99" gives 8, 2.9 gives 2, and "abc" becomes NaN and so the default 2.
  const parallel = Math.trunc(finiteOr(typeof record.maxParallelAgents === 'string' ? Number(record.maxParallelAgents) : record.maxParallelAgents, DEFAULT_RUNTIME.maxParallelAgents));
  const historyMode = normalizeTextInput(record.historyMode).toLowerCase();
  const opsEngine = normalizeTextInput(record.opsEngine).toLowerCase();
  return {
    maxParallelAgents: Math.min(8, Math.max(1, parallel)),
    queueEnabled: record.queueEnabled !== false,
    historyMode: HISTORY_MODES.includes(historyMode) ? historyMode : DEFAULT_RUNTIME.historyMode,
    opsEngine: OPS_ENGINES.includes(opsEngine) ? opsEngine : DEFAULT_RUNTIME.opsEngine,
  };
}

/** An id that names an enabled profile of the list, else null. */
export function resolveProfileRef(profiles: readonly AgentConfigProfile[], id: unknown): string | null {
  const wanted = normalizeTextInput(id);
  if (!wanted) return null;
  return profiles.some((profile) => profile.id === wanted && profile.enabled !== false) ? wanted : null;
}

/**
 * Lets a caller tell a state that held nothing but retired profiles from one that was unreadable
 * or empty; both have a null state.
 */
export interface NormalizedStateRead {
  state: ModelProfileState | null;
  /** The value was a state whose every profile was a retired built-in one. */
  onlyRetired: boolean;
}

/**
 * Normalises records first, then removes retired and repeated ids, and resolves the references
 * last, against the final list, so they cannot name a dropped profile.
 */
export function readModelProfileState(value: unknown): NormalizedStateRead {
  if (!isPlainRecord(value)) return { state: null, onlyRetired: false };
  const raw = Array.isArray(value.profiles) ? value.profiles : [];
  // Records without a usable id vanish here and are not counted in the onlyRetired test below.
  const normalized = raw.map(normalizeModelProfile).filter((profile): profile is AgentConfigProfile => profile !== null);
  const retired: string[] = [];
  const seen = new Set<string>();
  const profiles: AgentConfigProfile[] = [];
  for (const profile of normalized) {
    // Checked before the duplicate test, so each occurrence is counted; repeats in the retired
    // list are removed later by the Set.
    if ((RETIRED_BUILTIN_PROFILE_IDS as readonly string[]).includes(profile.id)) {
      retired.push(profile.id);
      continue;
    }
    if (seen.has(profile.id)) continue; // the first record of an id wins
    seen.add(profile.id);
    profiles.push(profile);
  }
  if (profiles.length === 0) return { state: null, onlyRetired: normalized.length > 0 && retired.length === normalized.length };
  const activeGiven = typeof value.activeProfileId === 'string' ? value.activeProfileId : null;
  // Falls back to the active id only if the recovery id is not a string. A given string that names
  // no enabled profile ends as null.
  const recoveryGiven = typeof value.recoveryProfileId === 'string' ? value.recoveryProfileId : activeGiven;
  const givenRetired = Array.isArray(value.retiredProfileIds) ? value.retiredProfileIds.map((id) => normalizeTextInput(id)).filter(Boolean) : [];
  return {
    state: {
      profiles,
      activeProfileId: resolveProfileRef(profiles, activeGiven),
      recoveryProfileId: resolveProfileRef(profiles, recoveryGiven),
      retiredProfileIds: [...new Set([...retired, ...givenRetired])],
      runtime: normalizeRuntimeSettings(value.runtime),
    },
    onlyRetired: false,
  };
}

/**
 * For callers that need just the state; the reason for a null is lost here, and
 * readModelProfileState keeps it.
 */
export function normalizeModelProfileState(value: unknown): ModelProfileState | null {
  return readModelProfileState(value).state;
}

/** A receipt that still matches the profile's signature (and this run's session, when the page knows it). */
export function isProfileVerified(profile: AgentConfigProfile | null | undefined, sessionId = ''): boolean {
  const receipt = profile?.verification;
  // The id is compared again because a profile in memory may have been copied or changed since its
  // receipt was normalised.
  if (!profile || !receipt || receipt.status !== 'verified' || receipt.profileId !== profile.id) return false;
  // The signature is computed afresh, so editing a signed field such as the key or proxy ends the
  // verification with no extra bookkeeping.
  if (receipt.signature !== computeProfileSignature(profile)) return false;
  // An empty session id skips this check, so a receipt from an earlier run still counts until the
  // page knows the current session.
  return !sessionId || receipt.verificationSessionId === sessionId;
}

/** The form a page may keep: no key, and the masked value in place of every credential member and header. */
export function maskProfileSecrets(profile: AgentConfigProfile): AgentConfigProfile {
  // A shallow copy: replacing top-level fields leaves the caller's profile intact, but nested
  // values such as the receipt are shared.
  const out: AgentConfigProfile = { ...profile };
  const key = normalizeTextInput(profile.apiKey);
  // With no key present the flag is left as it was, so masking an already masked profile does not
  // lose apiKeyConfigured.
  if (key) {
    out.apiKey = '';
    out.apiKeyConfigured = true;
  }
  const auth = parseJsonObjectOrNull(profile.authJson);
  if (auth) {
    // Blank members stay blank, so an unset key still looks unset. Names must match exactly here,
    // unlike header names.
    const masked = Object.fromEntries(Object.entries(auth).map(([name, value]) => [name, (AUTH_JSON_KEY_FIELDS as readonly string[]).includes(name) && normalizeTextInput(value) ? MASKED_SECRET : value]));
    out.authJson = JSON.stringify(masked);
  }
  const headers = parseJsonObjectOrNull(profile.customHeadersJson);
  if (headers) {
    // Uses the same test as hasProfileCredential, so a bare "Bearer" stays readable. The mask
    // itself is not blank and not a scheme word, so a masked header still counts as a credential.
    const masked = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, CREDENTIAL_HEADERS.includes(name.toLowerCase()) && normalizeTextInput(value) && !SCHEME_ONLY.test(normalizeTextInput(value)) ? MASKED_SECRET : value]));
    out.customHeadersJson = JSON.stringify(masked);
  }
  return out;
}

