// Proof and cost under a reply: scene-result evidence accepted only when complete and self-consistent (cards
// that can be re-verified), knowledge-page quotes checked against their offsets, token usage read under every
// provider's field names, and the copy action of a message.
import { writeTextToClipboard } from '../../../../bridge/wrappers/assistant-media-wrappers';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { createRecentMap } from '@shared/collections/recent-map';
import { tx } from '../../../../kit/locale/locale';
import type { JsonObject } from '@shared/json-object';


/**
 * Turns every missing or unusable value into an empty string, so the checks below need only one
 * test for absence. Numbers and booleans become their string form: 7 gives '7', and 0 gives '0',
 * which counts as present.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
/**
 * Entries that end up blank are dropped, so the length of the result counts usable values only.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

export interface SceneEvidencePrincipal {
  principalId: string;
  tenantId: string;
  credentialRef: string;
  /** The policy context the principal was given, kept as its issuer wrote it. */
  policyContext: JsonObject;
}

/**
 * As returned by normalizeSceneEvidenceReplayContext, each text field is non-blank and `claimIds`
 * has at least one entry; only `policyContext` may be empty.
 */
export interface SceneEvidenceReplayContext {
  invocationId: string;
  specId: string;
  runId: string;
  sceneUseCaseRef: string;
  claimIds: string[];
  principal: SceneEvidencePrincipal;
  expectedResult: { resultType: 'sceneResultEvidence' };
  requestedAt: string;
}

/**
 * The literal status means that contradicted or undecided claims have no place here; they are
 * filtered out before this type is built.
 */
export interface SceneClaimSupport {
  claimId: string;
  supportStatus: 'supported';
  evidenceIds: string[];
}

/**
 * The literal `succeeded` and `passed` record that normalizeSceneResultEvidence has checked them.
 * The invocation and scene references here equal those in `replayContext`.
 */
export interface SceneResultEvidence {
  status: 'succeeded';
  invocationId: string;
  sceneTransactionId: string;
  sceneUseCaseRef: string;
  evidenceRefs: string[];
  claimSupport: SceneClaimSupport[];
  authorizationDecisionRefs: string[];
  gateVerdict: { gateId: string; status: 'passed'; evaluatedAt?: string };
  replayContext: SceneEvidenceReplayContext;
}

export interface SceneEvidenceCard {
  id: string;
  evidenceRef: string;
  label: string;
  meta: string;
  replayContext: SceneEvidenceReplayContext;
}

/**
 * The offsets count UTF-16 units of `content`, with the end exclusive, so
 * `content.slice(canonicalStart, canonicalEnd)` is exactly `exactQuote`.
 */
export interface KnowledgePageEvidence {
  evidenceRef: string;
  title: string;
  content: string;
  version: string;
  exactQuote: string;
  canonicalStart: number;
  canonicalEnd: number;
  resolvedAt: string;
  spaceId: string;
  pageId: string;
  pagePath: string;
  policyMetadata: JsonObject;
}

const KNOWLEDGE_EVIDENCE_REF = /^knowledge-evidence:\/\/[A-Za-z0-9._:-]+$/i;
export const KNOWLEDGE_PAGE_ROUTE_TARGET = 'quoravent://business-suite/knowledge';

/** A spec-scene invocation record with every field in its expected type. */
/** A spec-scene invocation, as the knowledge page's replay asks for it. */
export interface SceneEvidenceInvocation {
  invocationId: string;
  specId: string;
  runId: string;
  sceneUseCaseRef: string;
  /**
   * Passed on unconverted, whatever its type, unlike the text fields around it.
   */
  operationId: unknown;
  claimIds: string[];
  principal: SceneEvidencePrincipal;
  /** The invocation's inputs, as the caller gave them. */
  normalizedInputs: JsonObject;
  expectedResult: { resultType: 'sceneResultEvidence' };
  requestedAt: string;
}

/**
 * Fills gaps instead of refusing: absent texts become empty and absent objects become `{}`. Blank
 * claim ids keep their place here, so `['a', null]` gives `['a', '']`, whereas the replay context
 * normaliser drops them. Callers must not take a returned record as complete.
 */
