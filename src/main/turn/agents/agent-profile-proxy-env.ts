// The environment file that a local agent directory carries for a model profile: key, address and model under
// the names the provider's tools read. Values are single-quoted so that neither a dotenv reader nor a shell that
// sources the file expands or splits them; a value that cannot be written that way is refused.
import { normalizeTextInput } from '@shared/text';

const PROXY_ENV_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  claude: ['ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL'],
  anthropic: ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL'],
  gemini: ['GEMINI_API_KEY', 'GEMINI_BASE_URL', 'GEMINI_MODEL'],
});
const DEFAULT_PROXY_ENV_NAMES = ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_MODEL'] as const;

export class AgentProxyEnvValueError extends Error {
  readonly reason = 'agent-proxy-env-value-refused';
  constructor(readonly variable: string) {
    // The value is never part of the message: it may be a key.
    super(`agent-proxy.env: the value of ${variable} contains a control character or a single quote`);
    this.name = 'AgentProxyEnvValueError';
  }
}

const UNWRITABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029']/;

export function quoteAgentProxyEnvValue(variable: string, value: string): string {
  if (UNWRITABLE.test(value)) throw new AgentProxyEnvValueError(variable);
  return `'${value}'`;
}

/** The (name, value) pairs of the profile's provider, in file order. */
export function listAgentProfileProxyEnvEntries(profile: Record<string, unknown>): Array<[string, string]> {
  const provider = normalizeTextInput(profile.provider).toLowerCase();
  const names = PROXY_ENV_NAMES[provider] ?? DEFAULT_PROXY_ENV_NAMES;
  const valueOf = (name: string): string => {
    if (name.endsWith('_API_KEY')) return typeof profile.apiKey === 'string' ? profile.apiKey : '';
    if (name.endsWith('_BASE_URL')) return normalizeTextInput(profile.endpoint);
    return normalizeTextInput(profile.model);
  };
  return names.map((name) => [name, valueOf(name)]);
}

/** `NAME='value'` lines joined by LF, without a final line end; throws `AgentProxyEnvValueError`. */
export function buildAgentProfileProxyEnv(profile: Record<string, unknown>): string {
  return listAgentProfileProxyEnvEntries(profile).map(([name, value]) => `${name}=${quoteAgentProxyEnvValue(name, value)}`).join('\n');
}
