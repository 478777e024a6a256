// A turn that asks for public web sources, that the semantic admission says needs them, or whose answer cites
// public pages or claims it has no web access, is admitted only with a page fetched by the runtime itself.
import { escapeRegExp } from '@kernel/common/reg-exp';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import { bool, num, rec, str } from '@shared/lenient-schema';
import type { DirectBackendRequesterAnswer } from '../../gateway/requester-results';
import type { ToolResultRecord } from '../tools/recovery-results';
import { isPrivateOrLoopbackIpv4Hostname } from '../../../services/models/transport/request-guards';
import { resolveDirectBackendRuntimeAllowedTools, resolveDirectBackendRuntimeRawInputText } from '../records/executor-input-reading';
import { resolveDirectBackendRuntimeRequesterFinalText } from '../records/turn-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';

/**
 * Matched as bare text by CITATION_RE, so an answer that says "see vuejs.org" counts as citing the
 * web even without a scheme.
 */
const DIRECT_BACKEND_RUNTIME_PUBLIC_CITATION_HOSTS = Object.freeze(['vuejs.org', 'github.com', 'openai.com', 'npmjs.com']);
const PUBLIC_WEB_EVIDENCE_MISSING_TEXT = 'public-web evidence required for this turn, but no runtime fetch_url/read_file(public_url_fetch) result was executed before the final answer';

export type PublicWebRequirementReason = 'explicit_public_web_request' | 'semantic_public_web_requirement' | 'public_web_citation_in_final_answer' | 'false_no_web_tool_claim' | '';

export interface PublicWebRequirement {
  required: boolean;
  reason: PublicWebRequirementReason;
}

export interface PublicWebEvidenceFailure {
  reason: PublicWebRequirementReason;
  errorText: string;
  providerState: { kind: string; rawReason: string; actionHint: string; landingSurface: string };
}

const URL_RE = /https?:\/\/[^\s)>\]"'`]+/gi;
const text = (value: unknown) => normalizeTextInput(value);

function isDirectBackendRuntimeLocalUrl(value: unknown): boolean {
  const raw = text(value);
  if (!raw) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not a URL: not a public web address.
    return false;
  }
  // A scheme other than http or https, such as file:, counts as local, since it names no web page.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  const host = url.hostname.toLowerCase();
  if (!host) return true;
  // URL.hostname keeps the brackets of an IPv6 address, hence the '[::1]' form. The '.localhost'
  // suffix covers names such as dev.localhost.
  return host === 'localhost' || host.endsWith('.localhost') || host === '0.0.0.0' || host === '[::1]' || host === '::1' || isPrivateOrLoopbackIpv4Hostname(host);
}

const hasPublicUrl = (value: string) => (value.match(URL_RE) ?? []).some((u) => !isDirectBackendRuntimeLocalUrl(u));

/**
 * Chinese and English wording for going online, web pages and official sources. Without a g flag,
 * test() keeps no position between calls, so the shared regex can be reused.
 */
const EXPLICIT_WEB_RE = /联网|网页|网站|官网|官方|release\s*note|upgrade\s*guide|official\s+(?:doc|docs|blog|site|release)/i;

function hasDirectBackendRuntimeExplicitPublicWebIntent(requestText: unknown): boolean {
  const value = contentTextInput(requestText);
  if (!value.trim()) return false;
  return hasPublicUrl(value) || EXPLICIT_WEB_RE.test(value);
}

/**
 * Escaping keeps the dots of the hosts literal. The second branch takes documentation hosts
 * outside the list: docs.python.org matches as "docs.", "python" and ".org", whereas "docs.python"
 * alone lacks the final label.
 */
const CITATION_RE = new RegExp(`${DIRECT_BACKEND_RUNTIME_PUBLIC_CITATION_HOSTS.map(escapeRegExp).join('|')}|(?:doc|docs|developer)\\.[a-z0-9.-]+\\.[a-z]{2,}`, 'i');

export function hasDirectBackendRuntimePublicWebCitation(finalText: unknown): boolean {
  const value = contentTextInput(finalText);
  if (!value.trim()) return false;
  return hasPublicUrl(value) || CITATION_RE.test(value);
}

function hasDirectBackendRuntimeFalseNoWebToolClaim(finalText: unknown): boolean {
  const value = contentTextInput(finalText);
  // The denial must come first, with at most 12 non-space characters before the web word:
  // 没有可用的联网工具 matches with a gap of three.
  return value.trim() !== '' && /(?:未提供|没有|不可用|无法使用|当前无)\S{0,12}?(?:联网|网页|网站)/.test(value);
}

/** What the check reads of a fetch's output: a tool's own JSON, each field read by its kind. */
const fetchOutputSchema = rec({ ok: bool, sourceKind: str, status: num, source: str });

/**
 * One qualifying result is enough, whatever the others hold. A missing list, or an entry whose
 * output can't be read, counts as no evidence.
 */
