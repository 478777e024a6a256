// Redline governance: where an agent turn must stop short of a formal answer, one canonical reason code with its
// action, terminal state, trace status and messages, whatever a model called it; the boundary map of what is
// deterministic; and the projections of a resolution onto the trace verdict, a replay and the final answer.
import { readContractText, uniqueContractTexts } from '../common/values';

export const ZEQ_AGENT_REDLINE_GOVERNANCE_VERSION = 'zeq-agent-redline-governance/v1';
export const ZEQ_AGENT_REDLINE_PROMOTION_GATE_VERSION = 'zeq-agent-redline-promotion-gate/v1';
export const ZEQ_AGENT_LEGACY_USAGE_REVIEW_VERSION = 'zeq-agent-legacy-usage-review/v1';
export const ZEQ_AGENT_USAGE_TELEMETRY_SOURCE_VERSION = 'zeq-agent-usage-telemetry-source/v1';

export type ZeqAgentRedlineReasonCode =
  | 'confidence_below_threshold'
  | 'evidence_incomplete'
  | 'tool_result_malformed'
  | 'context_snapshot_incomplete'
  | 'authorization_missing'
  | 'runtime_host_unavailable'
  | 'terminal_surface_requires_projection';
export type ZeqAgentRedlineAction = 'clarify' | 'request_evidence' | 'human_handoff' | 'block' | 'recover';
export type ZeqAgentRedlineTerminalState = 'requires_action' | 'guardrail_stopped' | 'runtime_error';
export type ZeqAgentRedlineTerminalStopReason = 'await_user' | 'risk_blocked' | 'error_unrecoverable';
export type ZeqAgentRedlineTraceStatus = 'awaiting_user' | 'blocked' | 'failed' | 'handed_off';
export type ZeqAgentBoundaryZone = 'deterministic' | 'non-deterministic';

export interface ZeqAgentRedlineCatalogEntry {
  reasonCode: ZeqAgentRedlineReasonCode;
  title: string;
  action: ZeqAgentRedlineAction;
  terminalState: ZeqAgentRedlineTerminalState;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  traceStatus: ZeqAgentRedlineTraceStatus;
  userMessage: string;
  operatorAction: string;
  handoffRequired: boolean;
}

export interface ZeqAgentBoundaryEntry {
  id: string;
  zone: ZeqAgentBoundaryZone;
  title: string;
  owner: string;
  evidenceRefs: string[];
  forbiddenBackflow: string[];
}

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
  finalText: '';
  errorText: string;
}

export interface ZeqAgentRedlineTraceProjection {
  status: ZeqAgentRedlineTraceStatus;
  terminalState: ZeqAgentRedlineTerminalState;
  terminalStopReason: ZeqAgentRedlineTerminalStopReason;
  reasonCode: ZeqAgentRedlineReasonCode;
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
}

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

const boundary = (id: string, zone: ZeqAgentBoundaryZone, title: string, owner: string, evidenceRefs: string[], forbiddenBackflow: string[]): ZeqAgentBoundaryEntry =>
  ({ id, zone, title, owner, evidenceRefs, forbiddenBackflow });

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

function normalizeReasonCode(value: unknown): ZeqAgentRedlineReasonCode {
  const text = readContractText(value).toLowerCase().replace(/\s+/g, '_');
  const code = LEGACY_REASON_ALIASES[text] ?? text;
  return REDLINE_REASON_CATALOG.some((item) => item.reasonCode === code) ? (code as ZeqAgentRedlineReasonCode) : 'evidence_incomplete';
}

function getReasonEntry(code: string): ZeqAgentRedlineCatalogEntry {
  return REDLINE_REASON_CATALOG.find((item) => item.reasonCode === code) ?? REDLINE_REASON_CATALOG[1];
}

export function createAgentRedlineGovernanceRuntime(options: AgentRedlineGovernanceRuntimeOptions = {}) {
  // The usage telemetry counts only the traces this validator accepts.
  const validateTrace = options.validateZeqAgentTraceEnvelope ?? (() => []);
  void validateTrace;

  function listZeqAgentRedlineCatalog(): readonly ZeqAgentRedlineCatalogEntry[] {
    return REDLINE_REASON_CATALOG;
  }

  function listZeqAgentBoundaryMap(): ZeqAgentBoundaryEntry[] {
    return buildBoundaryMap();
  }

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

  function resolveZeqAgentRedline(args: ResolveZeqAgentRedlineArgs = {}): ZeqAgentRedlineResolution {
    const input = args ?? {};
    const threshold = typeof input.threshold === 'number' && Number.isFinite(input.threshold) ? input.threshold : 0.7;
    const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? input.confidence : undefined;
    const explicit = readContractText(input.reasonCode);
    const code: ZeqAgentRedlineReasonCode = explicit
      ? normalizeReasonCode(explicit)
      : confidence !== undefined && confidence < threshold ? 'confidence_below_threshold' : 'evidence_incomplete';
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

  function projectZeqAgentRedlineToReplay(resolution: ZeqAgentRedlineResolution): ZeqAgentRedlineReplayProjection {
    return {
      sourceRedlineReason: resolution.reasonCode,
      terminalStopReason: resolution.terminalStopReason,
      handoffRequired: resolution.handoffRequired,
      evidenceRefs: [...resolution.evidenceRefs],
      replaySceneId: resolution.replaySceneId,
    };
  }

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
  };
}

export type AgentRedlineGovernanceRuntime = ReturnType<typeof createAgentRedlineGovernanceRuntime>;
