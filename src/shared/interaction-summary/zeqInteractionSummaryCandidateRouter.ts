// Routes the facts an accepted interaction summary proposes, as candidates only, to the one target surface each
// is meant for, and judges each by that surface's own gate. It decides eligibility and writes nothing; a summary
// that was not accepted becomes one quarantined candidate, so that the refusal itself is recorded.
import {
  isCredentialRef,
  isEmptyEntry,
  isPlainObject,
  isPopulated,
  lower,
  normalizePath,
  pathPrefixes,
  scanSecrets,
  secretReasonForField,
  text,
  textList,
  type ZeqInteractionSummaryValidationContext,
  type ZeqInteractionSummaryValidationResult,
} from './zeqInteractionSummaryValidator';
import type { JsonObject, MutableJsonObject } from '../json-object';

export type ZeqInteractionSummaryTargetSurface =
  | 'project-environment-registry'
  | 'current-channel-context'
  | 'durable-memory'
  | 'progress-projection'
  | 'commercial-composition-planning'
  | 'reject-quarantine';

export type ZeqInteractionSummaryCandidateDecision = 'route-ready' | 'gate-blocked' | 'quarantined';

export interface ZeqInteractionSummaryCandidateEnvelope {
  candidateId: string;
  targetSurface: ZeqInteractionSummaryTargetSurface;
  sourceSummaryId: string;
  scope: ZeqInteractionSummaryValidationContext;
  /** The summary's origin entries that govern the candidate's fields, under their own paths. */
  fieldOrigin: MutableJsonObject;
  evidenceRefs: string[];
  confidence: '' | 'high' | 'medium' | 'low';
  /** The candidate's fields as the model's summary proposed them. */
  payload: MutableJsonObject;
  sensitiveOmissions: string[];
}

/**
 * `blockedFields` may stay empty on a failed gate, since some reasons concern the whole candidate,
 * such as `lineage-missing`.
 */
export interface ZeqInteractionSummaryCandidateGate {
  passed: boolean;
  reasonCodes: string[];
  blockedFields: string[];
}

export interface ZeqInteractionSummaryRoutedCandidate {
  envelope: ZeqInteractionSummaryCandidateEnvelope;
  decision: ZeqInteractionSummaryCandidateDecision;
  gate: ZeqInteractionSummaryCandidateGate;
}

/**
 * The flat list and the lists by surface hold the same candidate objects, so a change made through
 * one shows in the other.
 */
export interface ZeqInteractionSummaryCandidateRoutingResult {
  sourceSummaryId: string;
  routedCandidates: ZeqInteractionSummaryRoutedCandidate[];
  byTargetSurface: Record<ZeqInteractionSummaryTargetSurface, ZeqInteractionSummaryRoutedCandidate[]>;
  quarantinedCount: number;
}

export interface ZeqInteractionSummaryRoutingInput {
  summary: unknown;
  validation: ZeqInteractionSummaryValidationResult;
  context: Partial<ZeqInteractionSummaryValidationContext>;
  sourceSummaryId?: string;
}

/** The environment facts the project environment registry keeps; credentials only ever as `credentialRef`. */
const ZEQ_PROJECT_ENVIRONMENT_FIELD_WHITELIST = Object.freeze([
  'environmentId', 'environmentHint', 'runtimeUrl', 'access', 'protocol', 'host', 'port', 'sshHost', 'sshPort', 'sshUser', 'username', 'accountRef',
  'credentialRef', 'network', 'publicHost', 'publicEndpoint', 'privateHost', 'privateEndpoint', 'mappings', 'application', 'deployment',
  'deployTargetRef', 'dataRefs', 'resourceRefs', 'operationRefs',
]);

/**
 * Makes an id part from free text: `Prod EU` becomes `prod-eu`. Text with no usable character,
 * such as one wholly in Chinese, leaves nothing after the hyphens are stripped and becomes
 * `candidate`.
 */
