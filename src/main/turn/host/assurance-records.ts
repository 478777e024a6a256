// The assurance records of one recorded turn, from a chat trace file: the incident replay scene pack with a
// dry-run restore and its verdict, the required eval suite and its gate, the usage telemetry of the direct
// backend's tools with its legacy usage review, a UX feedback review, the audit checklist, the execution
// optimisation measurement over every recorded turn with the turn's suggestions, and the promotion gate of the
// turn's replay scene, written as files under one output directory.
// The kernel modules come in their main-process forms through the loader registry.
import { readFile } from 'node:fs/promises';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { list, loose, rec, records } from '@shared/lenient-schema';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../foundation/files/workspace-access';
import { storedJson, writeWorkspaceRecordFile } from '../../foundation/files/record-writer';
import { parseAssistantChatTraceEntries } from '../../services/conversation/trace/chat-trace-diagnostics';
import { requireZeqRuntimeModule } from '../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS } from '../gateway/tool-schemas';
import type { AgentReplayScenePackRuntime, ZeqAgentReplayScenePack } from '@kernel/replay/agentReplayScenePackFactory';
import type { AgentEvalRegistryRuntime } from '@kernel/evals/agentEvalRegistryFactory';
import type { ZeqAgentUxFeedback, ZeqAgentUxScenarioValidationRuntime } from '@kernel/evals/agentUxScenarioValidationFactory';
import type { AgentAuditChecklistRuntime, ZeqAgentAuditChecklist } from '@kernel/audit/agentAuditChecklistFactory';
import type { AgentRedlineGovernanceRuntime } from '@kernel/governance/agentRedlineGovernanceFactory';
import type * as AeoMeasurement from '@kernel/observability/aeoOptimizationMeasurementRuntime';
import type * as AeoSuggestions from '@kernel/observability/aeoOptimizationSuggestionRuntime';

const TELEMETRY_FILE = 'result/agent-usage-telemetry-source.json';
const LEGACY_REVIEW_FILE = 'result/agent-legacy-usage-review.json';
const AEO_MEASUREMENT_FILE = 'result/aeo-optimization-measurement.json';
const AEO_SUGGESTIONS_FILE = 'result/aeo-optimization-suggestions.json';
const PROMOTION_GATE_FILE = 'result/agent-promotion-gate-verdict.json';

export interface AssuranceRecordsRequest {
  tracePath: string;
  requestId?: string;
  outDir: string;
}

export type AssuranceRecordsResult =
  | { ok: true; requestId: string; files: string[]; summary: Record<string, string> }
  | { ok: false; code: 'trace-unreadable' | 'envelope-missing' | 'write-refused' | 'write-failed'; message: string; files: string[] };

/**
 * What these records read of a trace envelope, as the chat trace file holds it; the kernel's builders take the
 * envelope itself, whole. A part of the wrong kind reads as absent.
 */
const traceEnvelopeSchema = rec({
  header: rec({ requestId: loose, traceId: loose, sessionId: loose, turnId: loose }),
  verdict: rec({ status: loose, reasonCode: loose }),
  evidence: rec({ evidenceRefs: list, tracePaths: list }),
  metrics: rec({ duration: rec({ totalDurationMs: loose }), routing: rec({ selectedRoute: loose }) }),
  events: records({ type: loose, payload: rec({ finalText: loose }) }),
  scope: rec({ projectId: loose }),
});
type TraceEnvelopeView = NonNullable<ReturnType<typeof traceEnvelopeSchema.parse>>;

/** A recorded turn's envelope: as written, for the kernel, and as read here. */
interface RecordedEnvelope {
  readonly raw: JsonObject;
  readonly view: TraceEnvelopeView;
}

function envelopeOf(line: JsonObject): RecordedEnvelope | null {
  const raw = line.traceEnvelope;
  if (!isPlainRecord(raw)) return null;
  return { raw, view: traceEnvelopeSchema.parse(raw) ?? {} };
}

function kernel<T>(area: string, name: string): T {
  return requireZeqRuntimeModule(area, name) as T;
}


/** The newest envelope of the file, or the newest one of the given request. */
function selectEnvelope(lines: readonly JsonObject[], requestId: string): RecordedEnvelope | undefined {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const envelope = envelopeOf(lines[index]);
    if (!envelope) continue;
    if (!requestId || normalizeTextInput(envelope.view.header?.requestId) === requestId) return envelope;
  }
  return undefined;
}

/** One envelope per recorded turn (the newest line of its request, else of its trace), in first-seen order. */
function newestEnvelopePerTurn(lines: readonly JsonObject[]): JsonObject[] {
  const byTurn = new Map<string, JsonObject>();
  for (const [index, line] of lines.entries()) {
    const envelope = envelopeOf(line);
    if (!envelope) continue;
    const header = envelope.view.header ?? {};
    const key = normalizeTextInput(header.requestId) || normalizeTextInput(header.traceId) || `line:${index}`;
    byTurn.set(key, envelope.raw);
  }
  return [...byTurn.values()];
}

