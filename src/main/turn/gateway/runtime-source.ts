// The `source` record of a direct backend result and its provider state: what kind of stop it was, what should
// happen next and on which surface it lands, derived from fixed tables; plus the projection of a terminal stop.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { normalizeAssistantRuntimeFailureProviderStateRecord } from '@kernel/model-gateway/failureClassificationRuntime';
import { BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS } from '@kernel/model-gateway/nativeOutletRuntime';

export const DIRECT_BACKEND_RUNTIME_INGRESS_KIND = BACKEND_RUNTIME_MODEL_GATEWAY_INGRESS;

/**
 * Surrounding blanks are ignored, but case matters.
 */
export function isDirectBackendRuntimeIngressKind(value: unknown): boolean {
  return normalizeTextInput(value) === DIRECT_BACKEND_RUNTIME_INGRESS_KIND;
}

/**
 * The first four fields are always set, possibly to an empty string; the optional ones are left
 * out when nothing could be derived or given.
 */
export interface DirectBackendRuntimeProviderState {
  kind: string;
  rawReason: string;
  actionHint: string;
  landingSurface: string;
  consumeAdmission?: string;
  consumeCandidate?: string;
  deferTarget?: string;
  ownerBoundaryNote?: string;
}

/** Action hint and landing surface of each kind of stop. */
const KIND_TABLE: Readonly<Record<string, { actionHint: string; landingSurface: string }>> = Object.freeze({
  tool_use: { actionHint: 'consume_tool_call', landingSurface: 'tool_call_requested' },
  pause_turn: { actionHint: 'await_user_resume', landingSurface: 'requires_action' },
  refusal: { actionHint: 'stop_refusal', landingSurface: 'guardrail_stopped' },
  truncation: { actionHint: 'retry_with_more_budget', landingSurface: 'budget_exhausted' },
  unknown_non_final: { actionHint: 'inspect_provider_state', landingSurface: '' },
});
/**
 * Kinds whose stop may be consumed straight away. tool_use and unknown_non_final are absent, so
 * they default to deferred.
 */
const ADMITTED_KINDS = new Set(['pause_turn', 'refusal', 'truncation']);
/**
 * These must match the landing surfaces in KIND_TABLE for the admitted kinds; a surface changed in
 * only one place would no longer yield a terminal candidate.
 */
const TERMINAL_SURFACES = new Set(['requires_action', 'guardrail_stopped', 'budget_exhausted']);

const resolveDirectBackendRuntimeProviderStateActionHint = (kind: unknown) => KIND_TABLE[normalizeTextInput(kind).toLowerCase()]?.actionHint ?? '';
const resolveDirectBackendRuntimeProviderStateLandingSurface = (kind: unknown) => KIND_TABLE[normalizeTextInput(kind).toLowerCase()]?.landingSurface ?? '';

/**
 * Without a kind or a landing surface nothing is admitted, so unknown_non_final, whose table
 * surface is empty, is deferred on that ground as well.
 */
function resolveDirectBackendRuntimeProviderStateConsumeAdmission(kind: unknown, landingSurface: unknown): string {
  const k = normalizeTextInput(kind).toLowerCase();
  if (!k || !normalizeTextInput(landingSurface)) return 'deferred';
  return ADMITTED_KINDS.has(k) ? 'admitted' : 'deferred';
}

/**
 * Needs both an admitted state and a terminal surface. Admission is compared without case, the
 * surface exactly as written.
 */
function resolveDirectBackendRuntimeProviderStateConsumeCandidate(admission: unknown, landingSurface: unknown): string {
  return normalizeTextInput(admission).toLowerCase() === 'admitted' && TERMINAL_SURFACES.has(normalizeTextInput(landingSurface)) ? 'terminal_surface' : '';
}

