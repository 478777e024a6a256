// Model ids as each local command-line agent accepts them. The canonical id is what the seed names; the
// Codex mapping also applies to the model written into Codex's own environment and configuration.
import { readLowerText, readText } from '../common/values';

const UNKNOWN_MODEL = 'unknown-model';
const CODEX_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'gpt-5.4-codex': 'gpt-5.4',
  'gpt-5.4-codex-latest': 'gpt-5.4',
});
// Claude Code accepts full model ids and its own family aliases; any other name it sends on verbatim. Only a bare
// family name (with or without the "claude-" prefix) becomes the alias, so a canonical id is never rewritten.
const CLAUDE_FAMILY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  sonnet: 'sonnet',
  opus: 'opus',
  haiku: 'haiku',
  'claude-sonnet': 'sonnet',
  'claude-opus': 'opus',
  'claude-haiku': 'haiku',
});

/** The trimmed id; numbers and booleans become text, anything else is empty. */
export function materializeZeqRuntimeCanonicalModelId(modelId: unknown): string {
  return readText(modelId);
}

export function normalizeZeqRuntimeHostModelId(hostType: unknown, modelId: unknown): string {
  const host = readLowerText(hostType);
  const id = materializeZeqRuntimeCanonicalModelId(modelId);
  if (!id) return '';
  const lower = id.toLowerCase();
  if (host === 'codex') {
    if (lower === UNKNOWN_MODEL) return '';
    return CODEX_ALIASES[lower] ?? id;
  }
  if (host === 'claude') {
    if (lower === UNKNOWN_MODEL) return '';
    return CLAUDE_FAMILY_ALIASES[lower] ?? id;
  }
  return id;
}