export function stableToken(value: unknown): string {
  const token = text(value).toLowerCase().replace(/[^a-z0-9._:-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 96);
  return token || 'candidate';
}

/**
 * Takes the exact lower-case words; `High` or a number becomes the empty confidence rather than an
 * error.
 */
function normalizeConfidence(value: unknown): ZeqInteractionSummaryCandidateEnvelope['confidence'] {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === 'high' || trimmed === 'medium' || trimmed === 'low' ? trimmed : '';
}

function distinctTexts(values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const item = typeof value === 'string' ? value.trim() : text(value);
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

/**
 * Evidence comes as a list or as a record with `evidenceRefs`. An origin that is a bare text, such
 * as `current-user-input`, names a kind and gives no evidence.
 */
function evidenceTextsOf(source: unknown): string[] {
  if (Array.isArray(source)) return textList(source);
  if (isPlainObject(source)) return textList(source.evidenceRefs);
  return [];
}

/** The origin entries that govern a path: at the path and its ancestors, under their own keys, empty ones skipped. */
function governingOrigins(fieldOrigin: JsonObject, path: string): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const prefix of pathPrefixes(path)) {
    // Own members only, so a path segment such as `constructor` does not find what an object
    // inherits.
    const entry = Object.prototype.hasOwnProperty.call(fieldOrigin, prefix) ? fieldOrigin[prefix] : undefined;
    if (!isEmptyEntry(entry)) out.push([prefix, entry]);
  }
  return out;
}

/**
 * Gathers evidence from all governing entries, unlike the validator's origin lookup, which stops
 * at the nearest one.
 */
function originEvidence(fieldOrigin: JsonObject, path: string): string[] {
  return governingOrigins(fieldOrigin, path).flatMap(([, entry]) => evidenceTextsOf(entry));
}

function secretFindings(payload: JsonObject): Array<{ code: string; field: string }> {
  return scanSecrets(payload, 'payload').map((hit) => ({ code: 'raw-secret', field: hit.path }));
}

/** Populated `hiddenReasoning` / `rawToolPayload` members at any depth; the walk goes on into a reported member. */
function unsafeProgressPaths(value: unknown, path: string, out: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((item, index) => unsafeProgressPaths(item, `${path}[${index}]`, out));
  else if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      const at = `${path}.${key}`;
      // An empty text, list or object under these names is let through; a number or `false` counts
      // as content.
      if ((key === 'hiddenReasoning' || key === 'rawToolPayload') && isPopulated(item)) out.push(at);
      unsafeProgressPaths(item, at, out);
    }
  }
  return out;
}

/**
 * The generic names stand for no particular project, workspace or channel, so they count as unset;
 * the comparison ignores case and outer blanks.
 */
const isScopePlaceholder = (value: unknown) => ['', 'current-project', 'current-workspace', 'current-channel'].includes(lower(value));

/**
 * Turns findings into a verdict: one finding fails the gate. Raw secrets in `fields.host` and
 * `fields.port` give one reason code but two blocked fields.
 */
function gateOf(findings: Array<{ code: string; field?: string }>): ZeqInteractionSummaryCandidateGate {
  const reasonCodes: string[] = [];
  const blockedFields: string[] = [];
  for (const finding of findings) {
    // First-seen order is kept because the admission receipt reports the first code as its reason.
    if (!reasonCodes.includes(finding.code)) reasonCodes.push(finding.code);
    if (finding.field) blockedFields.push(finding.field);
  }
  return { passed: findings.length === 0, reasonCodes, blockedFields };
}

/**
 * Collects findings for one surface without stopping at the first, so a failed gate lists its
 * reasons together. It reads the envelope and changes nothing in it.
 */