const resolveDirectBackendRuntimeProviderStateDeferTarget = (candidate: unknown) => (normalizeTextInput(candidate).toLowerCase() === 'terminal_surface' ? 'final_answer_projection' : '');
const resolveDirectBackendRuntimeProviderStateOwnerBoundaryNote = (target: unknown) =>
  normalizeTextInput(target).toLowerCase() === 'final_answer_projection' ? 'final_answer_projection_maps_session_terminal_state' : '';

/**
 * Each field takes its explicit value if it isn't blank, otherwise one derived from fields settled
 * above it, so the order of these lines matters. For pause_turn alone: requires_action,
 * await_user_resume, admitted, terminal_surface, final_answer_projection, then the note. An
 * explicit 'deferred' admission ends the chain there, unless later fields are given too.
 */
export function normalizeDirectBackendRuntimeProviderStateRecord(value: unknown): DirectBackendRuntimeProviderState | null {
  if (!isPlainRecord(value)) return null;
  const kind = normalizeTextInput(value.kind);
  const rawReason = normalizeTextInput(value.rawReason);
  const landingSurface = normalizeTextInput(value.landingSurface) || resolveDirectBackendRuntimeProviderStateLandingSurface(kind);
  const actionHint = normalizeTextInput(value.actionHint) || resolveDirectBackendRuntimeProviderStateActionHint(kind);
  const consumeAdmission = normalizeTextInput(value.consumeAdmission) || resolveDirectBackendRuntimeProviderStateConsumeAdmission(kind, landingSurface);
  const consumeCandidate = normalizeTextInput(value.consumeCandidate) || resolveDirectBackendRuntimeProviderStateConsumeCandidate(consumeAdmission, landingSurface);
  const deferTarget = normalizeTextInput(value.deferTarget) || resolveDirectBackendRuntimeProviderStateDeferTarget(consumeCandidate);
  const ownerBoundaryNote = normalizeTextInput(value.ownerBoundaryNote) || resolveDirectBackendRuntimeProviderStateOwnerBoundaryNote(deferTarget);
  // The shared normalizer sees only the four base fields and gives null when all are empty, so the
  // consume fields can't keep a record alive by themselves.
  const base = normalizeAssistantRuntimeFailureProviderStateRecord({ kind, rawReason, actionHint, landingSurface });
  if (!base) return null;
  const out: DirectBackendRuntimeProviderState = { ...base };
  // Set only when non-empty, so that consumers and deep comparisons see an absent key instead of
  // an empty string.
  if (consumeAdmission) out.consumeAdmission = consumeAdmission;
  if (consumeCandidate) out.consumeCandidate = consumeCandidate;
  if (deferTarget) out.deferTarget = deferTarget;
  if (ownerBoundaryNote) out.ownerBoundaryNote = ownerBoundaryNote;
  return out;
}

/**
 * Entries must be lower case, since the raw reason is lower-cased before the lookup. Several
 * provider spellings map to one kind, such as 'length' and 'max_tokens' to truncation.
 */
const RAW_KIND: ReadonlyArray<[string[], string]> = [
  [['tool_use', 'tool_calls'], 'tool_use'],
  [['pause_turn'], 'pause_turn'],
  [['refusal', 'content_filter', 'content_filtered', 'safety', 'policy_violation'], 'refusal'],
  [['max_tokens', 'max_output_tokens', 'max_completion_tokens', 'length'], 'truncation'],
];
/**
 * Used only when the raw reason matches nothing and there is neither a final answer nor a
 * completed stop.
 */
const STOP_KIND: Readonly<Record<string, string>> = Object.freeze({ await_user: 'pause_turn', risk_blocked: 'refusal', max_turns: 'truncation' });

export interface TerminalStopInput {
  rawReason?: unknown;
  terminalStopReason?: unknown;
  hasFinalAnswer?: unknown;
}

/**
 * Precedence runs from the provider's raw reason, through an already finished answer, to the stop
 * reason. With raw 'tool_calls' and stop 'await_user' the result is tool_use; with an empty raw
 * reason it is pause_turn.
 */