export function hasDirectBackendRuntimePublicWebFetchEvidence(results: readonly Readonly<Partial<ToolResultRecord>>[] | null | undefined): boolean {
  if (!Array.isArray(results)) return false;
  return results.some((r) => {
    let output: NonNullable<ReturnType<typeof fetchOutputSchema.parse>>;
    try {
      output = fetchOutputSchema.parse(JSON.parse(contentTextInput(r.outputText))) ?? {};
    } catch {
      // Output that is not JSON is no fetched page.
      return false;
    }
    // Search results list pages without having opened one, so they are no evidence even when the
    // search succeeded.
    if (output.ok !== true || output.sourceKind === 'web_search_results') return false;
    // A missing or zero status passes, as not every output carries an HTTP code. A real code must
    // be 2xx: 204 passes, 301 and 404 do not.
    if (output.status !== undefined && output.status > 0 && (output.status < 200 || output.status > 299)) return false;
    const tool = text(r.toolName);
    if (tool === 'fetch_url') return true;
    // read_file also reads workspace files, so it counts only when its path was a web address or
    // its output names the public fetch as its source.
    return tool === 'read_file' && (/^https?:\/\//i.test(text(r.input?.path)) || output.source === 'public_url_fetch');
  });
}

const ROUTE_KINDS = new Set(['current-scene-continuation', 'new-independent-problem', 'project-environment-fact-supplement', 'correction-rebind', 'status-or-progress-question', 'bounded-context-inquiry', 'cancellation-or-stop']);
const DISPOSITIONS = new Set(['continue_regular', 'new_request', 'retry_recoverable_failure', 'provider_backpressure_block', 'status_query', 'bounded_inquiry', 'stop_control', 'model_evaluation_blocked']);

/**
 * Validated needs a successful model evaluation plus a known route kind and disposition, compared
 * in lower case. With no admission in the context it is false. publicWebEvidenceRequired is read
 * regardless, so callers must look at validated before relying on it.
 */
function resolveDirectBackendRuntimeValidatedInteractionSummaryAdmission(executorInput: DirectBackendExecutorInput): { validated: boolean; disposition: string; publicWebEvidenceRequired: boolean } {
  const admission = executorInput.context?.interactionSummaryAdmission ?? {};
  const routeKind = text(admission.routeKind).toLowerCase();
  const disposition = text(admission.disposition).toLowerCase();
  return {
    validated: admission.modelEvaluationSucceeded === true && ROUTE_KINDS.has(routeKind) && DISPOSITIONS.has(disposition),
    disposition,
    publicWebEvidenceRequired: admission.publicWebEvidenceRequired === true,
  };
}

/**
 * The order of the checks sets precedence. Without fetch_url on offer nothing is required, as the
 * turn could not fetch. Explicit wording in the request comes next, then a validated admission,
 * whose verdict is final either way. The answer's own text is consulted only when there is no
 * validated admission.
 */
export function resolveDirectBackendRuntimePublicWebEvidenceRequirement(executorInput: DirectBackendExecutorInput, requesterResult: DirectBackendRequesterAnswer): PublicWebRequirement {
  if (!resolveDirectBackendRuntimeAllowedTools(executorInput).includes('fetch_url')) return { required: false, reason: '' };
  const admission = resolveDirectBackendRuntimeValidatedInteractionSummaryAdmission(executorInput);
  if (hasDirectBackendRuntimeExplicitPublicWebIntent(resolveDirectBackendRuntimeRawInputText(executorInput))) {
    // These dispositions override the wording: a validated request to stop that happens to quote a
    // public address needs no fetched page.
    if (admission.validated && ['model_evaluation_blocked', 'status_query', 'stop_control'].includes(admission.disposition)) return { required: false, reason: '' };
    return { required: true, reason: 'explicit_public_web_request' };
  }
  if (admission.validated) return admission.publicWebEvidenceRequired ? { required: true, reason: 'semantic_public_web_requirement' } : { required: false, reason: '' };
  const finalText = resolveDirectBackendRuntimeRequesterFinalText(requesterResult);
  if (hasDirectBackendRuntimePublicWebCitation(finalText)) return { required: true, reason: 'public_web_citation_in_final_answer' };
  if (hasDirectBackendRuntimeFalseNoWebToolClaim(finalText)) return { required: true, reason: 'false_no_web_tool_claim' };
  return { required: false, reason: '' };
}

/**
 * Null means the turn may pass, either because nothing was required or because a fetch was found.
 * The failure's reason tells which rule asked for evidence, while its text and provider state are
 * the same for all reasons.
 */
export function validateDirectBackendRuntimePublicWebEvidence(executorInput: DirectBackendExecutorInput, requesterResult: DirectBackendRequesterAnswer, results: readonly Readonly<Partial<ToolResultRecord>>[] | null | undefined): PublicWebEvidenceFailure | null {
  const requirement = resolveDirectBackendRuntimePublicWebEvidenceRequirement(executorInput, requesterResult);
  if (!requirement.required || hasDirectBackendRuntimePublicWebFetchEvidence(results)) return null;
  return {
    reason: requirement.reason,
    errorText: PUBLIC_WEB_EVIDENCE_MISSING_TEXT,
    providerState: { kind: 'unknown_non_final', rawReason: 'public_web_evidence_missing', actionHint: 'consume_fetch_url', landingSurface: '' },
  };
}
