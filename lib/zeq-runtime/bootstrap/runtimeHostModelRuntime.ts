// Model ids as each local command-line agent accepts them. The canonical id is what the seed names; the
// Codex mapping also applies to the model written into Codex's own environment and configuration.
import { readLowerText, readText } from '../common/values';

const UNKNOWN_MODEL = 'unknown-model';
const CODEX_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'gpt-5.4-codex': 'gpt-5.4',
  'gpt-5.4-codex-latest': 'gpt-5.4',
});
const CLAUDE_ALIASES = Object.freeze(['claude-sonnet', 'claude-opus', 'claude-haiku'] as const);
const CLAUDE_FAMILIES = Object.freeze([
  ['sonnet', 'claude-sonnet'],
  ['opus', 'claude-opus'],
  ['haiku', 'claude-haiku'],
] as const);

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
    if ((CLAUDE_ALIASES as readonly string[]).includes(lower)) return lower;
    for (const [family, alias] of CLAUDE_FAMILIES) if (lower.includes(family)) return alias;
    return id;
  }
  return id;
}