function judge(surface: ZeqInteractionSummaryTargetSurface, envelope: ZeqInteractionSummaryCandidateEnvelope): ZeqInteractionSummaryCandidateGate {
  const { payload, scope } = envelope;
  const findings: Array<{ code: string; field?: string }> = [];
  const noEvidence = envelope.evidenceRefs.length === 0;
  switch (surface) {
    case 'project-environment-registry': {
      if (noEvidence) findings.push({ code: 'source-evidence-missing' });
      const fields = isPlainObject(payload.fields) ? payload.fields : {};
      for (const [name, value] of Object.entries(fields)) {
        const field = `fields.${name}`;
        // A field can fail both tests: a typed `password` is off the list and a raw secret, so it
        // appears twice in `blockedFields`.
        if (!ZEQ_PROJECT_ENVIRONMENT_FIELD_WHITELIST.includes(name)) findings.push({ code: 'field-not-whitelisted', field });
        // The name pattern for secrets does not match `credentialRef`, so a plain value there
        // gives no reason here and needs the extra test below.
        const reason = secretReasonForField(field, text(value));
        // A credential appears only as a reference: a typed password in `credentialRef` is a raw secret too.
        if (reason || (name === 'credentialRef' && isPopulated(value) && !isCredentialRef(value))) findings.push({ code: 'raw-secret', field });
      }
      if (Object.keys(fields).length === 0) findings.push({ code: 'payload-empty' });
      break;
    }
    case 'current-channel-context':
      // Presence is enough on this surface; placeholder names such as `current-channel` are turned
      // away by the commercial surface alone.
      if (!scope.channelId) findings.push({ code: 'current-channel-scope-missing' });
      if (!scope.requestId || !scope.turnId || !scope.admissionId) findings.push({ code: 'lineage-missing' });
      findings.push(...secretFindings(payload));
      break;
    case 'durable-memory':
      if (noEvidence) findings.push({ code: 'source-lineage-missing' });
      if (Object.keys(payload).length === 0) findings.push({ code: 'payload-empty' });
      findings.push(...secretFindings(payload));
      break;
    case 'progress-projection':
      // One of the two is enough to have something to show; missing evidence does not block
      // progress.
      if (!isPopulated(payload.routeKind) && !isPopulated(payload.currentFocus)) findings.push({ code: 'payload-empty' });
      for (const field of unsafeProgressPaths(payload, 'payload')) findings.push({ code: 'unsafe-progress-payload', field });
      findings.push(...secretFindings(payload));
      break;
    case 'commercial-composition-planning': {
      // Generic scope names fail here, because planning has to name a definite project, workspace
      // and channel.
      if (isScopePlaceholder(scope.projectId)) findings.push({ code: 'real-project-scope-missing' });
      if (isScopePlaceholder(scope.workspacePath)) findings.push({ code: 'real-workspace-scope-missing' });
      if (isScopePlaceholder(scope.channelId)) findings.push({ code: 'canonical-channel-scope-missing' });
      if (!scope.admissionId || !scope.requestId || !scope.turnId) findings.push({ code: 'lineage-missing' });
      if (noEvidence) findings.push({ code: 'source-evidence-missing' });
      // Validation also accepts `not-applicable` for general work; this surface takes
      // `candidate-only` alone, and likewise refuses the intent `none`.
      if (text(payload.candidateState) !== 'candidate-only') findings.push({ code: 'candidate-only-state-required' });
      if (!['discover', 'compose', 'revise', 'validate'].includes(text(payload.planningIntent))) findings.push({ code: 'commercial-planning-intent-invalid' });
      const authority = isPlainObject(payload.authority) ? payload.authority : {};
      for (const flag of ['directProjectWriteAllowed', 'directCapabilityBindingAllowed', 'directEffectGrantAllowed']) {
        // Denial has to be explicit: an absent flag, null or the text `false` blocks too, so a
        // missing `authority` gives three findings.
        if (authority[flag] !== false) findings.push({ code: 'direct-authority-claim', field: `authority.${flag}` });
      }
      for (const name of ['catalog', 'fullCatalog', 'sceneDsl', 'bindingDsl', 'projectionDsl', 'compositionGraph']) {
        if (isPopulated(payload[name])) findings.push({ code: 'unbounded-or-authoritative-payload', field: name });
      }
      for (const name of ['previousSummaryAuthority', 'routeMemoryAuthority', 'visiblePageAuthority', 'globalSelectedProjectAuthority', 'modelInferredContextAuthority']) {
        // A boolean counts as populated, so even `false` under one of these names blocks; such
        // members have to be absent or empty.
        if (isPopulated(payload[name])) findings.push({ code: 'non-authoritative-context-source', field: name });
      }
      break;
    }
    // No checks for the quarantine surface: its candidate is made with a failed gate outside this
    // function.
    default:
      break;
  }
  return gateOf(findings);
}

const emptyBySurface = (): ZeqInteractionSummaryCandidateRoutingResult['byTargetSurface'] => ({
  'project-environment-registry': [], 'current-channel-context': [], 'durable-memory': [], 'progress-projection': [], 'commercial-composition-planning': [], 'reject-quarantine': [],
});

/**
 * Gives the evidence members a list when there is nothing to report; any other value passes
 * unchanged.
 */
const emptyOrValue = (value: unknown) => (isEmptyEntry(value) ? [] : value);

/**
 * Fixes the summary's id and the turn's scope, then either quarantines the whole summary or builds
 * candidates surface by surface. A gate failure blocks one candidate and leaves the others to
 * continue.
 */
