// The interaction audit: the assistant's chat trace files turned into one record per interaction (status,
// previews, metrics, event timeline, audit sections, optimisation readiness and suggestions) and one aggregate of
// optimisation hot spots. No effects: the page reads the files and hands their text in.
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { baseNameOfPath } from '../../../kit/text/workspace-path';
import { resolveTraceRepeats, traceTextMayRefer } from '@shared/chat-trace-repeats';
import type { JsonObject } from '@shared/json-object';

// The audit's interactions, traces and details are the main process's records (trace details among them), read whole.
const rec = (value: unknown): JsonObject => toPlainRecord(value) ?? {};
const text = (value: unknown) => toTrimmedText(value);
/**
 * A numeric string or NaN gives undefined, so an unmeasured metric stays distinct from a measured
 * 0.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * The argument order is the priority order. The result is an empty string when nothing has text,
 * which lets callers chain their own fallback with `||`.
 */
const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';

/** Trimmed, non-empty, first occurrence kept. */
export function distinct(...lists: unknown[][]): string[] {
  // A Set iterates in insertion order, so the result follows the order of the arguments: the
  // merges below pass the held side first and keep its entries in front.
  const seen = new Set<string>();
  for (const list of lists) for (const item of list) { const value = text(item); if (value) seen.add(value); }
  return [...seen];
}
/**
 * Anything but an array reads as empty, so fields from parsed JSON can be mapped or spread without
 * a check at each use.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface TraceFileInput {
  /**
   * Decides whether the file's records count as authoritative, see AUTHORITATIVE_SCOPES.
   */
  scope: string;
  path: string;
  exists: boolean;
  size?: number;
  mtimeMs?: number;
  content: string;
}

export interface AuditEvent { eventId: string; type: string; channel: string; timestamp: string; summary: string }
export interface AuditSection { key: string; label: string; available: boolean; missingReasons: string[]; summary: string }
/**
 * A null llmRequired means that no boolean was given; false is a real answer, and merging keeps
 * the two apart.
 */
export interface AeoReadiness { claimed: boolean; available: boolean; claimKinds: string[]; llmRequired: boolean | null; optimizationGaps: string[] }
export interface AeoSuggestion {
  suggestionId: string;
  state: string;
  targetLayer: string;
  reasonCode: string;
  sourceEvidenceRefs: string[];
  followUpZeqTaskRefs: string[];
  requiredValidationEvidence: string[];
  /**
   * Further fields pass through untouched. When two copies of a suggestion merge, they come from
   * the winning copy.
   */
  [field: string]: unknown;
}

export interface MaintenanceInteractionAuditRecord {
  /**
   * The merge key built by recordId: rows that yield the same id, even from different files,
   * become one record.
   */
  id: string;
  requestId: string;
  traceId: string;
  turnId: string;
  sessionId: string;
  projectId: string;
  /** The project's own name as the user knows it: its folder's name. */
  projectName: string;
  specId: string;
  timestamp: string;
  status: string;
  event: string;
  reasonCode: string;
  authoritative: boolean;
  hasCanonicalEnvelope: boolean;
  modelId: string;
  reasoningEffective: string;
  reasoningSource: string;
  totalTokens?: number;
  totalDurationMs?: number;
  toolDurationMs?: number;
  contextEstimatedInputTokens?: number;
  selectedRoute: string;
  inputPreview: string;
  finalTextPreview: string;
  errorSummary: string;
  events: AuditEvent[];
  sections: AuditSection[];
  aeoReadiness: AeoReadiness;
  aeoSuggestions: AeoSuggestion[];
  /**
   * Reasons from the readiness value. A non-empty list counts the record in
   * missingEvidenceRecordCount and puts it under a missing_evidence hot spot.
   */
  aeoMissingEvidence: string[];
  /** The row the record's fields came from, for the raw view. */
  raw: JsonObject;
  /**
   * Ranks rows that share an id. A merged record keeps the highest strength seen, so a later weak
   * row cannot displace fields from a strong one.
   */
  strength: number;
}

export interface MaintenanceInteractionAeoHotspot {
  id: string;
  kind: string;
  label: string;
  projectId: string;
  /** The project's name and the first question the row counts, for the user to read; the ids above are its details. */
  projectName: string;
  question: string;
  specId: string;
  channelId: string;
  selectedRoute: string;
  /**
   * Records, not suggestions: a record with three suggestions of this kind adds 1.
   */
  count: number;
  totalEstimatedInputTokens: number;
  sourceRecordIds: string[];
  requestIds: string[];
  traceIds: string[];
  suggestionIds: string[];
  sourceEvidenceRefs: string[];
}

