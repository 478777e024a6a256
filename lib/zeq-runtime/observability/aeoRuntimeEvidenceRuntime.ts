// Execution-optimisation evidence: one record per fact of how a turn's execution was optimised
// (context projection, budget, plan, route, cache, bypass, model call), each with a stable
// reference that other records and results can quote.
import { isKernelRecord, readContractText, readFiniteNumber, uniqueContractTexts, type KernelRecord } from '../common/values';

const ZEQ_AEO_RUNTIME_EVIDENCE_VERSION = 'zeq-aeo-runtime-evidence/v1';
const ZEQ_AEO_RUNTIME_EVIDENCE_SOURCE_LEDGER = 'aeoRuntimeEvidence';
/**
 * The tuple is declared as const so that the kind union below is derived from it. Adding a kind
 * here widens what buildEvidence accepts, and the test compares the order as well.
 */
export const ZEQ_AEO_AUDIT_EVENT_KINDS = [
  'context_projection',
  'context_budget',
  'execution_plan',
  'routing_decision',
  'deterministic_bypass',
  'cache_decision',
  'llm_call',
  'context_duplication',
] as const;
export type ZeqAeoAuditEventKind = (typeof ZEQ_AEO_AUDIT_EVENT_KINDS)[number];

/**
 * The kind stands both here and in the payload, filled from the same argument, so the payload can
 * be read without its wrapper. The timestamp key exists only when a finite number was read.
 */
export interface ZeqAeoRuntimeEvidence {
  eventKind: string;
  timestamp?: number;
  evidenceRef: string;
  sourceLedger: typeof ZEQ_AEO_RUNTIME_EVIDENCE_SOURCE_LEDGER;
  /**
   * The open record type is what lets buildEvidence add the fields of each kind by name, while the
   * base fields stay typed.
   */
  payload: KernelRecord & {
    evidenceVersion: typeof ZEQ_AEO_RUNTIME_EVIDENCE_VERSION;
    eventKind: string;
    requestId: string;
    turnId: string;
    sourceRefs: string[];
  };
}

export interface ZeqAeoEvidenceBaseArgs {
  requestId?: unknown;
  turnId?: unknown;
  timestamp?: unknown;
  evidenceRef?: unknown;
  sourceRefs?: unknown;
}

/**
 * Values stay unknown, so a caller may pass raw input; each one goes through a reader before it
 * reaches the record.
 */
type Args = ZeqAeoEvidenceBaseArgs & Record<string, unknown>;
/**
 * The fallback counts for text alone: a missing list becomes an empty list, and an unreadable
 * number leaves its key out.
 */
type FieldRule = readonly [name: string, kind: 'text' | 'list' | 'number', fallback?: string];

/** A reference-safe token: runs of other characters become "-", ends trimmed, "unknown" when empty. */
export function stableToken(value: unknown): string {
  // Replacing comes before trimming because a replaced run can itself leave a dash at an end: "/a
  // b/" becomes "-a-b-" and then "a-b". Dashes inside are allowed characters, so "a--b" keeps
  // both. No ":" survives, which keeps the five parts of a built reference separable.
  const token = readContractText(value)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return token || 'unknown';
}

/**
 * Either field names in order of preference, or a function for a kind whose naming text has to be
 * composed.
 */
type Discriminator = readonly string[] | ((input: Args) => string);

/**
 * Shared path of the eight builders: read the base fields, apply the field rules, choose the
 * discriminator, then settle the reference and the timestamp. The input is read and never written
 * to, and input keys without a rule do not reach the payload.
 */
function buildEvidence(eventKind: ZeqAeoAuditEventKind, fields: readonly FieldRule[], discriminators: Discriminator, args: unknown): ZeqAeoRuntimeEvidence {
  // Anything that is not a record is treated as an empty one, so a missing argument still yields a
  // full record with defaults.
  const input: Args = isKernelRecord(args) ? (args as Args) : {};
  // These keys are set before the loop so that they come first in the payload; the test pins that
  // order. A field rule reusing one of these names would overwrite the base value.
  const payload: ZeqAeoRuntimeEvidence['payload'] = {
    evidenceVersion: ZEQ_AEO_RUNTIME_EVIDENCE_VERSION,
    eventKind,
    requestId: readContractText(input.requestId),
    turnId: readContractText(input.turnId),
    sourceRefs: uniqueContractTexts(input.sourceRefs),
  };
  for (const [name, kind, fallback] of fields) {
    if (kind === 'list') payload[name] = uniqueContractTexts(input[name]);
    else if (kind === 'number') {
      const number = readFiniteNumber(input[name]);
      // Skipping an unreadable value keeps "not measured" distinct from a measured 0.
      if (number !== undefined) payload[name] = number;
    } else payload[name] = readContractText(input[name]) || fallback || '';
  }
  // The discriminator is taken before any default applies.
  const discriminator = typeof discriminators === 'function'
    ? discriminators(input)
    : discriminators.map((name) => readContractText(input[name])).find((text) => text !== '') ?? '';
  // A non-blank reference from the caller wins and is not tokenised. Otherwise, request "r-1",
  // turn "r-1::turn-1" and route "llm" give "aeo:routing_decision:r-1:r-1-turn-1:llm".
  const evidenceRef =
    readContractText(input.evidenceRef) ||
    `aeo:${eventKind}:${stableToken(input.requestId)}:${stableToken(input.turnId)}:${stableToken(discriminator)}`;
  const timestamp = readFiniteNumber(input.timestamp);
  return {
    eventKind,
    ...(timestamp !== undefined ? { timestamp } : {}),
    evidenceRef,
    sourceLedger: ZEQ_AEO_RUNTIME_EVIDENCE_SOURCE_LEDGER,
    payload,
  };
}

