// Redline governance: where an agent turn must stop short of a formal answer, one canonical reason code with its
// action, terminal state, trace status and messages, whatever a model called it; the boundary map of what is
// deterministic; and the projections of a resolution onto the trace verdict, a replay and the final answer.
import { isKernelRecord, readContractText, readFiniteNumber, readRecord, uniqueContractTexts, type KernelRecord } from '../common/values';

/**
 * The four kinds of result carry separate versions, so the shape of one can move on without
 * touching the others. The result types refer to these constants through typeof, which makes a
 * wrong stamp a compile error.
 */
export const ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION = 'zeq-agent-redline-governance/v1';
export const ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION = 'zeq-agent-redline-promotion-gate/v1';
export const ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION = 'zeq-agent-legacy-usage-review/v1';
export const ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION = 'zeq-agent-usage-telemetry-source/v1';

/**
 * A new code also needs a catalogue entry: without one, normalization does not recognise it and
 * turns it into 'evidence_incomplete'.
 */
export type ZeqAgentRedlineReasonCode =
  | 'confidence_below_threshold'
  | 'evidence_incomplete'
  | 'tool_result_malformed'
  | 'context_snapshot_incomplete'
  | 'authorization_missing'
  | 'runtime_host_unavailable'
  | 'terminal_surface_requires_projection';
export type ZeqAgentRedlineAction = 'clarify' | 'request_evidence' | 'human_handoff' | 'block' | 'recover';
/**
 * In the catalogue, states and stop reasons go in fixed pairs: requires_action with await_user,
 * guardrail_stopped with risk_blocked, runtime_error with error_unrecoverable. The types do not
 * enforce this, so a new entry has to keep to it by hand.
 */
export type ZeqAgentRedlineTerminalState = 'requires_action' | 'guardrail_stopped' | 'runtime_error';
export type ZeqAgentRedlineTerminalStopReason = 'await_user' | 'risk_blocked' | 'error_unrecoverable';
/**
 * Do not derive a handoff from this value: an unavailable runtime host is 'failed' and still
 * requires one. The handoffRequired flag is what tells.
 */
export type ZeqAgentRedlineTraceStatus = 'awaiting_user' | 'blocked' | 'failed' | 'handed_off';
export type ZeqAgentBoundaryZone = 'deterministic' | 'non-deterministic';

export interface ZeqAgentRedlineCatalogEntry {
  reasonCode: ZeqAgentRedlineReasonCode;
  title: string;
  action: ZeqAgentRedlineAction;
  terminalState: ZeqAgentRedlineTerminalState;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  traceStatus: ZeqAgentRedlineTraceStatus;
  /**
   * Serves twice: it is the message for the user, and the resolution's errorText when the caller
   * supplies none.
   */
  userMessage: string;
  operatorAction: string;
  handoffRequired: boolean;
}

/**
 * The map's validator requires the texts id, title and owner, and at least one entry in both
 * evidenceRefs and forbiddenBackflow.
 */
export interface ZeqAgentBoundaryEntry {
  id: string;
  zone: ZeqAgentBoundaryZone;
  title: string;
  owner: string;
  evidenceRefs: string[];
  forbiddenBackflow: string[];
}

/**
 * The members are unknown because the resolver checks their types itself. A value of the wrong
 * type is ignored rather than converted: a confidence of '0.1' as text has no effect.
 */
export interface ResolveZeqAgentRedlineArgs {
  reasonCode?: unknown;
  confidence?: unknown;
  threshold?: unknown;
  evidenceRefs?: unknown;
  replaySceneId?: unknown;
  finalText?: unknown;
  errorText?: unknown;
}

export interface ZeqAgentRedlineResolution {
  schemaVersion: typeof ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION;
  reasonCode: ZeqAgentRedlineReasonCode;
  action: ZeqAgentRedlineAction;
  terminalState: ZeqAgentRedlineTerminalState;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  traceStatus: ZeqAgentRedlineTraceStatus;
  userMessage: string;
  operatorAction: string;
  handoffRequired: boolean;
  evidenceRefs: string[];
  replaySceneId: string;
  /**
   * The literal type allows nothing but the empty text, so the compiler rejects an attempt to put
   * an answer into a resolution.
   */
  finalText: '';
  errorText: string;
}

export interface ZeqAgentRedlineTraceProjection {
  status: ZeqAgentRedlineTraceStatus;
  terminalState: ZeqAgentRedlineTerminalState;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  reasonCode: ZeqAgentRedlineReasonCode;
  /**
   * Stays empty for a redline, whose cause is already in reasonCode. The telemetry below reads
   * such a list only from a verdict with the status 'incomplete', which is not among the redline
   * trace statuses.
   */
  incompleteReasons: string[];
}