export interface MaintenanceInteractionAeoAggregate {
  contractVersion: 'maintenance-interaction-aeo-aggregate/v1';
  generatedAt: string;
  recordCount: number;
  suggestionCount: number;
  pendingSuggestionCount: number;
  missingEvidenceRecordCount: number;
  hotspotRows: MaintenanceInteractionAeoHotspot[];
}

export interface MaintenanceInteractionAuditResult {
  records: MaintenanceInteractionAuditRecord[];
  summaryLine: string;
  traceFileCount: number;
  traceEntryCount: number;
  parseErrorCount: number;
  authoritativeRecordCount: number;
  mirrorOnlyRecordCount: number;
  availableTracePaths: string[];
  aeoAggregate: MaintenanceInteractionAeoAggregate;
}

export const MISSING_TRACE_LINE = 'assistant chat trace log missing';
/**
 * Counts the ellipsis too: a text of 200 characters becomes its first 179 plus "…".
 */
const PREVIEW_LIMIT = 180;

/** A final-text preview keeps line breaks (collapsed runs); a one-line text collapses every blank. */
function clipPreview(value: unknown, limit = PREVIEW_LIMIT): string {
  // Line ends must be unified before the runs are collapsed, because \n{3,} cannot match across
  // carriage returns: "a\r\n\r\n\r\nb" becomes "a\n\nb".
  const clean = text(value).replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n');
  return clean.length > limit ? `${clean.slice(0, limit - 1)}…` : clean;
}
function clipLine(value: unknown, limit = PREVIEW_LIMIT): string {
  // Blanks collapse before the length is measured, so padding does not use up the limit.
  const clean = text(value).replace(/\s+/g, ' ');
  return clean.length > limit ? `${clean.slice(0, limit - 1)}…` : clean;
}

/**
 * Without an argument the stamp is the epoch, which keeps the result the same on each call; the
 * audit passes its own clock instead.
 */
export function emptyAeoAggregate(generatedAt = new Date(0).toISOString()): MaintenanceInteractionAeoAggregate {
  return { contractVersion: 'maintenance-interaction-aeo-aggregate/v1', generatedAt, recordCount: 0, suggestionCount: 0, pendingSuggestionCount: 0, missingEvidenceRecordCount: 0, hotspotRows: [] };
}

// ── final text ──

const REPORT_FILE = /(?<![A-Za-z0-9._-])zeq-(?:execution|output)-[A-Za-z0-9._-]+\.md\b/i;
/**
 * These are joined into LABEL_LINE unescaped, so a new label holding a regular expression
 * character would have to be escaped first.
 */
const LABELS = ['svg产物', '产物引用', '附件引用', '文件产物', '产物', '输出', '落盘', 'artifactPath', 'artifact_path', 'artifact'];
/**
 * The label must open the line, after an optional bullet and heading marks, and may not run on
 * into an ASCII word: "- artifact: x" matches, "artifacts: x" does not. Chinese characters after a
 * label do not block the match.
 */
const LABEL_LINE = new RegExp(`^\\s*(?:[-*]\\s*)?(?:#{1,6}\\s*)?(?:${LABELS.join('|')})(?:$|[^A-Za-z0-9_])`, 'i');
/**
 * Unlike a label, a marker may stand later in the line, but it needs a blank or the line start
 * before it and a colon or middle dot after it.
 */
const MARKER = /(?:^|\s)(?:产物|查看完整报告|完整报告)\s*[:：·]/;

const isArtifactReferenceLine = (line: string) => {
  const slashed = line.replace(/\\/g, '/');
  return REPORT_FILE.test(slashed) && (LABEL_LINE.test(slashed) || MARKER.test(slashed));
};
/**
 * Bold marks are removed first, so "**产物**：" and "## 产物" both count as bare headings.
 */
