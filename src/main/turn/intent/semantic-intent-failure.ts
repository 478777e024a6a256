// The failure classes of a semantic interpretation call: one ordered table, first matching row wins.
export type SemanticIntentErrorKind =
  | 'configuration' | 'transport_timeout' | 'invalid_json' | 'transport_unavailable' | 'schema_invalid' | 'gateway_rejected' | 'unknown';

/**
 * A failure as the interpretation hands it on; reason keeps the trimmed source text, so callers
 * can read more than the class.
 */
export interface SemanticIntentFailure {
  errorKind: SemanticIntentErrorKind;
  /**
   * Says whether another try could help with this kind of failure, not that one will be made; the
   * interpreter's loop has further conditions.
   */
  retryable: boolean;
  available: boolean;
  reason: string;
}

interface FailureRow {
  errorKind: SemanticIntentErrorKind;
  retryable: boolean;
  /** Configuration failures mean no model route is usable at all, whatever the caller says. */
  forcesUnavailable: boolean;
  /**
   * Written without the g flag, so test() keeps no position between calls and the shared rows can
   * be reused.
   */
  pattern: RegExp;
}

// "->" or "http", optional blanks, then the whole status number ("HTTP 4010" is no 401).
const wholeStatus = (codes: string) => String.raw`(?:->|http)\s*(?:${codes})(?!\d)`;

/**
 * Row order is part of the rule, because texts can fit several patterns.
 * "semantic-gateway-unavailable" contains both "unavailable" and "gateway"; the transport row
 * stands first, so it counts as retryable instead of rejected.
 */
const SEMANTIC_INTENT_FAILURE_ROWS: readonly FailureRow[] = [
  {
    errorKind: 'configuration', retryable: false, forcesUnavailable: true,
    pattern: new RegExp([
      'missing-active-profile', 'missing-referenced-profile', 'profile-incomplete', 'profile-not-verified', 'backend-profile-config-mismatch',
      String.raw`route[-_ ]transport[-_ ]conflict`, 'missing-backend-runtime-model-gateway-executor', 'missing requestedmodelid',
      'configuration', 'credential', String.raw`api[-_ ]?key`, 'unsupported value',
      String.raw`unsupported[^\n]{0,40}(?:reasoning|effort)`, String.raw`(?:reasoning|effort)[\s\S]{0,40}(?:unsupported|not supported)`,
      String.raw`model[\s\S]{0,40}(?:not found|does not exist|not supported)`, wholeStatus('401|403|407'),
    ].join('|'), 'i'),
  },
  { errorKind: 'transport_timeout', retryable: true, forcesUnavailable: false, pattern: /time\s*d?\s*out|deadline|request budget exhausted/i },
  { errorKind: 'invalid_json', retryable: true, forcesUnavailable: false, pattern: /invalid[-_ ]?json|truncated|unterminated|unexpected end/i },
  {
    errorKind: 'transport_unavailable', retryable: true, forcesUnavailable: false,
    pattern: new RegExp(['unavailable', 'network', 'fetch failed', 'econn', 'socket', 'connection', 'rate.?limit', '429', 'cooldown', wholeStatus('500|502|503|504')].join('|'), 'i'),
  },
  { errorKind: 'schema_invalid', retryable: false, forcesUnavailable: false, pattern: /schema/i },
  {
    errorKind: 'gateway_rejected', retryable: false, forcesUnavailable: false,
    pattern: new RegExp(['rejected', 'not admitted', 'gateway', wholeStatus('400|404|405|415|422'), 'completed empty reply', 'terminal state', 'tool call requested'].join('|'), 'i'),
  },
];

export function classifySemanticIntentFailure(reason: unknown, available = true): SemanticIntentFailure {
  // A blank or non-string reason becomes "semantic-gateway-failed", which the last row matches
  // through "gateway", so an empty reason ends as gateway_rejected and not as unknown.
  const text = (typeof reason === 'string' ? reason.trim() : '') || 'semantic-gateway-failed';
  const row = SEMANTIC_INTENT_FAILURE_ROWS.find((candidate) => candidate.pattern.test(text));
  if (!row) return { errorKind: 'unknown', retryable: false, available, reason: text };
  // The row can only lower availability: a configuration match gives false even if the caller
  // passed true, while the other rows hand the caller's value through.
  return { errorKind: row.errorKind, retryable: row.retryable, available: row.forcesUnavailable ? false : available, reason: text };
}