/**
 * The projection id names the record and the hash steps in when the id is blank. The "unknown"
 * hydration mode is a payload default and plays no part in the reference.
 */
export function buildZeqAeoContextProjectionEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'context_projection',
    [
      ['projectionId', 'text'],
      ['projectionHash', 'text'],
      ['hydrationMode', 'text', 'unknown'],
      ['triadRefs', 'list'],
      ['resourceRefs', 'list'],
      ['runtimeDeltasRef', 'text'],
      ['estimatedInputTokens', 'number'],
      ['projectedBytes', 'number'],
      ['sourceSliceCount', 'number'],
      ['duplicateRefCount', 'number'],
    ],
    ['projectionId', 'projectionHash'],
    args,
  );
}

/**
 * The verdict enters the reference only when no budget class was given. With neither, the payload
 * says "standard" and "unknown", yet the reference ends in "unknown", since defaults are applied
 * to the payload alone.
 */
export function buildZeqAeoContextBudgetEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'context_budget',
    [
      ['budgetClass', 'text', 'standard'],
      ['maxEstimatedInputTokens', 'number'],
      ['projectedInputTokens', 'number'],
      ['verdict', 'text', 'unknown'],
      ['overBudgetReason', 'text'],
    ],
    ['budgetClass', 'verdict'],
    args,
  );
}

/**
 * The action id alone names a plan; without it the reference ends in "unknown", even when node ids
 * are given.
 */
export function buildZeqAeoExecutionPlanEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'execution_plan',
    [
      ['actionId', 'text'],
      ['nodeIds', 'list'],
      ['dependencyRefs', 'list'],
      ['routeCandidates', 'list'],
      ['requiredEvidence', 'list'],
    ],
    ['actionId'],
    args,
  );
}

/**
 * The reason code replaces a blank route in the reference. Token and cost estimates are numbers,
 * so each stays out of the payload until a readable value comes.
 */
export function buildZeqAeoRoutingDecisionEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'routing_decision',
    [
      ['selectedRoute', 'text', 'unknown'],
      ['rejectedRoutes', 'list'],
      ['reasonCode', 'text'],
      ['estimatedInputTokens', 'number'],
      ['estimatedOutputTokens', 'number'],
      ['estimatedCostUsd', 'number'],
      ['latencyClass', 'text'],
      ['requiredEvidence', 'list'],
    ],
    ['selectedRoute', 'reasonCode'],
    args,
  );
}

/**
 * The input hash names the record when no reason code is given, and it is stored in the payload in
 * either case.
 */
export function buildZeqAeoDeterministicBypassEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'deterministic_bypass',
    [
      ['reasonCode', 'text'],
      ['bypassSourceRefs', 'list'],
      ['inputHash', 'text'],
      ['outputRefs', 'list'],
    ],
    ['reasonCode', 'inputHash'],
    args,
  );
}

/**
 * With a blank key, a given verdict such as "hit" ends the reference. The default "not_checked"
 * never does, because it is filled into the payload alone.
 */
export function buildZeqAeoCacheDecisionEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'cache_decision',
    [
      ['cacheKey', 'text'],
      ['cacheScope', 'text'],
      ['verdict', 'text', 'not_checked'],
      ['dependencyRefs', 'list'],
      ['invalidationReason', 'text'],
    ],
    ['cacheKey', 'verdict'],
    args,
  );
}

/**
 * The route reason replaces a blank model id in the reference. Calls with the same request, turn
 * and model share one reference unless evidenceRef is given.
 */
export function buildZeqAeoLlmCallEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  return buildEvidence(
    'llm_call',
    [
      ['modelId', 'text'],
      ['routeReason', 'text'],
      ['usageSourceRefs', 'list'],
    ],
    ['modelId', 'routeReason'],
    args,
  );
}

/**
 * Nothing in the workbench calls this: the gateway preflight emits the other kinds only, since no step measures
 * duplicated context refs yet; it stays as the one shape of that record, which the optimisation suggestions read.
 * @partInterface
 */
export function buildZeqAeoContextDuplicationEvidence(args?: Args): ZeqAeoRuntimeEvidence {
  // The payload list and the reference differ on repeats: ["a", "a"] is stored as ["a"], but the
  // reference is built from the list before duplicates are dropped and ends in "a-a".
  return buildEvidence(
    'context_duplication',
    [
      ['duplicateRefs', 'list'],
      ['duplicateEstimatedTokens', 'number'],
      ['owningProjectionIds', 'list'],
    ],
    // The refs in the form given, joined, so that "a/b" and "c" give the token "a-b-c".
    (input) => (Array.isArray(input.duplicateRefs) ? input.duplicateRefs.map((item) => readContractText(item)).join(',') : readContractText(input.duplicateRefs)),
    args,
  );
}