const isBareArtifactHeading = (line: string) => /^(?:#{1,6}\s*)?产物\s*[:：]?$/.test(line.replace(/\*\*/g, '').trim());
const isBareBullet = (line: string) => /^[-*]\s*$/.test(line.trim());

export function stripArtifactReferenceLines(finalText: string): string {
  const lines = finalText.replace(/\r\n/g, '\n').split('\n');
  const kept: string[] = [];
  lines.forEach((line, index) => {
    if (isArtifactReferenceLine(line)) return;
    if (isBareArtifactHeading(line)) {
      // A heading goes only when the next line with content, past blank lines and empty bullets,
      // is itself a reference; above ordinary text it stays. The search runs over the original
      // lines, because the reference has not been visited yet at this point.
      const next = lines.slice(index + 1).find((candidate) => candidate.trim() !== '' && !isBareBullet(candidate));
      if (next !== undefined && isArtifactReferenceLine(next)) return;
    }
    kept.push(line);
  });
  // Removed lines can leave several blank lines next to each other, so the runs are collapsed once
  // more at the end.
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

// ── events ──

export function summarizeInteractionEvent(event: JsonObject): string {
  const type = text(event.type);
  // Fields may sit in the payload or on the event itself. The event is spread last, so its own
  // value wins when both carry the same name.
  const payload = { ...rec(event.payload), ...event };
  // pick takes the first field that has text, while joined shows all that have text: toolName
  // "grep" and outcome "ok" give "grep · ok".
  const pick = (...fields: string[]) => firstText(...fields.map((field) => payload[field]));
  const joined = (...fields: string[]) => fields.map((field) => text(payload[field])).filter(Boolean).join(' · ');
  // Known types end in a fixed phrase when their fields are blank. An unknown type falls back to
  // its own name, so the summary is empty only when the type is blank too.
  switch (type) {
    case 'final_answer_completed': return clipPreview(pick('finalText')) || 'final answer completed';
    case 'tool_call_requested': return clipLine(pick('toolName', 'toolCallId')) || 'tool call requested';
    case 'tool_call_completed': return clipLine(joined('toolName', 'outcome')) || 'tool call completed';
    case 'approval_required': return clipLine(pick('actionDescription', 'toolName')) || 'approval required';
    case 'turn_failed': return clipLine(pick('errorText', 'failureKind')) || 'turn failed';
    case 'terminal_state_projected': return clipPreview(joined('terminalState', 'terminalStopReason', 'canonicalRejectionReason')) || 'terminal state projected';
    default: return clipPreview(pick('message', 'textSnapshot', 'textDelta', 'summaryLine')) || type;
  }
}

/**
 * One of these is enough for resolveStatus to treat an incomplete turn as ended, whatever active
 * events stand beside it.
 */
const TERMINAL_EVENTS = new Set(['terminal_state_projected', 'turn_failed', 'approval_required', 'final_answer_completed']);
const ACTIVE_EVENTS = new Set(['turn_started', 'model_request_started', 'final_answer_delta', 'tool_call_requested', 'tool_call_completed', 'progress']);
// An "incomplete" record has ended (an active one reads "running"): its sections name what is missing.
const IN_PROGRESS = new Set(['running', 'started']);

// ── rows to records ──

/** Lines of a file parsed as JSON objects; blank lines are skipped, other values count as parse errors. */
function parseTraceRows(content: string): { rows: JsonObject[]; errors: number } {
  const rows: JsonObject[] = [];
  let errors = 0;
  for (const line of content.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line);
      const row = toPlainRecord(value);
      if (row) rows.push(row); else errors += 1;
    } catch {
      // A line that does not parse, such as one cut off in mid-write, costs only itself: it is
      // counted and the loop goes on.
      errors += 1;
    }
  }
  // Repeats are resolved over all of the file's rows together, after parsing and in file order.
  // When the check on the raw text says no, the parsed rows are returned as they are.
  return { rows: traceTextMayRefer(content) ? resolveTraceRepeats(rows) : rows, errors };
}

/**
 * Two shapes are accepted: an envelope nested under traceEnvelope, or a row that is itself one,
 * known by having both a header and a verdict object. With null, callers read the plain row's own
 * fields.
 */
export const envelopeOf = (row: JsonObject): JsonObject | null => toPlainRecord(row.traceEnvelope) ?? (toPlainRecord(row.header) && toPlainRecord(row.verdict) ? row : null);
/**
 * The empty string is a member, so a file with a blank scope counts as authoritative.
 */
const AUTHORITATIVE_SCOPES = new Set(['', 'workspace', 'authoritative']);

