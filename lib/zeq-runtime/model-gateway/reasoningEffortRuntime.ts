// Reasoning-effort levels and their precedence: turn override, then scene policy, then the
// model profile's default; nothing set leaves the provider's default in force.

const ZEQ_REASONING_EFFORT_LEVELS = Object.freeze(['minimal', 'low', 'medium', 'high', 'xhigh'] as const);

export type ZeqReasoningEffortLevel = (typeof ZEQ_REASONING_EFFORT_LEVELS)[number];
export type ZeqReasoningEffortSource = 'turn-override' | 'scene-policy' | 'model-profile-default' | 'provider-default';

/**
 * The resolver below sets requested and effective to the same level; source tells which candidate
 * supplied it.
 */
export interface ZeqReasoningEffortPolicy {
  requested: string;
  effective: string;
  source: string;
}

/**
 * Keys must be lower case with hyphens, because the lookup happens after the text has been brought
 * into that form.
 */
const ALIASES: Readonly<Record<string, ZeqReasoningEffortLevel>> = Object.freeze({
  'extra-high': 'xhigh',
  maximum: 'xhigh',
  max: 'xhigh',
});

/** One of the five levels, or empty text. */
export function normalizeZeqReasoningEffort(value: unknown): ZeqReasoningEffortLevel | '' {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  // Runs of blanks or underscores become one hyphen: "EXTRA_HIGH" turns into "extra-high", which
  // the aliases map to "xhigh".
  const text = String(value).trim().toLowerCase().replace(/[\s_]+/g, '-');
  const level = ALIASES[text] ?? text;
  // This membership test does the rejecting: unknown words, and numbers or true turned into text,
  // end here as empty text.
  return (ZEQ_REASONING_EFFORT_LEVELS as readonly string[]).includes(level) ? (level as ZeqReasoningEffortLevel) : '';
}

export interface ZeqReasoningEffortPolicyInput {
  turnOverride?: unknown;
  scenePolicy?: unknown;
  profileDefault?: unknown;
}

/**
 * The order of the entries is the precedence, so moving a row changes which setting wins.
 */
const PRECEDENCE: ReadonlyArray<readonly [keyof ZeqReasoningEffortPolicyInput, ZeqReasoningEffortSource]> = [
  ['turnOverride', 'turn-override'],
  ['scenePolicy', 'scene-policy'],
  ['profileDefault', 'model-profile-default'],
];

/**
 * Returns the first candidate that normalises to a level; an unrecognised one is skipped like a
 * missing one and does not end the search.
 */
export function resolveZeqReasoningEffortPolicy(input?: ZeqReasoningEffortPolicyInput): ZeqReasoningEffortPolicy {
  const record = input && typeof input === 'object' ? input : {};
  for (const [key, source] of PRECEDENCE) {
    const level = normalizeZeqReasoningEffort(record[key]);
    if (level) return { requested: level, effective: level, source };
  }
  return { requested: '', effective: '', source: 'provider-default' };
}