export function buildSceneEvidenceInvocation(partial: unknown): SceneEvidenceInvocation {
  const source = isRecord(partial) ? partial : {};
  const principal = isRecord(source.principal) ? source.principal : {};
  return {
    invocationId: text(source.invocationId),
    specId: text(source.specId),
    runId: text(source.runId),
    sceneUseCaseRef: text(source.sceneUseCaseRef),
    operationId: source.operationId,
    claimIds: Array.isArray(source.claimIds) ? source.claimIds.map(text) : [],
    principal: {
      principalId: text(principal.principalId),
      tenantId: text(principal.tenantId),
      credentialRef: text(principal.credentialRef),
      policyContext: isRecord(principal.policyContext) ? { ...principal.policyContext } : {},
    },
    normalizedInputs: isRecord(source.normalizedInputs) ? { ...source.normalizedInputs } : {},
    expectedResult: { resultType: 'sceneResultEvidence' },
    requestedAt: text(source.requestedAt),
  };
}

/**
 * All or nothing: one blank identity field refuses the whole context. The result is built from
 * named fields only, so additional keys of the input, such as `operationId`, do not travel on to
 * the cards.
 */
export function normalizeSceneEvidenceReplayContext(value: unknown): SceneEvidenceReplayContext | undefined {
  if (!isRecord(value) || !isRecord(value.principal) || !isRecord(value.expectedResult)) return undefined;
  const fields = {
    invocationId: text(value.invocationId),
    specId: text(value.specId),
    runId: text(value.runId),
    sceneUseCaseRef: text(value.sceneUseCaseRef),
    requestedAt: text(value.requestedAt),
  };
  // `policyContext` is the one optional part: it falls back to an empty object and is not checked
  // below. The copy is shallow, so nested values remain shared with the input.
  const principal = {
    principalId: text(value.principal.principalId),
    tenantId: text(value.principal.tenantId),
    credentialRef: text(value.principal.credentialRef),
    policyContext: isRecord(value.principal.policyContext) ? { ...value.principal.policyContext } : {},
  };
  const claimIds = texts(value.claimIds);
  if (Object.values(fields).some((field) => !field) || !principal.principalId || !principal.tenantId || !principal.credentialRef) return undefined;
  if (claimIds.length === 0 || text(value.expectedResult.resultType) !== 'sceneResultEvidence') return undefined;
  return { ...fields, claimIds, principal, expectedResult: { resultType: 'sceneResultEvidence' } };
}

/**
 * Accepts a settlement only if all its parts agree, and returns undefined at the first that does
 * not. The order of the checks does not change the outcome, but the reference filter must run
 * before the citation check, which looks at the remaining references only.
 */
export function normalizeSceneResultEvidence(value: unknown): SceneResultEvidence | undefined {
  if (!isRecord(value) || text(value.status).toLowerCase() !== 'succeeded') return undefined;
  const invocationId = text(value.invocationId);
  const sceneTransactionId = text(value.sceneTransactionId);
  const sceneUseCaseRef = text(value.sceneUseCaseRef);
  if (!invocationId || !sceneTransactionId || !sceneUseCaseRef) return undefined;
  // Other kinds of reference are dropped quietly, not refused; the settlement fails only if no
  // knowledge reference is left.
  const evidenceRefs = texts(value.evidenceRefs).filter((ref) => KNOWLEDGE_EVIDENCE_REF.test(ref));
  const authorizationDecisionRefs = texts(value.authorizationDecisionRefs);
  if (evidenceRefs.length === 0 || authorizationDecisionRefs.length === 0) return undefined;
  const gate = isRecord(value.gateVerdict) ? value.gateVerdict : {};
  const gateId = text(gate.gateId);
  if (!gateId || text(gate.status).toLowerCase() !== 'passed') return undefined;
  const replayContext = normalizeSceneEvidenceReplayContext(value.replayContext);
  // Ties the context to this settlement. Without the comparison, a card could replay a different
  // invocation or scene than the one whose result it shows.
  if (!replayContext || replayContext.invocationId !== invocationId || replayContext.sceneUseCaseRef !== sceneUseCaseRef) return undefined;
  // Unsupported claims are left out and do not refuse the settlement. The status is compared in
  // its exact case, unlike the settlement's and the gate's, which are lower-cased first.
  const claimSupport: SceneClaimSupport[] = (Array.isArray(value.claimSupport) ? value.claimSupport : [])
    .filter(isRecord)
    .filter((claim) => text(claim.claimId) && text(claim.supportStatus) === 'supported')
    .map((claim) => ({ claimId: text(claim.claimId), supportStatus: 'supported' as const, evidenceIds: texts(claim.evidenceIds) }));
  if (claimSupport.length === 0) return undefined;
  // Each remaining reference must be cited by at least one supported claim. With references e-1
  // and e-2 and a single claim citing e-1, the whole settlement is refused. The reverse is not
  // required: a claim may cite ids that are not among the references.
  const cited = new Set(claimSupport.flatMap((claim) => claim.evidenceIds));
  if (!evidenceRefs.every((ref) => cited.has(ref))) return undefined;
  const evaluatedAt = text(gate.evaluatedAt);
  return {
    status: 'succeeded', invocationId, sceneTransactionId, sceneUseCaseRef, evidenceRefs, claimSupport, authorizationDecisionRefs,
    gateVerdict: { gateId, status: 'passed', ...(evaluatedAt ? { evaluatedAt } : {}) },
    replayContext,
  };
}