/** What the turn showed the user, as the UX review reads feedback, taken from the records built here. */
const CHECKLIST_SECTIONS = [
  'identityContext', 'inputPolicy', 'executionChain', 'resultEffect', 'riskGovernance', 'replayability', 'aeoReadiness', 'evalGate', 'telemetry30d',
] as const satisfies readonly (keyof ZeqAgentAuditChecklist)[];

function feedbackOf(envelope: TraceEnvelopeView, pack: ZeqAgentReplayScenePack, checklist: ZeqAgentAuditChecklist, gateStatus: string, telemetryRecordId: string, reasonCode: string): ZeqAgentUxFeedback {
  const header = envelope.header ?? {};
  const verdict = envelope.verdict ?? {};
  const evidence = envelope.evidence ?? {};
  const duration = envelope.metrics?.duration ?? {};
  const final = [...(envelope.events ?? [])].reverse().find((event) => event.type === 'final_answer_completed');
  const sections = CHECKLIST_SECTIONS.filter((key) => checklist[key]?.available === true);
  const refs = [...(evidence.evidenceRefs ?? []), ...(evidence.tracePaths ?? [])].filter((ref): ref is string => typeof ref === 'string');
  return {
    text: normalizeTextInput(final?.payload?.finalText),
    visibleFields: {
      traceId: header.traceId, sessionId: header.sessionId, requestId: header.requestId, turnId: header.turnId, resultStatus: verdict.status,
      durationMs: duration.totalDurationMs, reasonCode, replaySceneId: pack.manifest.sceneId,
    },
    auditSections: sections,
    evidenceKinds: ['trace-envelope', 'audit-checklist', ...(pack.manifest.completeness === 'complete' ? ['replay-scene-pack'] : []), ...(reasonCode ? ['redline-resolution'] : [])],
    evidenceRefs: refs,
    nextActionKinds: [],
    reasonCode,
    replaySceneId: pack.manifest.sceneId,
    evalGateStatus: gateStatus,
    telemetryRecordId,
  };
}