function recordId(row: JsonObject, envelope: JsonObject | null, index: number): string {
  const header = readFields<'requestId' | 'sessionId' | 'timestamp' | 'traceId'>(envelope?.header);
  const requestId = firstText(header.requestId, row.requestId);
  // The session is part of the request id, so the same request id in two sessions stays two
  // records.
  const sessionId = firstText(header.sessionId, row.sessionId) || 'unknown-session';
  if (requestId) return `request:${requestId}:${sessionId}`;
  const traceId = text(header.traceId);
  if (traceId) return `trace:${traceId}`;
  const timestamp = firstText(header.timestamp, row.timestamp) || `line-${index}`;
  // The last resort holds no file path, only the row's position. A row at index 3 with no fields
  // at all gets "entry:unknown-session:line-3:unknown-event:3"; the index keeps such rows apart
  // within a file.
  return `entry:${sessionId}:${timestamp}:${firstText(row.event, row.status) || 'unknown-event'}:${index}`;
}

function resolveStatus(row: JsonObject, envelope: JsonObject | null, events: JsonObject[]): string {
  const verdict = readFields<'status' | 'terminalState' | 'terminalStopReason'>(envelope?.verdict);
  // The envelope's verdict outranks the row, and the event name stands in for a row without a
  // status.
  const status = firstText(verdict.status, row.status, row.event) || 'missing';
  if (status !== 'incomplete') return status;
  // Only "incomplete" gets this far. A terminal state or stop reason proves that the turn ended,
  // so it must not be turned into "running".
  if (text(verdict.terminalState) || text(verdict.terminalStopReason)) return status;
  const types = events.map((event) => text(event.type));
  if (types.some((type) => TERMINAL_EVENTS.has(type))) return status;
  // With turn_started and progress but no terminal event, the result is "running"; with no known
  // events it stays "incomplete".
  return types.some((type) => ACTIVE_EVENTS.has(type)) ? 'running' : status;
}

function strengthOf(record: Pick<MaintenanceInteractionAuditRecord, 'authoritative' | 'hasCanonicalEnvelope' | 'event' | 'status' | 'finalTextPreview' | 'errorSummary'>): number {
  const event = record.event.toLowerCase();
  const status = record.status.toLowerCase();
  // The envelope weighs most: with all else equal, a mirror row with an envelope (200) beats an
  // authoritative row without one (100). An authoritative final row with an envelope, status
  // completed and final text scores 100+200+80+60+8 = 448.
  let points = (record.authoritative ? 100 : 0) + (record.hasCanonicalEnvelope ? 200 : 0) + (event === 'final' ? 80 : 0);
  if (['completed', 'complete', 'success'].includes(status)) points += 60;
  else if (['failed', 'blocked', 'awaiting_user'].includes(status)) points += 40;
  else if (['incomplete', 'running', 'started'].includes(status) || event === 'progress') points += 20;
  else if (event === 'start') points += 10;
  // Small weights that decide between rows of otherwise equal standing; 8 and 4 together stay
  // below the smallest step between the status groups.
  if (record.finalTextPreview) points += 8;
  if (record.errorSummary && ['failed', 'blocked'].includes(status)) points += 4;
  return points;
}

/** The agent audit checklist and the optimisation suggestions come with the kernel's observability builders. */
export interface AuditKernelBuilders {
  /**
   * Both builders are optional. Without them records are still built, but with no sections, no
   * suggestions and an unclaimed readiness.
   */
  buildAuditChecklist?: (envelope: JsonObject) => JsonObject | null;
  buildAeoSuggestions?: (envelope: JsonObject) => AeoSuggestion[];
}

/**
 * Sets the order of the sections, and each key yields one: a section absent from the checklist is
 * reported as missing, not left out.
 */
const SECTION_KEYS = ['identityContext', 'inputPolicy', 'executionChain', 'resultEffect', 'riskGovernance', 'replayability', 'aeoReadiness', 'evalGate', 'telemetry30d'] as const;
const SECTION_LABELS: Record<string, string> = {
  identityContext: '身份与上下文', inputPolicy: '输入策略', executionChain: '执行链路', resultEffect: '结果效果', riskGovernance: '风险治理',
  replayability: '可回放', aeoReadiness: 'AEO 就绪', evalGate: '评测门禁', telemetry30d: '30 天遥测',
};

// The kernel's checklist holds each section under its own key.
function sectionsOf(checklist: JsonObject | null, inProgress: boolean): AuditSection[] {
  // No checklist gives an empty list, which differs from a checklist whose sections are all
  // missing.
  if (!checklist) return [];
  return SECTION_KEYS.map((key) => {
    const section = readFields<'available' | 'missingReasons'>(checklist[key]);
    const available = section.available === true;
    // A running interaction may still write what its sections lack, so its gaps are withheld and
    // the summary reads "pending".
    const missingReasons = inProgress ? [] : distinct(list(section.missingReasons));
    const summary = available ? 'ready' : inProgress ? 'pending' : missingReasons.join(', ') || 'missing';
    return { key, label: SECTION_LABELS[key] ?? key, available, missingReasons, summary };
  });
}

