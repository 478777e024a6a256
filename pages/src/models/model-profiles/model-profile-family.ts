// The runtime family of a model profile: the host a startup command runs decides first, then the protocol
// (transport or the endpoint's host), then the provider key.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export type ModelProfileProviderFamily = 'anthropic-compatible-host' | 'openai-compatible-host' | 'anthropic-direct' | 'gemini-direct' | 'openai-direct' | 'custom-compatible';

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).hostname.toLowerCase();
  } catch {
    // Not a URL: no host.
    return '';
  }
};
/**
 * The name must stand as a whole word, bounded by the text's ends, spaces or quotes, with a slash
 * or backslash also allowed before it. '/usr/bin/claude --x' and 'C:\tools\codex.cmd' match,
 * 'claude-proxy' does not.
 */
const runs = (command: string, executable: string) => new RegExp(`(^|[\\s/\\\\"'])${executable}(\\.exe|\\.cmd)?(\\s|$|["'])`, 'i').test(command);

export function detectModelProfileProviderFamily(profile: { provider?: unknown; transport?: unknown; endpoint?: unknown; startupCommand?: unknown; sceneStartupCommand?: unknown } | null | undefined): ModelProfileProviderFamily {
  const provider = toTrimmedText(profile?.provider).toLowerCase();
  const transport = toTrimmedText(profile?.transport).toLowerCase();
  const host = hostOf(toTrimmedText(profile?.endpoint));
  const commands = [toTrimmedText(profile?.startupCommand), toTrimmedText(profile?.sceneStartupCommand)].filter(Boolean);
  // Both commands are searched for claude before either is searched for codex, so a profile with
  // one of each counts as Anthropic-compatible.
  if (commands.some((command) => runs(command, 'claude'))) return 'anthropic-compatible-host';
  if (commands.some((command) => runs(command, 'codex'))) return 'openai-compatible-host';
  if (transport === 'anthropic-compatible' || host.endsWith('anthropic.com')) return provider === 'anthropic' ? 'anthropic-direct' : 'anthropic-compatible-host';
  if (transport === 'google-compatible' || host.endsWith('googleapis.com')) return 'gemini-direct';
  if (transport === 'openai-compatible' || host.endsWith('openai.com')) return provider === 'openai' ? 'openai-direct' : 'openai-compatible-host';
  // Reached only when command, transport and host all decided nothing; an unlisted provider
  // becomes 'custom-compatible'.
  const byProvider: Record<string, ModelProfileProviderFamily> = {
    anthropic: 'anthropic-direct', gemini: 'gemini-direct', openai: 'openai-direct', codex: 'openai-compatible-host', claude: 'anthropic-compatible-host',
  };
  return byProvider[provider] ?? 'custom-compatible';
}