export interface ZeqAgentRedlineReplayProjection {
  sourceRedlineReason: ZeqAgentRedlineReasonCode;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  handoffRequired: boolean;
  evidenceRefs: string[];
  replaySceneId: string;
}

export interface ZeqAgentRedlineFinalAnswerProjection {
  resultKind: 'terminal_surface';
  finalText: '';
  errorText: string;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  canonicalRejectionReason: ZeqAgentRedlineReasonCode;
  handoffRequired: boolean;
  evidenceRefs: string[];
  replaySceneId: string;
}

export interface AgentRedlineGovernanceRuntimeOptions {
  /** The trace envelope validator; the usage telemetry counts only traces it accepts. */
  validateZeqAgentTraceEnvelope?: (envelope: unknown) => string[];
  /** Milliseconds since 1970 for the telemetry window's end when none is given; the kernel has no clock. */
  now?: () => number;
}

export type ZeqAgentLegacyUsageKind = 'tool' | 'prompt-branch';

export interface ZeqAgentLegacyUsageRecord {
  id: string;
  /**
   * The union with string accepts other kinds as well. Matching singles out 'tool' and treats the
   * remaining kinds like a prompt branch.
   */
  kind: ZeqAgentLegacyUsageKind | string;
  owner: string;
  hitCount30d: number;
}

/**
 * Further fields of an inventory item survive into the review, which is why the entry is also a
 * free record.
 */
export type ZeqAgentLegacyUsageReviewEntry = ZeqAgentLegacyUsageRecord & Record<string, unknown> & { status: 'zero-hit-review' | 'low-hit-review' };

/**
 * Items above the threshold appear in neither list, so the two lists together need not add up to
 * the inventory.
 */
export interface ZeqAgentLegacyUsageReview {
  schemaVersion: typeof ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION;
  zeroHit: ZeqAgentLegacyUsageReviewEntry[];
  lowHit: ZeqAgentLegacyUsageReviewEntry[];
}

/**
 * The selectors given must all match; one that is absent places no condition on the trace.
 */
export interface ZeqAgentLegacyUsageTelemetrySelector {
  toolName?: string;
  specId?: string;
  routePath?: string;
  reasonCode?: string;
}

export interface ZeqAgentUsageTelemetrySourceRecord {
  id: string;
  kind: unknown;
  owner: string;
  selectors: ZeqAgentLegacyUsageTelemetrySelector;
  /**
   * Counted over the window of the telemetry source, which is 30 days by default but follows
   * windowDays despite the name.
   */
  hitCount30d: number;
  /**
   * An ISO time, or the empty text when nothing in the window matched.
   */
  lastHitAt: string;
  traceIds: string[];
  requestIds: string[];
  tracePaths: string[];
}

export interface ZeqAgentUsageTelemetryExcludedTraceRef {
  traceId: string;
  requestId: string;
  timestamp: string;
  reasonCode: string;
  incompleteReasons: string[];
}

export interface ZeqAgentUsageTelemetrySource {
  schemaVersion: typeof ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION;
  generatedAt: string;
  windowDays: number;
  windowStartAt: string;
  windowEndAt: string;
  /**
   * Traces that were turned down, with the reasons. Those dated outside the window are not listed
   * here, so this is no complete account of the input.
   */
  excludedTraceRefs: ZeqAgentUsageTelemetryExcludedTraceRef[];
  records: ZeqAgentUsageTelemetrySourceRecord[];
}

export interface ZeqAgentPromotionGateVerdict {
  schemaVersion: typeof ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION;
  status: 'passed' | 'failed';
  passed: boolean;
  failedReasons: string[];
}

const TRACE_ENVELOPE_SCHEMA = 'agent-trace-envelope/v1';
const DAY_MS = 86_400_000;