function rowToRecord(row: JsonObject, index: number, file: TraceFileInput, builders: AuditKernelBuilders): MaintenanceInteractionAuditRecord {
  const envelope = envelopeOf(row);
  const header = readFields<'requestId' | 'sessionId' | 'timestamp' | 'traceId' | 'turnId'>(envelope?.header);
  const scope = readFields<'projectId' | 'projectName' | 'workspacePath' | 'specId'>(envelope?.scope);
  const runtime = readFields<'modelId' | 'runtimeFlags'>(envelope?.runtime);
  const flags = readFields<'reasoningEffective' | 'reasoningSource'>(runtime.runtimeFlags);
  const metrics = readFields<'context' | 'duration' | 'routing' | 'usage'>(envelope?.metrics);
  const usage = readFields<'totalTokens'>(metrics.usage);
  const duration = readFields<'durationMs' | 'toolDurationMs' | 'totalDurationMs'>(metrics.duration);
  const context = readFields<'estimatedInputTokens'>(metrics.context);
  const routing = readFields<'selectedRoute'>(metrics.routing);
  const verdict = readFields<'reasonCode' | 'terminalStopReason'>(envelope?.verdict);
  const envelopeEvents = list(envelope?.events).map(rec);
  const requestId = firstText(header.requestId, row.requestId);
  const timestamp = firstText(header.timestamp, row.timestamp);
  const status = resolveStatus(row, envelope, envelopeEvents);
  const event = text(row.event);
  const finalText = firstText(row.finalText, row.reply);
  // Without envelope events the row itself becomes a single event, so a record's timeline is not
  // empty.
  const events: AuditEvent[] = envelopeEvents.length
    ? envelopeEvents.map((item, i) => ({ eventId: text(item.eventId) || `event:${i}`, type: text(item.type), channel: text(item.channel), timestamp: text(item.timestamp), summary: summarizeInteractionEvent(item) }))
    : [(() => {
      const type = firstText(row.event, row.status) || 'assistant-chat';
      const stage = text(row.stage);
      // Final text comes before errors, and errors before questions and messages. The list ends
      // with type, which is non-empty, so a source is always found.
      const source = [row.finalText, row.errorText, row.error, row.reply, row.issue, row.rawIssue, row.message, row.summaryLine, stage, type].find((value) => text(value));
      // find returns the field's own value, so comparing it with the row's fields tells whether it
      // was an answer, whose line breaks are kept.
      const isFinal = source === row.finalText || source === row.reply;
      return { eventId: `raw:${requestId}:${text(row.timestamp)}:${type}:${stage}`, type, channel: 'status', timestamp: text(row.timestamp), summary: isFinal ? clipPreview(source) : clipLine(source) };
    })()];
  const checklist = envelope && builders.buildAuditChecklist ? builders.buildAuditChecklist(envelope) : null;
  // Suggestions without an id are dropped, because merging is keyed by that id.
  const suggestions = envelope && builders.buildAeoSuggestions ? builders.buildAeoSuggestions(envelope).filter((s) => text(s.suggestionId)) : [];
  // The readiness section's value is the kernel's AEO replay readiness of the envelope.
  const aeo = readFields<'available' | 'claimKinds' | 'claimed' | 'llmRequired' | 'missingReasons' | 'optimizationGaps'>(readFields<'value'>(checklist?.aeoReadiness).value);
  // Any claim kind makes the record claimed, even when the claimed flag itself is absent.
  const claimKinds = distinct(list(aeo.claimKinds));
  // Envelope values come first and the row's fill the gaps. The durations chain with ??, so a
  // measured total of 0 stands and does not fall through to durationMs.
  const base = {
    id: recordId(row, envelope, index),
    requestId,
    traceId: text(header.traceId),
    turnId: text(header.turnId),
    sessionId: firstText(header.sessionId, row.sessionId),
    projectId: firstText(scope.projectId, row.projectId),
    projectName: baseNameOfPath(firstText(scope.projectName, row.projectName) || firstText(scope.workspacePath, row.workspacePath)),
    specId: firstText(scope.specId, row.specId),
    timestamp,
    status,
    event,
    reasonCode: firstText(verdict.reasonCode, verdict.terminalStopReason, row.terminalStopReason),
    authoritative: AUTHORITATIVE_SCOPES.has(text(file.scope)),
    hasCanonicalEnvelope: envelope !== null,
    modelId: firstText(runtime.modelId, row.model),
    reasoningEffective: text(flags.reasoningEffective),
    reasoningSource: text(flags.reasoningSource),
    totalTokens: num(usage.totalTokens),
    totalDurationMs: num(duration.totalDurationMs) ?? num(duration.durationMs) ?? num(row.durationMs),
    toolDurationMs: num(duration.toolDurationMs),
    contextEstimatedInputTokens: num(context.estimatedInputTokens),
    selectedRoute: text(routing.selectedRoute),
    inputPreview: clipLine(firstText(readFields<'textPreview'>(envelope?.input).textPreview, row.issue, row.rawIssue)),
    finalTextPreview: clipPreview(stripArtifactReferenceLines(finalText)),
    errorSummary: clipLine(firstText(row.errorText, row.error)),
    events,
    sections: sectionsOf(checklist, IN_PROGRESS.has(status)),
    aeoReadiness: { claimed: claimKinds.length > 0 || aeo.claimed === true, available: aeo.available === true, claimKinds, llmRequired: typeof aeo.llmRequired === 'boolean' ? aeo.llmRequired : null, optimizationGaps: distinct(list(aeo.optimizationGaps)) },
    aeoSuggestions: suggestions,
    aeoMissingEvidence: distinct(list(aeo.missingReasons)),
    raw: row,
  };
  // Strength is computed last because it reads the finished status, previews and flags.
  return { ...base, strength: strengthOf(base) };
}