/**
 * Takes two shapes: a settlement that holds its replay context, or a wrapper with the two side by
 * side. In the wrapper, the outer context replaces one inside the settlement even when the outer
 * is undefined, and the settlement is then refused.
 */
function checkCandidate(candidate: unknown): SceneResultEvidence | undefined {
  if (!isRecord(candidate)) return undefined;
  if (isRecord(candidate.settlement)) return normalizeSceneResultEvidence({ ...candidate.settlement, replayContext: candidate.replayContext });
  return normalizeSceneResultEvidence(candidate);
}

export function resolveMessageSceneResultEvidence(message: unknown): SceneResultEvidence | undefined {
  const record = isRecord(message) ? message : {};
  const runtime = isRecord(record.runtimeResult) ? record.runtimeResult : {};
  const source = isRecord(runtime.source) ? runtime.source : {};
  // The order is the precedence: the message's own fields, then the runtime result, then its
  // source. A candidate that fails the checks is passed over, so a failed early one does not hide
  // a good later one.
  for (const candidate of [record.sceneEvidence, record.knowledgeEvidence, runtime.sceneEvidence, runtime.knowledgeEvidence, source.sceneEvidence, source.knowledgeEvidence]) {
    const accepted = checkCandidate(candidate);
    if (accepted) return accepted;
  }
  return undefined;
}

/**
 * Runs the full check again on whatever it is given, so a refused settlement yields an empty list,
 * never partial cards.
 */
export function buildSceneEvidenceCards(value: unknown): SceneEvidenceCard[] {
  const evidence = normalizeSceneResultEvidence(value);
  if (!evidence) return [];
  // One matching claim id is enough, and the label then applies to all cards of the settlement.
  const aboutRules = evidence.replayContext.claimIds.some((id) => /policy|wiki|制度|规则/i.test(id));
  const meta = `已核验 · 支持 ${evidence.claimSupport.length} 项关键判断`;
  // The position in the filtered list makes the ids distinct within a settlement: `stx:0`,
  // `stx:1`. All cards share one replay context object.
  return evidence.evidenceRefs.map((evidenceRef, index) => ({
    id: `${evidence.sceneTransactionId}:${index}`,
    evidenceRef,
    label: aboutRules ? '当前制度原文' : '业务记录证据',
    meta,
    replayContext: evidence.replayContext,
  }));
}

// The pages a re-verification resolved, newest last: a card reads its page right after, so a few suffice, and each
// holds its whole document.
export const KNOWLEDGE_PAGES_KEPT = 32;
/**
 * Module-wide and keyed by trimmed evidence reference. Resolving a reference again replaces its
 * page and makes it the newest.
 */
const knowledgePageCache = createRecentMap<KnowledgePageEvidence>(KNOWLEDGE_PAGES_KEPT);

export function readKnowledgePageCache(evidenceRef: string): KnowledgePageEvidence | undefined {
  return knowledgePageCache.get(evidenceRef);
}

/**
 * NaN stands for an unusable offset; numeric strings are not converted. Comparisons with NaN are
 * false, which the range check in resolveKnowledgePageEvidence relies on.
 */
function offset(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : Number.NaN;
}

/**
 * Checks the view, then the quote against the document, then the page's identity, and only then
 * writes to the cache. A refused view returns undefined and leaves any page cached earlier for
 * that reference in place.
 */