function resolveDirectBackendRuntimeTerminalProviderStateKind(input: TerminalStopInput = {}): string {
  const raw = normalizeTextInput(input.rawReason).toLowerCase();
  const stop = normalizeTextInput(input.terminalStopReason).toLowerCase();
  for (const [raws, kind] of RAW_KIND) if (raws.includes(raw)) return kind;
  // Has to come before the stop table: a turn with a final answer that stopped on max_turns would
  // otherwise be labelled truncation.
  if (input.hasFinalAnswer === true || stop === 'completed') return 'unknown_non_final';
  return STOP_KIND[stop] ?? 'unknown_non_final';
}

/**
 * Only kind and raw reason are passed on, so the rest of the state comes from the tables.
 * 'MAX_TOKENS' is stored as 'max_tokens' and gives truncation, budget_exhausted, admitted and thus
 * a terminal surface with its rejection reason. tool_use and unknown_non_final leave both strings
 * empty.
 */
export function buildDirectBackendRuntimeTerminalProviderStateProjection(input: TerminalStopInput = {}) {
  const providerState = normalizeDirectBackendRuntimeProviderStateRecord({
    kind: resolveDirectBackendRuntimeTerminalProviderStateKind(input),
    rawReason: normalizeTextInput(input.rawReason).toLowerCase(),
  });
  const resultKind = providerState?.consumeCandidate === 'terminal_surface' ? 'terminal_surface' : '';
  return { providerState, resultKind, canonicalRejectionReason: resultKind === 'terminal_surface' ? 'terminal_surface_requires_projection' : '' };
}

/**
 * Removed from direct records first; transport and providerState return only in normalized form,
 * while profileId, usedPath and entryKind stay out.
 */
const DROPPED_SOURCE_FIELDS = ['profileId', 'usedPath', 'providerState', 'transport', 'entryKind'] as const;

export function normalizeDirectBackendRuntimeSourceRecord(value: unknown, options: { assumeDirectBackendIngress?: boolean } = {}): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const sourceKind = normalizeTextInput(value.sourceKind);
  const entryKind = normalizeTextInput(value.entryKind);
  // Any one of the three signs is enough, so an ingress entryKind makes the record direct even
  // beside a different sourceKind.
  const direct = options.assumeDirectBackendIngress === true || isDirectBackendRuntimeIngressKind(sourceKind) || isDirectBackendRuntimeIngressKind(entryKind);
  if (!direct) {
    // Other surfaces keep all their fields; only non-blank kinds are replaced by their trimmed
    // form. The copy leaves the caller's object unchanged.
    const out = { ...value };
    if (sourceKind) out.sourceKind = sourceKind;
    if (entryKind) out.entryKind = entryKind;
    return out;
  }
  const out: Record<string, unknown> = { ...value };
  // Deletes from the copy, so transport and providerState can still be read from value below.
  for (const field of DROPPED_SOURCE_FIELDS) delete out[field];
  out.sourceKind = DIRECT_BACKEND_RUNTIME_INGRESS_KIND;
  const transport = normalizeTextInput(value.transport);
  if (transport) out.transport = transport;
  // A state that normalizes to null leaves the key absent.
  const providerState = normalizeDirectBackendRuntimeProviderStateRecord(value.providerState);
  if (providerState) out.providerState = providerState;
  return out;
}

export function buildDirectBackendRuntimeSourceRecord(input: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread lets a sourceKind in the input override the default, but the assumed-ingress option
  // takes the direct branch, which writes the ingress kind again. Passing 'x' therefore has no
  // effect on the result.
  return normalizeDirectBackendRuntimeSourceRecord({ sourceKind: DIRECT_BACKEND_RUNTIME_INGRESS_KIND, ...input }, { assumeDirectBackendIngress: true }) ?? { sourceKind: DIRECT_BACKEND_RUNTIME_INGRESS_KIND };
}