/**
 * A state outside this table ranks 0, below rejected.
 */
const STATE_RANK: Record<string, number> = { applied: 4, accepted: 3, pending: 2, rejected: 1 };

function mergeSuggestions(a: AeoSuggestion[], b: AeoSuggestion[]): AeoSuggestion[] {
  const byId = new Map<string, AeoSuggestion>();
  for (const suggestion of [...a, ...b]) {
    const id = text(suggestion.suggestionId);
    if (!id) continue;
    const held = byId.get(id);
    if (!held) { byId.set(id, suggestion); continue; }
    // The further advanced state wins, and the later copy on a tie. A held "accepted" (3) is kept
    // against a new "pending" (2), yet the evidence lists of both are joined.
    const winner = (STATE_RANK[text(suggestion.state)] ?? 0) >= (STATE_RANK[text(held.state)] ?? 0) ? suggestion : held;
    byId.set(id, {
      ...winner,
      sourceEvidenceRefs: distinct(list(held.sourceEvidenceRefs), list(suggestion.sourceEvidenceRefs)),
      followUpZeqTaskRefs: distinct(list(held.followUpZeqTaskRefs), list(suggestion.followUpZeqTaskRefs)),
      requiredValidationEvidence: distinct(list(held.requiredValidationEvidence), list(suggestion.requiredValidationEvidence)),
    });
  }
  // Sorting by layer, reason and id makes the order independent of which file was read first.
  const key = (s: AeoSuggestion) => `${text(s.targetLayer)}:${text(s.reasonCode)}:${text(s.suggestionId)}`;
  return [...byId.values()].sort((x, y) => key(x).localeCompare(key(y)));
}

function mergeSections(a: AuditSection[], b: AuditSection[]): AuditSection[] {
  const byKey = new Map<string, AuditSection>();
  for (const section of [...a, ...b]) {
    const held = byKey.get(section.key);
    if (!held) { byKey.set(section.key, section); continue; }
    const available = held.available || section.available;
    const missingReasons = distinct(held.missingReasons, section.missingReasons);
    // The summary is rebuilt from the merged values, since neither side's own text describes the
    // union. A section available on either side reads "ready".
    byKey.set(section.key, { key: section.key, label: section.label || held.label, available, missingReasons, summary: available ? 'ready' : missingReasons.join(', ') || 'missing' });
  }
  return [...byKey.values()];
}