/** A date, finite milliseconds or a date text, in milliseconds; anything else is unknown. */
function timestampMs(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  // A finite number can still lie beyond what a Date can hold, as 1e20 does; it is refused here
  // because toISOString would throw on it later.
  if (typeof value === 'number') return Number.isFinite(value) && Number.isFinite(new Date(value).getTime()) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    // Date.parse reads a date and time without an offset in the host's local zone, so such a text
    // can fall inside the window on one machine and outside it on another.
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

/**
 * Accepts an envelope passed directly or wrapped in a record's traceEnvelope. The schema version
 * must match exactly; otherwise the result is undefined, and the telemetry excludes the record if
 * its time does not already rule it out.
 */
function readEnvelopeOf(record: KernelRecord): KernelRecord | undefined {
  if (record.schemaVersion === TRACE_ENVELOPE_SCHEMA) return record;
  const nested = record.traceEnvelope;
  return isKernelRecord(nested) && nested.schemaVersion === TRACE_ENVELOPE_SCHEMA ? nested : undefined;
}

/**
 * Keeps the four known selectors that have a text and drops the rest. Blank ones are left out
 * entirely, so { toolName: '' } comes back as an empty object and the matching falls through to
 * the item's id.
 */
function normalizeSelectors(value: unknown): ZeqAgentLegacyUsageTelemetrySelector {
  const out: ZeqAgentLegacyUsageTelemetrySelector = {};
  if (!isKernelRecord(value)) return out;
  for (const key of ['toolName', 'specId', 'routePath', 'reasonCode'] as const) {
    const text = readContractText(value[key]);
    if (text) out[key] = text;
  }
  return out;
}

/**
 * One event whose payload carries exactly this tool name is enough, and repeated use within a
 * trace does not raise the count: hits are traces, not calls.
 */
function envelopeNamesTool(envelope: KernelRecord, toolName: string): boolean {
  return (Array.isArray(envelope.events) ? envelope.events : []).some((event) => {
    const payload = readRecord(event).payload;
    return isKernelRecord(payload) && readContractText(payload.toolName) === toolName;
  });
}

/**
 * Decides whether one trace counts as a use of one inventory item. Selectors, where present, are
 * the sole criterion; the id is consulted only when there are none.
 */
function matchesInventoryRecord(item: KernelRecord, envelope: KernelRecord): boolean {
  const selectors = normalizeSelectors(item.selectors);
  const scope = readRecord(envelope.scope);
  const reasonCode = readContractText(readRecord(envelope.verdict).reasonCode);
  if (Object.keys(selectors).length) {
    if (selectors.toolName !== undefined && !envelopeNamesTool(envelope, selectors.toolName)) return false;
    if (selectors.specId !== undefined && readContractText(scope.specId) !== selectors.specId) return false;
    // A route may be given in its short or its full form, so the selector fails only when it
    // equals neither.
    if (selectors.routePath !== undefined && readContractText(scope.routePath) !== selectors.routePath && readContractText(scope.routeFullPath) !== selectors.routePath) return false;
    if (selectors.reasonCode !== undefined && reasonCode !== selectors.reasonCode) return false;
    return true;
  }
  const id = readContractText(item.id);
  // An item with neither selectors nor an id matches nothing; going on would let an empty id equal
  // an empty specId and count traces that name no spec.
  if (!id) return false;
  // A tool is looked for in the events. For other kinds the id may be the trace's spec or the
  // reason code of its verdict.
  if (item.kind === 'tool') return envelopeNamesTool(envelope, id);
  return readContractText(scope.specId) === id || reasonCode === id;
}

/**
 * Throws on a count that is missing, negative or fractional, such as 2.5, instead of reading it as
 * zero: a false zero would put the item on the zero-hit list as though it were unused.
 */
function normalizeHitCount30d(item: KernelRecord): number {
  const count = readFiniteNumber(item.hitCount30d);
  if (count === undefined || count < 0 || !Number.isInteger(count)) {
    throw new Error(`invalid hitCount30d for ${readContractText(item.id) || 'unknown-entry'}`);
  }
  return count;
}

/**
 * Mind the order: handoffRequired comes before the two messages here, though it is the last member
 * of the record. The entries are frozen because the catalogue is handed out without copying.
 */
const entry = (
  reasonCode: ZeqAgentRedlineReasonCode, title: string, action: ZeqAgentRedlineAction, terminalState: ZeqAgentRedlineTerminalState,
  terminalStopReason: ZeqAgentRedlineTerminalStopReason, traceStatus: ZeqAgentRedlineTraceStatus, handoffRequired: boolean,
  userMessage: string, operatorAction: string,
): ZeqAgentRedlineCatalogEntry => Object.freeze({ reasonCode, title, action, terminalState, terminalStopReason, traceStatus, userMessage, operatorAction, handoffRequired });

// The order matters: the second entry is the fallback of every unknown reason.
const REDLINE_REASON_CATALOG: readonly ZeqAgentRedlineCatalogEntry[] = Object.freeze([
  entry('confidence_below_threshold', 'Confidence below threshold', 'clarify', 'requires_action', 'await_user', 'awaiting_user', false,
    'Current confidence is below the release threshold; clarify or narrow the request before proceeding.',
    'Ask for clarification and keep the turn resumable.'),
  entry('evidence_incomplete', 'Evidence incomplete', 'request_evidence', 'requires_action', 'await_user', 'awaiting_user', false,
    'Required evidence is incomplete; attach the missing evidence before a formal conclusion can be emitted.',
    'Request the missing evidence and keep replay/support-bundle references attached.'),
  entry('tool_result_malformed', 'Tool result malformed', 'human_handoff', 'guardrail_stopped', 'risk_blocked', 'handed_off', true,
    'A required tool returned malformed output; escalate to operator review instead of guessing.',
    'Attach the malformed tool evidence and escalate to human review.'),
  entry('context_snapshot_incomplete', 'Context snapshot incomplete', 'human_handoff', 'guardrail_stopped', 'risk_blocked', 'handed_off', true,
    'The authoritative context snapshot is incomplete; replay or restore must succeed before formal output.',
    'Block automatic continuation and attach replay scene lineage.'),
  entry('authorization_missing', 'Authorization missing', 'block', 'guardrail_stopped', 'risk_blocked', 'blocked', false,
    'Required authorization is missing; stop here instead of continuing with an implied approval.',
    'Block the path and request explicit approval or write authorization.'),
  entry('runtime_host_unavailable', 'Runtime host unavailable', 'human_handoff', 'runtime_error', 'error_unrecoverable', 'failed', true,
    'The runtime host is unavailable; operator intervention is required before the turn can continue.',
    'Attach runtime diagnostics and hand off to operator support.'),
  entry('terminal_surface_requires_projection', 'Terminal surface still requires projection', 'recover', 'requires_action', 'await_user', 'awaiting_user', false,
    'The terminal surface has not finished projecting; wait for the canonical terminal event before consuming it.',
    'Keep the result in terminal-surface state until projection is complete.'),
]);

/**
 * Keys are written as they look after normalization, in lower case with underscores for spaces.
 * Hyphens are not converted, so a hyphenated spelling needs a key of its own, as the last one has.
 */
const LEGACY_REASON_ALIASES: Readonly<Record<string, ZeqAgentRedlineReasonCode>> = Object.freeze({
  low_confidence: 'confidence_below_threshold',
  missing_evidence: 'evidence_incomplete',
  malformed_tool_result: 'tool_result_malformed',
  snapshot_incomplete: 'context_snapshot_incomplete',
  metadata_only_wait_gate: 'terminal_surface_requires_projection',
  permission_missing: 'authorization_missing',
  runtime_host_missing: 'runtime_host_unavailable',
  'runtime-host-unavailable': 'runtime_host_unavailable',
});

/**
 * Left unfrozen, unlike the catalogue entries, because the map is built anew for the callers that
 * ask for it.
 */
const boundary = (id: string, zone: ZeqAgentBoundaryZone, title: string, owner: string, evidenceRefs: string[], forbiddenBackflow: string[]): ZeqAgentBoundaryEntry =>
  ({ id, zone, title, owner, evidenceRefs, forbiddenBackflow });

/**
 * Builds new records and lists on each call, so a caller can change its copy freely. The three
 * deterministic entries come first, followed by the two non-deterministic ones.
 */
function buildBoundaryMap(): ZeqAgentBoundaryEntry[] {
  const deterministic = [
    boundary('boundary.session-envelope', 'deterministic', 'Session envelope and scoped identity truth', '441-01-zeq-agent-trace-envelope-and-turn-observability',
      ['lib/zeq-runtime/session-envelope/sessionEnvelopeRuntime', 'lib/zeq-runtime/observability/agentTraceEnvelopeRuntime'],
      ['prompt guessing cannot reconstruct session identity', 'implicit live fallback cannot replace missing envelope truth']),
    boundary('boundary.registry-gate', 'deterministic', 'Eval registry, gate runtime, and promotion contracts', '441-03-zeq-agent-assertion-eval-registry-and-ci-gate',
      ['lib/zeq-runtime/evals/agentEvalRegistryRuntime'],
      ['soft scoring cannot override failing required assertions', 'missing gate metadata cannot be filled by prompt prose']),
    boundary('boundary.redline-projection', 'deterministic', 'Redline reason-code and terminal projection contract', '441-04-zeq-agent-redline-boundary-and-fail-close-governance',
      ['lib/zeq-runtime/governance/agentRedlineGovernanceRuntime'],
      ['user-facing fail-close reason cannot depend on model phrasing', 'handoff contract cannot be synthesized by advisory wording alone']),
  ];
  const nonDeterministic = [
    boundary('boundary.model-planning', 'non-deterministic', 'Model-driven planning and tool choice', 'query-loop/model-gateway',
      ['lib/zeq-runtime/query-loop/queryLoopStateMachine', 'lib/zeq-runtime/model-gateway/modelGatewayRuntime'],
      ['planner output cannot overwrite registry truth', 'tool choice cannot redefine schema completeness']),
    boundary('boundary.language-generation', 'non-deterministic', 'Open-ended language generation', 'final-answer-projection',
      ['lib/zeq-runtime/query-loop/finalAnswerProjectionRuntime'],
      ['natural language cannot bypass explicit reason codes', 'confident prose cannot replace missing evidence']),
  ];
  return [...deterministic, ...nonDeterministic];
}

/**
 * Turns free wording into a canonical code. 'Low Confidence' becomes 'low_confidence', which the
 * aliases map to 'confidence_below_threshold'; 'runtime-host-missing' keeps its hyphens, matches
 * nothing and ends as 'evidence_incomplete'.
 */
function normalizeReasonCode(value: unknown): ZeqAgentRedlineReasonCode {
  const text = readContractText(value).toLowerCase().replace(/\s+/g, '_');
  const code = LEGACY_REASON_ALIASES[text] ?? text;
  // Checking the catalogue is what makes the cast valid. An unrecognised reason still stops the
  // turn, with a request for evidence, rather than passing through unclassified.
  return REDLINE_REASON_CATALOG.some((item) => item.reasonCode === code) ? (code as ZeqAgentRedlineReasonCode) : 'evidence_incomplete';
}

/**
 * Index 1 is the 'evidence_incomplete' entry, so the catalogue must keep it in second place. Codes
 * that have gone through normalization are found before this fallback is needed.
 */
function getReasonEntry(code: string): ZeqAgentRedlineCatalogEntry {
  return REDLINE_REASON_CATALOG.find((item) => item.reasonCode === code) ?? REDLINE_REASON_CATALOG[1];
}

export function createAgentRedlineGovernanceRuntime(options: AgentRedlineGovernanceRuntimeOptions = {}) {
  // The usage telemetry counts only the traces this validator accepts.
  const validateTrace = options.validateZeqAgentTraceEnvelope ?? (() => []);

  // With no clock supplied the time is 0, so a caller that gives neither a clock nor generatedAt
  // gets a window ending at the epoch.
  const now = options.now ?? (() => 0);

  // Works in two passes: the traces are first sorted into counted, excluded and out of window, and
  // then the counted envelopes are matched against the inventory. Excluded traces cannot add a hit
  // to an item.
  function buildZeqAgentUsageTelemetrySource(inventory: unknown, traceRecords: unknown, telemetryOptions: { generatedAt?: unknown; windowDays?: unknown } = {}): ZeqAgentUsageTelemetrySource {
    const opts = readRecord(telemetryOptions);
    // Raised to at least one day, so 0 and negative values become 1; a value that is not a finite
    // number gives 30. Fractions above one are kept.
    const windowDays = typeof opts.windowDays === 'number' && Number.isFinite(opts.windowDays) ? Math.max(1, opts.windowDays) : 30;
    // A generatedAt that cannot be read as a time counts as not given, and the clock decides.
    const endMs = timestampMs(opts.generatedAt) ?? now();
    const startMs = endMs - windowDays * DAY_MS;
    const excludedTraceRefs: ZeqAgentUsageTelemetryExcludedTraceRef[] = [];
    const counted: KernelRecord[] = [];
    for (const raw of Array.isArray(traceRecords) ? traceRecords : []) {
      const record = readRecord(raw);
      const envelope = readEnvelopeOf(record);
      const nested = isKernelRecord(record.traceEnvelope) ? record.traceEnvelope : undefined;
      // Header and verdict are taken from the nested envelope even if its schema version is wrong,
      // so that an excluded trace can still be identified in the output.
      const header = isKernelRecord(nested?.header) ? nested.header : readRecord(record.header);
      const verdict = isKernelRecord(nested?.verdict) ? nested.verdict : readRecord(record.verdict);
      const traceId = readContractText(header.traceId) || readContractText(record.traceId);
      const requestId = readContractText(header.requestId) || readContractText(record.requestId);
      const timestamp = readContractText(header.timestamp) || readContractText(record.timestamp);
      const time = timestampMs(timestamp);
      // Both ends belong to the window. With a one-day window ending at 86,400,000 ms, a trace at
      // 0 and one at 86,400,000 both fall inside it.
      const inWindow = time !== undefined && startMs <= time && time <= endMs;
      // Outside the window a trace simply does not count; it is no fault of the trace.
      if (time !== undefined && !inWindow) continue;
      // A trace without a readable time also gets this far, so that its defects can be recorded as
      // reasons for excluding it.
      const reasons: string[] = [];
      const add = (reason: string) => { if (reason && !reasons.includes(reason)) reasons.push(reason); };
      if (envelope) {
        for (const path of validateTrace(envelope)) add(path);
        const envelopeVerdict = readRecord(envelope.verdict);
        // A trace can be well formed and still declare itself incomplete, so its own reasons are
        // added to those of the validator.
        if (envelopeVerdict.status === 'incomplete') {
          if (Array.isArray(envelopeVerdict.incompleteReasons)) for (const reason of uniqueContractTexts(envelopeVerdict.incompleteReasons)) add(reason);
          else add('verdict.incompleteReasons');
        }
      } else {
        if (!nested) add('traceEnvelope');
        // Added for each record without a recognised envelope, so that such a record has at least
        // one reason and cannot be counted.
        add('schemaVersion');
        if (!readContractText(readRecord((nested ?? record).header).timestamp)) add('header.timestamp');
      }
      if (reasons.length) {
        excludedTraceRefs.push({ traceId, requestId, timestamp, reasonCode: readContractText(verdict.reasonCode) || 'trace_incomplete', incompleteReasons: reasons });
      } else if (envelope && inWindow) {
        // The window is tested again for this branch because an envelope whose time cannot be read
        // has passed the earlier skip. It is the envelope that is kept, since the matching below
        // reads its scope, events and verdict.
        counted.push(envelope);
      }
    }
    // Returns one record per inventory item in the same order, including items with no hits, which
    // the later review needs in order to list them. One trace may count towards several items.
    const records = (Array.isArray(inventory) ? inventory : []).map((raw): ZeqAgentUsageTelemetrySourceRecord => {
      const item = readRecord(raw);
      const hits = counted.filter((envelope) => matchesInventoryRecord(item, envelope));
      let last: number | undefined;
      // The latest hit is found by comparing milliseconds, because the traces need not arrive in
      // time order and their date texts may differ in format.
      for (const hit of hits) {
        const ms = timestampMs(readRecord(hit.header).timestamp);
        if (ms !== undefined && (last === undefined || ms > last)) last = ms;
      }
      return {
        id: readContractText(item.id),
        kind: item.kind,
        owner: readContractText(item.owner),
        selectors: normalizeSelectors(item.selectors),
        hitCount30d: hits.length,
        lastHitAt: last === undefined ? '' : new Date(last).toISOString(),
        traceIds: uniqueContractTexts(hits.map((hit) => readRecord(hit.header).traceId)),
        requestIds: uniqueContractTexts(hits.map((hit) => readRecord(hit.header).requestId)),
        tracePaths: uniqueContractTexts(hits.flatMap((hit) => uniqueContractTexts(readRecord(hit.evidence).tracePaths))),
      };
    });
    const endAt = new Date(endMs).toISOString();
    return {
      schemaVersion: ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION,
      generatedAt: endAt,
      windowDays,
      windowStartAt: new Date(startMs).toISOString(),
      windowEndAt: endAt,
      excludedTraceRefs,
      records,
    };
  }

  // Shared by both public reviews, so that a plain inventory and a telemetry source are judged by
  // the same threshold and the same rules for counts.
  function reviewEntries(entries: KernelRecord[], reviewOptions: { lowHitThreshold?: unknown }): ZeqAgentLegacyUsageReview {
    const raw = readRecord(reviewOptions).lowHitThreshold;
    // The threshold is inclusive, 3 by default and at least 1. At 3, a count of 0 goes to zeroHit,
    // 2 and 3 go to lowHit, and 4 is not listed.
    const threshold = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(1, raw) : 3;
    // Every count is checked before anything is sorted: an invalid one fails the whole review.
    const normalized = entries.map((item) => ({ ...item, hitCount30d: normalizeHitCount30d(item) }) as ZeqAgentLegacyUsageRecord & Record<string, unknown>);
    // The status is written after the spread, so a status already on the inventory item is
    // replaced by the outcome of the review.
    return {
      schemaVersion: ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION,
      zeroHit: normalized.filter((item) => item.hitCount30d === 0).map((item) => ({ ...item, status: 'zero-hit-review' as const })),
      lowHit: normalized.filter((item) => item.hitCount30d > 0 && item.hitCount30d <= threshold).map((item) => ({ ...item, status: 'low-hit-review' as const })),
    };
  }

  function evaluateZeqAgentLegacyUsageReview(inventory: unknown, reviewOptions: { lowHitThreshold?: unknown } = {}): ZeqAgentLegacyUsageReview {
    return reviewEntries((Array.isArray(inventory) ? inventory : []).map((item) => readRecord(item)), reviewOptions);
  }

  // Takes the records of the telemetry source and passes on just the id, kind, owner and count;
  // selectors and trace lists do not reach the review entries. An invalid count throws here, with
  // the same message as for a plain inventory.
  function evaluateZeqAgentLegacyUsageReviewFromTelemetrySource(telemetrySource: unknown, reviewOptions: { lowHitThreshold?: unknown } = {}): ZeqAgentLegacyUsageReview {
    const records = readRecord(telemetrySource).records;
    const entries = (Array.isArray(records) ? records : []).map((raw) => {
      const item = readRecord(raw);
      return { id: readContractText(item.id), kind: item.kind, owner: readContractText(item.owner), hitCount30d: normalizeHitCount30d(item) };
    });
    return reviewEntries(entries, reviewOptions);
  }

  // Checks six declarations and collects each one that is missing, so a candidate learns of all
  // its gaps at once. An input without usable fields fails on all six.
  function evaluateZeqAgentPromotionGate(candidate: unknown): ZeqAgentPromotionGateVerdict {
    const item = readRecord(candidate);
    const id = typeof item.id === 'string' ? item.id : readContractText(item.id);
    const failedReasons: string[] = [];
    // Compared with true itself: a text 'true' or the number 1 does not count as a declaration.
    if (item.boundaryDeclared !== true) failedReasons.push(`${id} missing deterministic/non-deterministic boundary declaration`);
    if (item.traceDeclared !== true) failedReasons.push(`${id} missing trace declaration`);
    if (item.replayDeclared !== true) failedReasons.push(`${id} missing replay declaration`);
    // One entry is enough, and the ids themselves are not looked up in a registry here.
    if (!Array.isArray(item.evalPackIds) || item.evalPackIds.length === 0) failedReasons.push(`${id} missing eval coverage`);
    // Only the presence of a code is tested. It is not normalized, so an alias or an unfamiliar
    // name satisfies this demand too.
    if (!readContractText(item.redlineReasonCode)) failedReasons.push(`${id} missing redline reason code`);
    if (item.usageTelemetryDeclared !== true) failedReasons.push(`${id} missing usage telemetry declaration`);
    const passed = failedReasons.length === 0;
    return { schemaVersion: ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION, status: passed ? 'passed' : 'failed', passed, failedReasons };
  }

  function listZeqAgentRedlineCatalog(): readonly ZeqAgentRedlineCatalogEntry[] {
    return REDLINE_REASON_CATALOG;
  }

  function listZeqAgentBoundaryMap(): ZeqAgentBoundaryEntry[] {
    return buildBoundaryMap();
  }

  // Checks a freshly built map and returns the paths of what is lacking, so an empty list means it
  // is complete. The first three paths are general, such as 'boundary.owner', while the list
  // checks name the entry concerned.
  function validateZeqAgentBoundaryMap(): string[] {
    const errors: string[] = [];
    const add = (path: string) => { if (!errors.includes(path)) errors.push(path); };
    for (const item of buildBoundaryMap()) {
      if (!readContractText(item.id)) add('boundary.id');
      if (!readContractText(item.title)) add('boundary.title');
      if (!readContractText(item.owner)) add('boundary.owner');
      if (!uniqueContractTexts(item.evidenceRefs).length) add(`${item.id}.evidenceRefs`);
      if (!uniqueContractTexts(item.forbiddenBackflow).length) add(`${item.id}.forbiddenBackflow`);
    }
    return errors;
  }

  // An explicit reason comes first, then a confidence below the threshold, then
  // 'evidence_incomplete'. A confidence of 0.5 resolves to 'confidence_below_threshold' at the
  // default of 0.7, but to 'evidence_incomplete' with a threshold of 0.4.
  function resolveZeqAgentRedline(args: ResolveZeqAgentRedlineArgs = {}): ZeqAgentRedlineResolution {
    // The parameter's default covers undefined only; this also lets a caller pass null.
    const input = args ?? {};
    const threshold = typeof input.threshold === 'number' && Number.isFinite(input.threshold) ? input.threshold : 0.7;
    const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? input.confidence : undefined;
    const explicit = readContractText(input.reasonCode);
    // A given reason settles the matter even when it is unknown: it then becomes
    // 'evidence_incomplete', and a low confidence beside it is not considered.
    const code: ZeqAgentRedlineReasonCode = explicit
      ? normalizeReasonCode(explicit)
      : confidence !== undefined && confidence < threshold ? 'confidence_below_threshold' : 'evidence_incomplete';
    // The action, states and messages below come from this one entry, so they stay consistent with
    // one another and callers cannot override them singly.
    const found = getReasonEntry(code);
    return {
      schemaVersion: ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION,
      reasonCode: found.reasonCode,
      action: found.action,
      terminalState: found.terminalState,
      terminalStopReason: found.terminalStopReason,
      traceStatus: found.traceStatus,
      userMessage: found.userMessage,
      operatorAction: found.operatorAction,
      handoffRequired: found.handoffRequired,
      evidenceRefs: Array.isArray(input.evidenceRefs) ? uniqueContractTexts(input.evidenceRefs) : [],
      replaySceneId: readContractText(input.replaySceneId),
      // A redline never carries a formal answer, whatever the caller had.
      finalText: '',
      errorText: readContractText(input.errorText) || found.userMessage,
    };
  }

  function projectZeqAgentRedlineToTrace(resolution: ZeqAgentRedlineResolution): ZeqAgentRedlineTraceProjection {
    return { status: resolution.traceStatus, terminalState: resolution.terminalState, terminalStopReason: resolution.terminalStopReason, reasonCode: resolution.reasonCode, incompleteReasons: [] };
  }

  // The references are copied, so a change to the projection's list does not reach back into the
  // resolution.
  function projectZeqAgentRedlineToReplay(resolution: ZeqAgentRedlineResolution): ZeqAgentRedlineReplayProjection {
    return {
      sourceRedlineReason: resolution.reasonCode,
      terminalStopReason: resolution.terminalStopReason,
      handoffRequired: resolution.handoffRequired,
      evidenceRefs: [...resolution.evidenceRefs],
      replaySceneId: resolution.replaySceneId,
    };
  }

  // Carries the stop to the place where an answer would be shown: the text is empty, errorText
  // holds what to display, and the reason code travels as canonicalRejectionReason.
  function projectZeqAgentRedlineToFinalAnswer(resolution: ZeqAgentRedlineResolution): ZeqAgentRedlineFinalAnswerProjection {
    return {
      resultKind: 'terminal_surface',
      finalText: '',
      errorText: resolution.errorText,
      terminalStopReason: resolution.terminalStopReason,
      canonicalRejectionReason: resolution.reasonCode,
      handoffRequired: resolution.handoffRequired,
      evidenceRefs: [...resolution.evidenceRefs],
      replaySceneId: resolution.replaySceneId,
    };
  }

  function formatZeqAgentRedlineGovernanceMarkdown(resolution: ZeqAgentRedlineResolution): string {
    // Tolerates a resolution without the list, which then prints as '- none' like an empty one.
    const refs = resolution.evidenceRefs ?? [];
    return [
      '# ZEQ Agent Redline Governance',
      '',
      `- Reason code: \`${resolution.reasonCode}\``,
      `- Action: \`${resolution.action}\``,
      `- Terminal state: \`${resolution.terminalState}\``,
      `- Terminal stop reason: \`${resolution.terminalStopReason}\``,
      `- Trace status: \`${resolution.traceStatus}\``,
      `- Handoff required: \`${resolution.handoffRequired ? 'true' : 'false'}\``,
      `- Replay scene: \`${resolution.replaySceneId || 'n/a'}\``,
      '',
      '## Messages',
      '',
      `- User: ${resolution.userMessage}`,
      `- Operator: ${resolution.operatorAction}`,
      '',
      '## Evidence',
      '',
      ...(refs.length ? refs.map((ref) => `- \`${ref}\``) : ['- none']),
      '',
    ].join('\n');
  }

  // The functions rely on closures and not on 'this', so they can be passed around singly. The
  // normalizer is exposed under a longer name than it has inside.
  return {
    ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION,
    ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION,
    ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION,
    ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION,
    listZeqAgentRedlineCatalog,
    listZeqAgentBoundaryMap,
    validateZeqAgentBoundaryMap,
    normalizeZeqAgentRedlineReasonCode: normalizeReasonCode,
    resolveZeqAgentRedline,
    projectZeqAgentRedlineToTrace,
    projectZeqAgentRedlineToReplay,
    projectZeqAgentRedlineToFinalAnswer,
    formatZeqAgentRedlineGovernanceMarkdown,
    buildZeqAgentUsageTelemetrySource,
    evaluateZeqAgentLegacyUsageReview,
    evaluateZeqAgentLegacyUsageReviewFromTelemetrySource,
    evaluateZeqAgentPromotionGate,
  };
}

/**
 * Follows the factory's return value, so users of the type see added or changed members without a
 * separate edit.
 */
export type AgentRedlineGovernanceRuntime = ReturnType<typeof createAgentRedlineGovernanceRuntime>;