export async function writeAssuranceRecords(request: AssuranceRecordsRequest): Promise<AssuranceRecordsResult> {
  const requestId = normalizeTextInput(request.requestId);
  let text: string;
  try {
    text = await readFile(request.tracePath, 'utf8');
  } catch (error) {
    return { ok: false, code: 'trace-unreadable', message: `chat trace cannot be read: ${(error as Error).message}`, files: [] };
  }
  const lines = parseAssistantChatTraceEntries(text);
  const recorded = selectEnvelope(lines, requestId);
  if (!recorded) {
    return { ok: false, code: 'envelope-missing', message: requestId ? `no trace envelope of request ${requestId} in the chat trace` : 'no trace envelope in the chat trace', files: [] };
  }

  const replay = kernel<AgentReplayScenePackRuntime>('replay', 'agentReplayScenePackRuntime');
  const evals = kernel<AgentEvalRegistryRuntime>('evals', 'agentEvalRegistryRuntime');
  const ux = kernel<ZeqAgentUxScenarioValidationRuntime>('evals', 'agentUxScenarioValidationRuntime');
  const audit = kernel<AgentAuditChecklistRuntime>('audit', 'agentAuditChecklistRuntime');
  const redline = kernel<AgentRedlineGovernanceRuntime>('governance', 'agentRedlineGovernanceRuntime');

  const { raw: envelope, view } = recorded;
  const pack = replay.buildZeqAgentReplayScenePack({ traceEnvelope: envelope, tracePath: request.tracePath });
  const restore = await replay.runZeqAgentReplaySnapshotRestore(pack, {}, { dryRun: true });
  const replayVerdict = replay.buildZeqAgentReplayVerdict({ scenePack: pack, restoreResult: restore });

  const traceVerdict = view.verdict ?? {};
  const evidence = view.evidence ?? {};
  const resolution = normalizeTextInput(traceVerdict.status) === 'completed'
    ? null
    : redline.resolveZeqAgentRedline({ reasonCode: traceVerdict.reasonCode, evidenceRefs: evidence.evidenceRefs, replaySceneId: pack.manifest.sceneId });
  const suite = evals.runZeqAgentRequiredEvalSuite({
    traceEnvelope: envelope,
    replayScenePack: pack,
    redline: resolution ? redline.projectZeqAgentRedlineToFinalAnswer(resolution) : null,
  });
  const gate = evals.evaluateZeqAgentEvalGate({ packResults: suite });

  const inventory = Object.keys(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS).map((name) => ({ id: name, kind: 'tool', owner: 'direct-backend' }));
  const telemetry = redline.buildZeqAgentUsageTelemetrySource(inventory, lines.filter((line) => isPlainRecord(line.traceEnvelope)));
  const header = view.header ?? {};
  const turnRequestId = normalizeTextInput(header.requestId);
  const telemetryRecord = telemetry.records.find((record) => record.requestIds.includes(turnRequestId)) ?? telemetry.records[0] ?? null;

  const checklist = audit.buildZeqAgentAuditChecklist({
    traceEnvelope: envelope, replayScenePack: pack, evalGateVerdict: gate, redlineResolution: resolution, telemetryRecord,
  });
  const reasonCode = resolution?.reasonCode ?? '';
  const legacyReview = redline.evaluateZeqAgentLegacyUsageReviewFromTelemetrySource(telemetry);
  const envelopes = newestEnvelopePerTurn(lines);
  const measurement = kernel<typeof AeoMeasurement>('observability', 'aeoOptimizationMeasurementRuntime').buildZeqAeoOptimizationMeasurement({ traceEnvelopes: envelopes, now: Date.now });
  const suggestions = kernel<typeof AeoSuggestions>('observability', 'aeoOptimizationSuggestionRuntime').buildZeqAeoOptimizationSuggestions({ traceEnvelope: envelope, now: Date.now });
  // The turn's replay scene is the candidate for an eval pack: what it declares is read from the records above.
  const routing = view.metrics?.routing ?? {};
  const scope = view.scope ?? {};
  const promotionGate = redline.evaluateZeqAgentPromotionGate({
    id: pack.manifest.sceneId,
    owner: normalizeTextInput(scope.projectId),
    boundaryDeclared: normalizeTextInput(routing.selectedRoute) !== '',
    traceDeclared: normalizeTextInput(header.traceId) !== '',
    replayDeclared: pack.manifest.completeness === 'complete',
    evalPackIds: suite.filter((result) => result.status === 'passed').map((result) => result.packId),
    redlineReasonCode: reasonCode || normalizeTextInput(traceVerdict.reasonCode),
    usageTelemetryDeclared: (telemetryRecord?.hitCount30d ?? 0) > 0,
  });
  const uxVerdict = ux.reviewZeqAgentUxFeedbackScenario({
    scenarioId: resolution ? 'UX-REDLINE-001' : 'UX-EVIDENCE-001',
    feedback: feedbackOf(view, pack, checklist, gate.status, telemetryRecord?.id ?? '', reasonCode),
  });

  const files = [
    ...replay.buildZeqAgentReplayScenePackArtifactFiles(pack),
    ...replay.buildZeqAgentReplayVerdictArtifactFiles(replayVerdict, pack),
    ...evals.buildZeqAgentEvalGateArtifactFiles(gate),
    ...ux.buildZeqAgentUxScenarioValidationArtifactFiles(uxVerdict),
    ...audit.buildZeqAgentAuditChecklistArtifactFiles(checklist),
    { path: TELEMETRY_FILE, content: storedJson(telemetry, { indent: 2 }) },
    { path: LEGACY_REVIEW_FILE, content: storedJson(legacyReview, { indent: 2 }) },
    { path: AEO_MEASUREMENT_FILE, content: storedJson(measurement, { indent: 2 }) },
    { path: AEO_SUGGESTIONS_FILE, content: storedJson(suggestions, { indent: 2 }) },
    { path: PROMOTION_GATE_FILE, content: storedJson(promotionGate, { indent: 2 }) },
  ];
  // Every target is checked before anything is written, so a refused one leaves no half-written record set.
  // The record names come from the trace, so each is held inside the output directory, never through a link.
  const out = openWorkspaceRoot(request.outDir);
  for (const file of files) {
    try {
      resolveWorkspaceWritePath(out, file.path);
    } catch (error) {
      if (!isWorkspaceAccessRefusal(error)) throw error;
      return { ok: false, code: 'write-refused', message: `refused to write ${file.path} outside ${request.outDir}: ${error.code}`, files: [] };
    }
  }
  const written: string[] = [];
  try {
    for (const file of files) {
      await writeWorkspaceRecordFile(out, file.path, file.content);
      written.push(file.path);
    }
  } catch (error) {
    return { ok: false, code: 'write-failed', message: `writing the records failed: ${(error as Error).message}`, files: written };
  }
  return {
    ok: true,
    requestId: turnRequestId,
    files: written,
    summary: {
      trace: normalizeTextInput(traceVerdict.status),
      pack: pack.manifest.completeness,
      replay: replayVerdict.summaryLine,
      gate: gate.summaryLine,
      ux: uxVerdict.summaryLine,
      checklist: checklist.completeness,
      suggestions: String(suggestions.length),
      promotion: promotionGate.status,
    },
  };
}