function mergeReadiness(a: AeoReadiness, b: AeoReadiness): AeoReadiness {
  // Only the sides that make a claim decide availability: a row without a claim cannot spoil the
  // other's readiness. The length test below is needed because every() is true for an empty list.
  const claiming = [a, b].filter((side) => side.claimed);
  return {
    claimed: claiming.length > 0,
    available: claiming.length > 0 && claiming.every((side) => side.available),
    claimKinds: distinct(a.claimKinds, b.claimKinds),
    llmRequired: typeof a.llmRequired === 'boolean' ? a.llmRequired : b.llmRequired,
    optimizationGaps: distinct(a.optimizationGaps, b.optimizationGaps),
  };
}

/** The stronger side gives the scalars (the later one on a tie); lists and sections merge. */
function mergeRecords(held: MaintenanceInteractionAuditRecord, next: MaintenanceInteractionAuditRecord): MaintenanceInteractionAuditRecord {
  // On a tie the later row wins, so of two equal progress rows the fields come from the one read
  // last.
  const strong = next.strength >= held.strength ? next : held;
  return {
    ...strong,
    authoritative: held.authoritative || next.authoritative,
    hasCanonicalEnvelope: held.hasCanonicalEnvelope || next.hasCanonicalEnvelope,
    events: strong.events.length ? strong.events : held.events,
    sections: mergeSections(held.sections, next.sections),
    aeoReadiness: mergeReadiness(held.aeoReadiness, next.aeoReadiness),
    aeoSuggestions: mergeSuggestions(held.aeoSuggestions, next.aeoSuggestions),
    aeoMissingEvidence: distinct(held.aeoMissingEvidence, next.aeoMissingEvidence),
    strength: Math.max(held.strength, next.strength),
  };
}

// ── aggregate ──

const HOTSPOT_LABELS: Record<string, string> = { repeated_llm: '重复的模型请求', slow_path: '慢路径', missing_evidence: '证据缺失' };
/**
 * The colon separates the parts of a hot spot id, so it may not occur within one: "a:b c" becomes
 * "a_b_c".
 */
const token = (value: string) => value.replace(/[:\s]+/g, '_');

/** The hot spot kind a suggestion falls under: its missing-evidence reasons, else its target layer. */
function hotspotKindOf(suggestion: AeoSuggestion): string {
  // Matched by substring in lower case, so any reason code containing "missing" or "evidence"
  // counts, whatever its target layer.
  const reason = text(suggestion.reasonCode).toLowerCase();
  if (reason.includes('missing') || reason.includes('evidence')) return 'missing_evidence';
  // For example, the layer "Prompt Cache" gives "layer_prompt_cache" and a blank one
  // "layer_unknown".
  return `layer_${token(text(suggestion.targetLayer).toLowerCase() || 'unknown')}`;
}