export function resolveKnowledgePageEvidence(evidenceRef: unknown, view: unknown): KnowledgePageEvidence | undefined {
  const ref = text(evidenceRef);
  if (!ref || !isRecord(view) || text(view.viewer) !== 'knowledge-page' || text(view.routeTarget) !== KNOWLEDGE_PAGE_ROUTE_TARGET) return undefined;
  const document = isRecord(view.document) ? view.document : {};
  const state = isRecord(view.routeState) ? view.routeState : {};
  // Content and quote are taken untrimmed, because trimming would shift the offsets or change the
  // compared text.
  const content = typeof document.content === 'string' ? document.content : '';
  const exactQuote = typeof state.exactQuote === 'string' ? state.exactQuote : '';
  const start = offset(state.canonicalStart);
  const end = offset(state.canonicalEnd);
  // The negated comparisons also refuse NaN, which `start < 0` would let through. For the content
  // 退款须经双人复核。 the range 4 to 8 gives 双人复核; one differing character refuses the quote.
  if (!content || !exactQuote || !(start >= 0) || !(end > start) || content.slice(start, end) !== exactQuote) return undefined;
  const record: KnowledgePageEvidence = {
    evidenceRef: ref,
    title: text(document.title) || text(state.pagePath) || '知识文档',
    content,
    version: text(state.version) || text(document.version),
    exactQuote,
    canonicalStart: start,
    canonicalEnd: end,
    resolvedAt: text(view.resolvedAt),
    spaceId: text(state.spaceId),
    pageId: text(state.pageId),
    pagePath: text(state.pagePath),
    policyMetadata: isRecord(document.policyMetadata) ? { ...document.policyMetadata } : {},
  };
  // Title and `resolvedAt` are not required: the title has a fallback, and `resolvedAt` may stay
  // empty.
  if (!record.spaceId || !record.pageId || !record.pagePath || !record.version) return undefined;
  knowledgePageCache.set(ref, record);
  return record;
}

// --- Token usage -------------------------------------------------------------------------------------------

export type TokenField = 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'totalTokens';

/**
 * The order of names matters, since the first one with a value decides the field.
 */
const TOKEN_FIELD_NAMES: Record<TokenField, readonly string[]> = {
  inputTokens: ['inputTokens', 'input_tokens', 'prompt_tokens'],
  outputTokens: ['outputTokens', 'output_tokens', 'completion_tokens'],
  cacheReadTokens: ['cacheReadTokens', 'cache_read_tokens', 'cache_read_input_tokens'],
  cacheWriteTokens: ['cacheWriteTokens', 'cache_write_tokens', 'cache_creation_input_tokens'],
  totalTokens: ['totalTokens', 'total_tokens'],
};
const TOKEN_FIELDS = Object.keys(TOKEN_FIELD_NAMES) as TokenField[];

/**
 * Returns a whole, non-negative count or undefined. A present but unusable value ends the search:
 * `input_tokens: -1` gives undefined even if `prompt_tokens` is 5. Fractions are rounded down, so
 * 12.9 gives 12.
 */
export function readTokenUsageField(record: unknown, field: TokenField): number | undefined {
  if (!isRecord(record)) return undefined;
  for (const name of TOKEN_FIELD_NAMES[field] ?? []) {
    const value = record[name];
    // Zero is not skipped here: a reported 0 is a real count and must not fall through to another
    // alias.
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    return Number.isFinite(number) && number >= 0 ? Math.floor(number) : undefined;
  }
  return undefined;
}

export type TokenUsage = Partial<Record<TokenField, number>>;

/**
 * Keeps a key only for fields that were read, so callers can tell "not reported" from 0; with none
 * at all the result is undefined.
 */
function normalizeTokenUsage(record: unknown): TokenUsage | undefined {
  const usage: TokenUsage = {};
  for (const field of TOKEN_FIELDS) {
    const value = readTokenUsageField(record, field);
    if (value !== undefined) usage[field] = value;
  }
  return Object.keys(usage).length ? usage : undefined;
}

/**
 * Sums the usage deltas of the events in both lists. Events of another kind are ignored, while one
 * without a kind counts. Undefined means that no event carried usage.
 */
export function collectRuntimeTokenUsage(runtimeResult: unknown): TokenUsage | undefined {
  const result = isRecord(runtimeResult) ? runtimeResult : {};
  const evidence = isRecord(result.finalAnswerProjectionEvidence) ? result.finalAnswerProjectionEvidence : {};
  const events = [...(Array.isArray(result.events) ? result.events : []), ...(Array.isArray(evidence.events) ? evidence.events : [])];
  // The same event can stand in both lists. Its serialised form is the key, so the second copy
  // adds nothing: 10 input tokens listed twice stay 10.
  const seen = new Set<string>();
  const sum: TokenUsage = {};
  let counted = false;
  events.forEach((event, index) => {
    if (!isRecord(event)) return;
    const kind = text(event.kind);
    if (kind && kind !== 'assistant_message_state') return;
    const delta = normalizeTokenUsage(isRecord(event.usageDelta) ? event.usageDelta : event.usage_delta);
    if (!delta) return;
    let key: string;
    try {
      key = JSON.stringify(event);
    } catch {
      // An event that cannot be serialised is keyed by its place.
      key = `#${index}`;
    }
    // Reached only for events that carry usage, so events without any take no place in the set.
    if (seen.has(key)) return;
    seen.add(key);
    counted = true;
    // A field enters the sum when an event first reports it; fields never reported stay absent
    // instead of becoming 0.
    for (const field of TOKEN_FIELDS) if (delta[field] !== undefined) sum[field] = (sum[field] ?? 0) + (delta[field] as number);
  });
  return counted ? sum : undefined;
}