export function routeZeqInteractionSummaryCandidates(input: ZeqInteractionSummaryRoutingInput): ZeqInteractionSummaryCandidateRoutingResult {
  const context = input.context ?? {};
  const summary = input.summary;
  // The caller's id wins, then the summary's own. Without either, request `r1` and turn `t2` give
  // `request:r1:turn:t2`.
  const sourceSummaryId = text(input.sourceSummaryId)
    || (isPlainObject(summary) ? text(summary.summaryId) : '')
    || `request:${text(context.requestId)}:turn:${text(context.turnId)}`;
  // Taken from the turn's context, not from what the summary claims about itself. All envelopes of
  // one call share this object.
  const scope: ZeqInteractionSummaryValidationContext = {
    projectId: text(context.projectId), workspacePath: normalizePath(context.workspacePath), channelId: text(context.channelId),
    admissionId: text(context.admissionId), requestId: text(context.requestId), turnId: text(context.turnId),
  };
  const summaryToken = stableToken(sourceSummaryId);
  const routed: ZeqInteractionSummaryRoutedCandidate[] = [];
  const byTargetSurface = emptyBySurface();
  // Keeps the flat list and the surface lists in step; adding to one alone would make them
  // disagree.
  const push = (candidate: ZeqInteractionSummaryRoutedCandidate) => {
    routed.push(candidate);
    byTargetSurface[candidate.envelope.targetSurface].push(candidate);
  };

  const validation = input.validation;
  // Validity alone is not enough: candidate routing must be among the accepted surfaces.
  const accepted = Boolean(validation?.valid) && Array.isArray(validation?.acceptedFor) && validation.acceptedFor.includes('candidate-routing') && isPlainObject(summary);
  if (!accepted) {
    const envelope: ZeqInteractionSummaryCandidateEnvelope = {
      candidateId: `summary:${summaryToken}:reject-quarantine:${stableToken('validation-failure')}`,
      targetSurface: 'reject-quarantine', sourceSummaryId, scope, fieldOrigin: {}, evidenceRefs: [], confidence: '',
      payload: { blockingErrors: [...(validation?.blockingErrors ?? [])], rejectedFields: [...(validation?.rejectedFields ?? [])], safeFallback: validation?.safeFallback ?? '' },
      sensitiveOmissions: [],
    };
    push({ envelope, decision: 'quarantined', gate: { passed: false, reasonCodes: ['summary-validation-failed'], blockedFields: (validation?.rejectedFields ?? []).map((field) => field.field) } });
    return { sourceSummaryId, routedCandidates: routed, byTargetSurface, quarantinedCount: 1 };
  }

  const s = summary as JsonObject;
  const fieldOrigin = isPlainObject(s.fieldOrigin) ? s.fieldOrigin : {};
  const route = isPlainObject(s.inputRouteClassification) ? s.inputRouteClassification : {};
  // Builds one envelope, has it judged and files it. `originPaths` say where in the summary the
  // fields come from; `evidenceSources` are the candidate's own references.
  const build = (surface: ZeqInteractionSummaryTargetSurface, key: string, originPaths: string[], evidenceSources: unknown[], confidence: unknown, payload: MutableJsonObject, omissions: unknown) => {
    const origins: MutableJsonObject = {};
    // Stored under the key it was found at, so an entry for the whole list stays recognisable as
    // such.
    for (const path of originPaths) for (const [entryKey, entry] of governingOrigins(fieldOrigin, path)) origins[entryKey] = entry;
    // The candidate's own references come first, then those of its origins; a reference in both is
    // kept once.
    const evidence = distinctTexts([...evidenceSources.flatMap((source) => evidenceTextsOf(source)), ...originPaths.flatMap((path) => originEvidence(fieldOrigin, path))]);
    const envelope: ZeqInteractionSummaryCandidateEnvelope = {
      candidateId: `summary:${summaryToken}:${surface}:${stableToken(key)}`,
      targetSurface: surface, sourceSummaryId, scope, fieldOrigin: origins, evidenceRefs: evidence,
      confidence: normalizeConfidence(confidence), payload,
      sensitiveOmissions: Array.isArray(omissions) ? omissions.map((item) => text(item)).filter(Boolean) : [],
    };
    const gate = judge(surface, envelope);
    push({ envelope, decision: gate.passed ? 'route-ready' : 'gate-blocked', gate });
  };

  const environment = Array.isArray(s.projectEnvironmentFactCandidates) ? s.projectEnvironmentFactCandidates : [];
  // An entry that is no object becomes an empty candidate, which its gate blocks, so positions
  // still match the list.
  environment.forEach((raw, index) => {
    const item = isPlainObject(raw) ? raw : {};
    const hint = text(item.environmentHint);
    // For summary `s1`, the hint `Prod EU` gives the id
    // `summary:s1:project-environment-registry:project-environment-prod-eu`; without a hint, index
    // 2 ends it in `project-environment-2`.
    build('project-environment-registry', `project-environment-${hint || index}`, [`projectEnvironmentFactCandidates.${index}`], [item.evidenceRefs], item.confidence,
      { environmentHint: hint, factState: text(item.factState) || 'candidate', fields: isPlainObject(item.fields) ? item.fields : {} }, item.sensitiveOmissions);
  });

  const channelLayer = isPlainObject(s.channelLayer) ? s.channelLayer : {};
  const channelContinuity = isPlainObject(s.channelContinuity) ? s.channelContinuity : {};
  // With both layers empty, no channel candidate is made at all.
  if (Object.keys(channelLayer).length > 0 || Object.keys(channelContinuity).length > 0) {
    build('current-channel-context', 'current-channel-context', ['channelLayer', 'channelContinuity'], [], route.confidence, { channelLayer, channelContinuity }, []);
  }

  const memory = Array.isArray(s.durableMemoryCandidates) ? s.durableMemoryCandidates : [];
  memory.forEach((raw, index) => {
    const item = isPlainObject(raw) ? raw : {};
    // The memory key names the candidate, then its title, then its position; an entry with neither
    // at index 0 gets `durable-memory-0`.
    const key = text(item.memoryKey) || text(item.title) || String(index);
    // The summary's own record serves as payload, uncopied, so changing it would change the
    // summary.
    build('durable-memory', `durable-memory-${key}`, [`durableMemoryCandidates.${index}`], [item.evidenceRefs], item.confidence, item, item.sensitiveOmissions);
  });

  const evidenceState = isPlainObject(s.evidenceState) ? s.evidenceState : {};
  const readiness = isPlainObject(s.executionReadiness) ? s.executionReadiness : {};
  // Built for every accepted summary, even one with nothing to report; the gate then decides
  // whether there is something to show.
  build('progress-projection', 'progress-projection', ['inputRouteClassification', 'channelLayer', 'evidenceState', 'uxQualitySignals'], [route.evidenceRefs], route.confidence, {
    routeKind: route.routeKind,
    phase: 'grounding-context',
    currentFocus: channelLayer.currentFocus,
    evidenceStatus: {
      knownEvidence: emptyOrValue(evidenceState.knownEvidence),
      missingEvidence: emptyOrValue(evidenceState.missingEvidence),
      verificationPlan: emptyOrValue(evidenceState.verificationPlan),
      settlementEvidenceRequired: emptyOrValue(evidenceState.settlementEvidenceRequired),
    },
    nextAction: isEmptyEntry(channelLayer.nextAction) ? channelContinuity.nextAction : channelLayer.nextAction,
    executionReadiness: { canContinue: readiness.canContinue, blockedReason: readiness.blockedReason, authorizationStatus: readiness.authorizationStatus, registryAdmissionStatus: readiness.registryAdmissionStatus },
    uxQualitySignals: s.uxQualitySignals,
    riskSignals: s.riskSignals,
  }, []);

  const commercial = isPlainObject(s.commercialCompositionCandidate) ? s.commercialCompositionCandidate : null;
  // General work passes validation but gets no planning candidate.
  if (commercial && text(commercial.workKind) === 'commercial-composition') {
    const risks = Array.isArray(s.riskSignals) ? s.riskSignals : [];
    // The spread comes first, so `routeKind` and `lowInformationContinuation` are set by the
    // router even when the candidate has members of those names.
    build('commercial-composition-planning', `commercial-${text(commercial.planningIntent) || 'planning'}`, ['commercialCompositionCandidate'], [commercial.evidenceRefs], route.confidence,
      { ...commercial, routeKind: route.routeKind, lowInformationContinuation: risks.some((risk) => text(risk) === 'low-information-continuation') }, []);
  }

  // Zero on this path, since no candidate built here targets the quarantine surface.
  return { sourceSummaryId, routedCandidates: routed, byTargetSurface, quarantinedCount: byTargetSurface['reject-quarantine'].length };
}