export function buildMaintenanceInteractionAeoAggregate(records: readonly MaintenanceInteractionAuditRecord[], now: () => Date = () => new Date()): MaintenanceInteractionAeoAggregate {
  const rows = new Map<string, MaintenanceInteractionAeoHotspot>();
  const add = (kind: string, record: MaintenanceInteractionAuditRecord, suggestions: AeoSuggestion[]) => {
    // Fixed names replace blank parts, so records without a project or route still group together.
    // The channel is the session, or the turn when there is no session.
    const place = {
      projectId: record.projectId || 'unknown-project', specId: record.specId || 'unknown-spec',
      channelId: record.sessionId || record.turnId || 'unknown-channel', selectedRoute: record.selectedRoute || 'unknown-route',
    };
    const id = ['aeo-hotspot', kind, place.projectId, place.specId, place.channelId, place.selectedRoute].map(token).join(':');
    // The name and the question are set when the row is created, so they come from the first
    // record added to it.
    const row = rows.get(id) ?? {
      id, kind, label: HOTSPOT_LABELS[kind] ?? kind, ...place, projectName: record.projectName, question: record.inputPreview, count: 0, totalEstimatedInputTokens: 0,
      sourceRecordIds: [], requestIds: [], traceIds: [], suggestionIds: [], sourceEvidenceRefs: [],
    };
    row.count += 1;
    // A record without an estimate adds 0, so the total can cover fewer records than count does.
    row.totalEstimatedInputTokens += record.contextEstimatedInputTokens ?? 0;
    // distinct drops blanks and repeats, so the id lists can be shorter than count.
    row.sourceRecordIds = distinct(row.sourceRecordIds, [record.id]);
    row.requestIds = distinct(row.requestIds, [record.requestId]);
    row.traceIds = distinct(row.traceIds, [record.traceId]);
    row.suggestionIds = distinct(row.suggestionIds, suggestions.map((s) => s.suggestionId));
    row.sourceEvidenceRefs = distinct(row.sourceEvidenceRefs, ...suggestions.map((s) => list(s.sourceEvidenceRefs)));
    rows.set(id, row);
  };
  for (const record of records) {
    // Grouping by kind first is what makes a record count once per row, however many suggestions
    // of that kind it has.
    const groups = new Map<string, AeoSuggestion[]>();
    for (const suggestion of record.aeoSuggestions) {
      const kind = hotspotKindOf(suggestion);
      groups.set(kind, [...(groups.get(kind) ?? []), suggestion]);
    }
    for (const [kind, suggestions] of groups) add(kind, record, suggestions);
    // These rules apply independently of the groups above, so one record can raise several rows,
    // and the sum of the counts may exceed the number of records.
    if (record.selectedRoute === 'llm' || record.selectedRoute === 'hybrid') add('repeated_llm', record, record.aeoSuggestions);
    // Either limit is enough and both are inclusive: a total of exactly 5000 ms qualifies, as does
    // 3000 ms spent in tools. A missing duration reads as 0 and does not.
    if ((record.totalDurationMs ?? 0) >= 5_000 || (record.toolDurationMs ?? 0) >= 3_000) add('slow_path', record, record.aeoSuggestions);
    // The groups check keeps a record from being counted twice in the same row when its
    // suggestions already put it there.
    if (record.aeoMissingEvidence.length && !groups.has('missing_evidence')) add('missing_evidence', record, record.aeoSuggestions);
  }
  // Suggestions are counted per record, so the same suggestion id in two records counts twice.
  const suggestions = records.flatMap((record) => record.aeoSuggestions);
  return {
    contractVersion: 'maintenance-interaction-aeo-aggregate/v1',
    generatedAt: now().toISOString(),
    recordCount: records.length,
    suggestionCount: suggestions.length,
    pendingSuggestionCount: suggestions.filter((s) => text(s.state) === 'pending').length,
    missingEvidenceRecordCount: records.filter((record) => record.aeoMissingEvidence.length > 0).length,
    // Hot spots by count, then by their estimated input tokens, then by id.
    hotspotRows: [...rows.values()].sort((a, b) => b.count - a.count || b.totalEstimatedInputTokens - a.totalEstimatedInputTokens || a.id.localeCompare(b.id)),
  };
}

// ── the audit ──

export function buildMaintenanceInteractionAudit(files: readonly TraceFileInput[], assistantTrace: unknown, builders: AuditKernelBuilders = {}, now: () => Date = () => new Date()): MaintenanceInteractionAuditResult {
  // Shared by all files, so that the workspace's and a mirror's rows for one interaction meet and
  // merge.
  const held = new Map<string, MaintenanceInteractionAuditRecord>();
  let traceEntryCount = 0;
  let parseErrorCount = 0;
  for (const file of files) {
    if (!file.exists || !text(file.path)) continue;
    const { rows, errors } = parseTraceRows(file.content ?? '');
    traceEntryCount += rows.length;
    parseErrorCount += errors;
    // The index restarts with each file and counts parsed rows, not text lines, because blank and
    // broken lines are already gone.
    rows.forEach((row, index) => {
      const record = rowToRecord(row, index, file, builders);
      const earlier = held.get(record.id);
      // Setting an existing key keeps its place in the Map, so merged records hold the position of
      // their first row, which the stable sort below uses for equal times.
      held.set(record.id, earlier ? mergeRecords(earlier, record) : record);
    });
  }
  // Newest first; records without a time last, in the order they were read.
  const records = [...held.values()].sort((a, b) => (Date.parse(b.timestamp) || 0) - (Date.parse(a.timestamp) || 0));
  // Entries are counted before merging, records after. An interaction found in both an
  // authoritative and a mirror file counts once, as authoritative, so the two record counts add up
  // to records.length.
  return {
    records,
    summaryLine: text(readFields<'summaryLine'>(assistantTrace).summaryLine) || MISSING_TRACE_LINE,
    traceFileCount: files.filter((file) => file.exists).length,
    traceEntryCount,
    parseErrorCount,
    authoritativeRecordCount: records.filter((record) => record.authoritative).length,
    mirrorOnlyRecordCount: records.filter((record) => !record.authoritative).length,
    availableTracePaths: distinct(files.map((file) => file.path)),
    aeoAggregate: records.length ? buildMaintenanceInteractionAeoAggregate(records, now) : emptyAeoAggregate(now().toISOString()),
  };
}