/** The usage summary kept with an assistant message: the counts, whether they are estimates, and a status. */
/** The usage summary kept with an assistant message. */
export type MessageTokenUsage = TokenUsage & { status: 'reported'; estimated: boolean };

export function buildMessageTokenUsage(runtimeResult: unknown): MessageTokenUsage | undefined {
  const usage = collectRuntimeTokenUsage(runtimeResult);
  if (!usage) return undefined;
  const result = isRecord(runtimeResult) ? runtimeResult : {};
  // Either flag marks the counts as estimates, and only a literal `true` does; other truthy values
  // are ignored.
  const estimated = result.tokenUsageEstimated === true || (isRecord(result.tokenUsage) && result.tokenUsage.estimated === true);
  // A reported total wins. Otherwise it is input plus output, with a missing one taken as 0: 10
  // and 5 give 15. Cache counts are not added, and if only they are known there is no total.
  const total = usage.totalTokens ?? (usage.inputTokens !== undefined || usage.outputTokens !== undefined ? (usage.inputTokens ?? 0) + (usage.outputTokens ?? 0) : undefined);
  return { status: 'reported', estimated, ...usage, ...(total !== undefined ? { totalTokens: total } : {}) };
}

/**
 * Reads the counts through the same aliases as the events, so records in a provider's own naming
 * work too. Each part appears only if its count was read, and the result may be empty; no total is
 * worked out here.
 */
export function formatTokenUsageLabel(message: unknown): string {
  const usage = isRecord(message) && isRecord(message.tokenUsage) ? message.tokenUsage : undefined;
  if (!usage || text(usage.status) === 'unavailable') return '';
  const estimated = usage.estimated === true;
  const parts: string[] = [];
  const total = readTokenUsageField(usage, 'totalTokens');
  const input = readTokenUsageField(usage, 'inputTokens');
  const output = readTokenUsageField(usage, 'outputTokens');
  if (total !== undefined) parts.push(`${estimated ? tx('Token 估算', 'Tokens (estimated)') : tx('Token', 'Tokens')} ${total}`);
  if (input !== undefined) parts.push(`${estimated ? tx('输入估算', 'Input (estimated)') : tx('输入', 'Input')} ${input}`);
  if (output !== undefined) parts.push(`${estimated ? tx('输出估算', 'Output (estimated)') : tx('输出', 'Output')} ${output}`);
  return parts.join(' · ');
}

// --- Message copy ------------------------------------------------------------------------------------------

export interface CopyMessageInput {
  /**
   * Only a string is copied; any other type is treated as empty text.
   */
  text: unknown;
  /**
   * Replaces the default writer of the bridge, which is used when this is left out.
   */
  copyThroughMain?: (text: string) => Promise<{ ok: boolean; error?: string }>;
  pageClipboardWrite?: ((text: string) => Promise<void>) | null;
}

/**
 * Tries the main process, then the page clipboard if one was given. Failures of either writer come
 * back as `ok: false` with a message instead of a rejection, so callers must look at `ok`.
 */
export async function copyMessageText(input: CopyMessageInput): Promise<{ ok: boolean; error: string }> {
  const value = typeof input.text === 'string' ? input.text : '';
  // Trimming is for this test only; the text is copied with its outer whitespace intact.
  if (!value.trim()) return { ok: false, error: '无可复制内容' };
  const viaMain = input.copyThroughMain ?? writeTextToClipboard;
  let mainError = '';
  // The writer can fail by answering `ok: false` or by throwing. Both only note the message and
  // let the page clipboard have its turn.
  try {
    const answer = await viaMain(value);
    if (answer.ok) return { ok: true, error: '' };
    mainError = text(answer.error);
  } catch (thrown) {
    mainError = thrown instanceof Error ? thrown.message : text(thrown);
  }
  if (input.pageClipboardWrite) {
    try {
      await input.pageClipboardWrite(value);
      return { ok: true, error: '' };
    } catch (thrown) {
      const message = thrown instanceof Error ? thrown.message : text(thrown);
      // The page clipboard's own message comes first, as the later failure; the main process's is
      // used when that one is empty.
      return { ok: false, error: message || mainError || '复制失败' };
    }
  }
  return { ok: false, error: mainError || '当前环境不支持写入剪贴板' };
}
