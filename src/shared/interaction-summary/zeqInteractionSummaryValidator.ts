// The model's scene interaction summary of one turn is untrusted until this validator has accepted it against
// the identity of the current turn. It only judges: it never repairs or trims the summary and has no effects.
// The value rules at the top are shared with the candidate router and the progress feedback.
import { ZEQ_INTERACTION_ROUTE_KINDS } from '@kernel/tools/tool-table';
import type { MutableJsonObject, ReadFields } from '../json-object';

const ZEQ_INTERACTION_SUMMARY_SCHEMA_VERSION = 'quoravent.zeq-interaction-summary/v1';
/**
 * Handed to the caller as a label when validation fails; nothing here acts on it.
 */
export const ZEQ_INTERACTION_SUMMARY_SAFE_FALLBACK = 'treat-current-input-as-unsummarized-current-channel-turn';
export const PROJECT_CHANNEL_SCENE_CONTEXT_ANCHOR_SCHEMA_VERSION = 'quoravent.project-channel-scene-context-anchor/v1';

const ZEQ_LEGAL_ORIGIN_KINDS = Object.freeze(['current-user-input', 'current-channel-context', 'project-registry', 'authored-dsl', 'tool-evidence', 'model-candidate'] as const);

export type ZeqInteractionSummaryAcceptedSurface = 'route-feedback' | 'candidate-routing' | 'progress-projection';
/**
 * Acceptance is all or nothing: a result lists these three or none.
 */
const ZEQ_INTERACTION_SUMMARY_ACCEPTED_SURFACES: readonly ZeqInteractionSummaryAcceptedSurface[] = Object.freeze(['route-feedback', 'candidate-routing', 'progress-projection']);

export interface ZeqInteractionSummaryValidationContext {
  projectId: string;
  workspacePath: string;
  channelId: string;
  admissionId: string;
  requestId: string;
  turnId: string;
}
/**
 * Drives both identity checks, the summary's scope against the turn and the context anchor against
 * that scope.
 */
const ZEQ_SCOPE_MEMBERS = Object.freeze(['projectId', 'workspacePath', 'channelId', 'admissionId', 'requestId', 'turnId'] as const);

export interface ZeqInteractionSummaryValidationIssue {
  code: string;
  field: string;
  message: string;
}
export interface ZeqInteractionSummaryRejectedField {
  field: string;
  reasonCode: string;
  message: string;
}
/**
 * `blockingErrors` holds what decides validity. `rejectedFields` repeats the secret and origin
 * errors alone, by field; the list of warnings stays empty.
 */
export interface ZeqInteractionSummaryValidationResult {
  valid: boolean;
  acceptedFor: ZeqInteractionSummaryAcceptedSurface[];
  blockingErrors: ZeqInteractionSummaryValidationIssue[];
  warnings: ZeqInteractionSummaryValidationIssue[];
  rejectedFields: ZeqInteractionSummaryRejectedField[];
  safeFallback: string;
}


// ---- value rules

/** A record of the model's summary, not yet known to be more than an object. */
export function isPlainObject(value: unknown): value is MutableJsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const OBJECT_TEXT = '[object]';

/** The text of a value: trimmed; numbers in shortest decimal form, lists joined by commas, objects one fixed text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  // Blank items keep their place: `[1, null, ' a ']` becomes `1,,a`.
  if (Array.isArray(value)) return value.map((item) => text(item)).join(',').trim();
  if (typeof value === 'object') return OBJECT_TEXT;
  return String(value).trim();
}

export const lower = (value: unknown): string => text(value).toLowerCase();

/** Path text: backslashes written as forward slashes, nothing else changed. */
export function normalizePath(value: unknown): string {
  return text(value).replace(/\\/g, '/');
}

/**
 * Whether a value says something. `false` and 0 do, unlike in `isEmptyEntry`; a blank text, NaN,
 * an empty list or an empty object do not. A list is judged by length, so `[null]` is populated.
 */
export function isPopulated(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return false;
}

/** Absent, null, false, zero and the empty text count as an empty origin entry. */
export function isEmptyEntry(value: unknown): boolean {
  // Empty lists and objects are not empty here, so such an origin entry still hides the entries of
  // its ancestors.
  return value === undefined || value === null || value === false || value === 0 || (typeof value === 'string' && value.trim() === '');
}

/**
 * Brings both path styles to one form: `a[0].b` becomes `a.0.b`. Needed because list positions are
 * reported in brackets while `fieldOrigin` is looked up by dotted keys.
 */
function toDottedPath(path: string): string {
  return path.replace(/\[(\d+)\]/g, '.$1').split('.').filter((segment) => segment !== '').join('.');
}

/**
 * Follows a path and gives undefined at the first step that cannot be taken, so callers need not
 * check the parents. An empty path returns the root.
 */
function readPath(root: unknown, path: string): unknown {
  let current: unknown = root;
  for (const segment of toDottedPath(path).split('.')) {
    if (segment === '') continue;
    if (Array.isArray(current)) {
      // Digits only: `Number` would also turn `0x1` into 1 and read an item.
      if (!/^\d+$/.test(segment)) return undefined;
      current = current[Number(segment)];
    } else if (isPlainObject(current)) {
      // Own members only, so `constructor` or `toString` is absent unless the summary has it.
      current = Object.prototype.hasOwnProperty.call(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

/** A list of texts: a non-list is empty; items by their text, empty ones dropped. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => text(item)).filter((item) => item !== '');
}

/** Every prefix of a dotted path, deepest first. */
export function pathPrefixes(path: string): string[] {
  const segments = toDottedPath(path).split('.').filter(Boolean);
  const out: string[] = [];
  // `a[0].b` gives `a.0.b`, `a.0`, `a`; callers rely on this order to let the nearest origin entry
  // win.
  for (let end = segments.length; end > 0; end -= 1) out.push(segments.slice(0, end).join('.'));
  return out;
}

/**
 * The nearest entry that is not empty decides, even if its kind is illegal; a legal entry higher
 * up does not rescue it. Empty ones alone let the search go on.
 */
function resolveOrigin(fieldOrigin: unknown, path: string): unknown {
  if (!isPlainObject(fieldOrigin)) return undefined;
  for (const prefix of pathPrefixes(path)) {
    const entry = Object.prototype.hasOwnProperty.call(fieldOrigin, prefix) ? fieldOrigin[prefix] : undefined;
    if (!isEmptyEntry(entry)) return entry;
  }
  return undefined;
}

/**
 * A text is the kind itself; a record gives `originKind`, or `source` when that is blank. `{
 * source: 'Tool-Evidence' }` gives `tool-evidence`.
 */
export function originKind(origin: unknown): string {
  if (typeof origin === 'string') return origin.trim().toLowerCase();
  if (isPlainObject(origin)) return (text(origin.originKind) || text(origin.source)).toLowerCase();
  return '';
}

function hasLegalOrigin(origin: unknown): boolean {
  return (ZEQ_LEGAL_ORIGIN_KINDS as readonly string[]).includes(originKind(origin));
}

/**
 * A record may bring its own references; a bare text cannot and depends on the fallback list.
 */
export function hasSourceEvidence(origin: unknown, fallback?: unknown): boolean {
  if (isPlainObject(origin) && textList(origin.evidenceRefs).length > 0) return true;
  return textList(fallback).length > 0;
}

const CREDENTIAL_REF_PREFIXES = ['credential://', 'credential-ref:', 'vault://', 'keychain://', '1password://'];

export function isCredentialRef(value: unknown): boolean {
  const lowered = lower(value);
  return CREDENTIAL_REF_PREFIXES.some((prefix) => lowered.startsWith(prefix));
}

/**
 * The eight-character minimum keeps some prose apart from credentials: `bearer token` does not
 * match, as `token` has five.
 */
const BEARER_LITERAL = /bearer\s+[A-Za-z0-9._~+/=-]{8,}/i;
const PEM_PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
/**
 * Needs a user part, a colon, a password part and an at sign before the first slash; a host with a
 * port, or a user name alone, does not match.
 */
const URL_USERINFO = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\s:@]+:[^/\s@]+@/;
/**
 * Tested against the whole lower-case path, so a parent counts too: 12 at `tokenUsage.total` is
 * flagged because of `token`.
 */
const SECRET_FIELD_NAME = /password|passwd|pwd|token|secret|bearer|(?:api|private)[-_]?key/;

/**
 * Tests content alone, for text whose field is not known. The patterns have no global flag, so
 * repeated tests keep no position between calls.
 */
export function isSecretLikeText(value: string): boolean {
  return BEARER_LITERAL.test(value) || PEM_PRIVATE_KEY.test(value) || URL_USERINFO.test(value);
}

/** Why the value at a path is a raw secret, or the empty text when it is none. */
export function secretReasonForField(path: string, value: unknown): string {
  if (isCredentialRef(value)) return '';
  const valueText = text(value);
  // The name test runs first, so it gives the reason when a literal matches too. A value ending in
  // `-redacted` escapes this test but still goes through the pattern tests below.
  if (SECRET_FIELD_NAME.test(path.toLowerCase()) && valueText !== '' && !valueText.toLowerCase().endsWith('-redacted')) return 'secret-like field name contains a raw value';
  if (BEARER_LITERAL.test(valueText)) return 'bearer token literal is forbidden';
  if (PEM_PRIVATE_KEY.test(valueText)) return 'private key literal is forbidden';
  if (URL_USERINFO.test(valueText)) return 'URL userinfo secret is forbidden';
  return '';
}

export interface SecretHit {
  path: string;
  message: string;
}

/** Depth first over a value: object members in their order (a.b), list items by position (a[0]); every text and number is tested. */
export function scanSecrets(value: unknown, rootPath: string): SecretHit[] {
  const hits: SecretHit[] = [];
  const walk = (current: unknown, path: string) => {
    // Numbers count because a numeric password under a telling name is a secret as well. Booleans
    // and null fall through untested.
    if (typeof current === 'string' || typeof current === 'number') {
      const message = secretReasonForField(path, current);
      if (message) hits.push({ path, message });
      return;
    }
    if (Array.isArray(current)) {
      current.forEach((item, index) => walk(item, `${path}[${index}]`));
      return;
    }
    if (isPlainObject(current)) for (const [key, item] of Object.entries(current)) walk(item, path ? `${path}.${key}` : key);
  };
  walk(value, rootPath);
  return hits;
}

// ---- validation

const REQUIRED_OBJECTS = ['scope', 'inputRouteClassification', 'projectLayer', 'channelLayer', 'executionReadiness', 'evidenceState', 'channelContinuity', 'uxQualitySignals', 'fieldOrigin'] as const;
const REQUIRED_LISTS = ['projectEnvironmentFactCandidates', 'durableMemoryCandidates', 'missingFields', 'conflicts', 'riskSignals'] as const;
/**
 * Claims a summary may not make. Even `solvedState: false` counts, since booleans are populated;
 * an empty list or text does not.
 */
const FORBIDDEN_MEMBERS = ['authorityMutationClaims', 'directMutations', 'committedFacts', 'permissionGrant', 'solvedState', 'settlementClaim'] as const;
const CONFIDENCES = ['high', 'medium', 'low', ''];

/**
 * Fields that need a legal origin and evidence as soon as they are populated. Step 10 checks no
 * path outside this list, so a new summary member that needs both has to be added here.
 */
const ZEQ_HIGH_VALUE_PATHS = Object.freeze([
  'inputRouteClassification.routeKind', 'inputRouteClassification.rationale', 'inputRouteClassification.userVisibleFeedback',
  'commercialCompositionCandidate.workKind', 'commercialCompositionCandidate.planningIntent', 'commercialCompositionCandidate.goal', 'commercialCompositionCandidate.contextAnchor',
  'projectLayer.stableProjectFactsUsed', 'projectLayer.environmentRefsUsed', 'projectLayer.credentialRefsUsed', 'projectLayer.projectFactCandidates', 'projectLayer.projectFactConflicts',
  'channelLayer.businessObjective', 'channelLayer.activeRepairTarget', 'channelLayer.currentFocus', 'channelLayer.userAcceptanceCase', 'channelLayer.openBlockers', 'channelLayer.nextAction',
  'executionReadiness.canContinue', 'executionReadiness.blockedReason', 'executionReadiness.authorizationStatus', 'executionReadiness.registryAdmissionStatus',
  'evidenceState.knownEvidence', 'evidenceState.missingEvidence', 'evidenceState.verificationPlan', 'evidenceState.settlementEvidenceRequired',
  'channelContinuity.doNotAskAgain', 'channelContinuity.carryForward', 'channelContinuity.nextAction',
  'uxQualitySignals.needsUserCorrection', 'uxQualitySignals.riskOfWrongContext', 'uxQualitySignals.riskOfRepeatedQuestion', 'uxQualitySignals.progressFeedbackRequired', 'uxQualitySignals.suggestedProgressMessage',
]);

/**
 * Matched as parts of lower-case text, so new terms have to be lower case.
 */
const HOST_TOOL_TERMS = ['run_command', 'write_file', 'command authorization', 'write approval', 'write_file approval', 'tool authorization'];
const WORK_KINDS = ['general', 'commercial-composition'];
const PLANNING_INTENTS = ['none', 'discover', 'compose', 'revise', 'validate'];
const CANDIDATE_STATES = ['not-applicable', 'candidate-only'];
const SCENE_STATES = ['unbound', 'draft', 'committed'];
const COMMERCIAL_AUTHORITY_FLAGS = ['directProjectWriteAllowed', 'directCapabilityBindingAllowed', 'directEffectGrantAllowed'] as const;

/**
 * Validity follows from the error list alone, so a check that has to block must report an error; a
 * rejected field alone would not.
 */
function finish(errors: ZeqInteractionSummaryValidationIssue[], rejected: ZeqInteractionSummaryRejectedField[]): ZeqInteractionSummaryValidationResult {
  const valid = errors.length === 0;
  return {
    valid,
    acceptedFor: valid ? [...ZEQ_INTERACTION_SUMMARY_ACCEPTED_SURFACES] : [],
    blockingErrors: errors,
    warnings: [],
    rejectedFields: rejected,
    safeFallback: valid ? '' : ZEQ_INTERACTION_SUMMARY_SAFE_FALLBACK,
  };
}

/**
 * Runs its checks in order and collects errors rather than stopping at the first, so a result
 * shows them together. Required objects of the wrong shape are reported and then read as empty,
 * which lets later checks go on.
 */
export function validateZeqInteractionSummary(input: unknown, context: Partial<ZeqInteractionSummaryValidationContext> = {}): ZeqInteractionSummaryValidationResult {
  const errors: ZeqInteractionSummaryValidationIssue[] = [];
  const rejected: ZeqInteractionSummaryRejectedField[] = [];
  const error = (code: string, field: string, message: string) => errors.push({ code, field, message });

  // 1. Structure
  if (!isPlainObject(input)) {
    // The one early exit: without an object there is nothing for the later checks to read.
    error('structure-invalid', '$', 'summary must be a JSON object');
    return finish(errors, rejected);
  }
  const summary = input;

  // 2. Schema
  if (text(summary.schemaVersion) !== ZEQ_INTERACTION_SUMMARY_SCHEMA_VERSION) error('schema-version-invalid', 'schemaVersion', 'unsupported scene interaction summary schema version');

  // 3.–4. Required objects and lists
  for (const name of REQUIRED_OBJECTS) if (!isPlainObject(summary[name])) error('structure-invalid', name, `${name} must be an object`);
  for (const name of REQUIRED_LISTS) if (!Array.isArray(summary[name])) error('structure-invalid', name, `${name} must be an array`);

  // 5. Scope: the summary may speak only for the current turn of the current channel.
  const scope = isPlainObject(summary.scope) ? summary.scope : {};
  for (const name of ZEQ_SCOPE_MEMBERS) {
    // `C:\work` and `C:/work` agree, as separators are evened out; case still matters, and so do
    // trailing slashes.
    const same = name === 'workspacePath' ? normalizePath(scope[name]) === normalizePath(context[name]) : text(scope[name]) === text(context[name]);
    if (!same) error('scope-mismatch', `scope.${name}`, `summary ${name} does not match current turn`);
  }
  if (text(scope.maximumEvaluationScope) !== 'current-channel') error('scope-mismatch', 'scope.maximumEvaluationScope', 'summary maximumEvaluationScope must be current-channel');

  // 6. Enumerations
  const route = isPlainObject(summary.inputRouteClassification) ? summary.inputRouteClassification : {};
  const routeKind = text(route.routeKind);
  // A blank kind is accepted: the summary may leave the route open.
  if (routeKind && !(ZEQ_INTERACTION_ROUTE_KINDS as readonly string[]).includes(routeKind)) error('enum-invalid', 'inputRouteClassification.routeKind', 'routeKind is not allowed');
  if (!CONFIDENCES.includes(text(route.confidence))) error('enum-invalid', 'inputRouteClassification.confidence', 'confidence must be high, medium, low, or empty');

  // 7. Direct authority: only the first claim is reported.
  const claim = FORBIDDEN_MEMBERS.find((name) => isPopulated(summary[name]));
  if (claim) error('summary-authority-boundary', claim, 'model-produced summary cannot claim direct authority mutation or solved state');

  // 8. Secrets anywhere in the summary
  const secretFields = scanSecrets(summary, '').map((hit) => ({ field: hit.path, reasonCode: 'raw-secret', message: hit.message }));
  // Each secret goes into both lists: the error blocks the summary, the rejected field names the
  // place. The messages are fixed texts that do not repeat the value.
  rejected.push(...secretFields);
  for (const field of secretFields) error('raw-secret', field.field, field.message);

  // 9. Placeholder objects inside the candidate lists
  const placeholders = (value: unknown, path: string) => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const itemPath = `${path}[${index}]`;
        // Reports an empty object as a list item, at any depth; an empty object held by a member,
        // such as `fields: {}`, is passed over.
        if (isPlainObject(item) && Object.keys(item).length === 0) error('empty-placeholder-object', itemPath, 'empty placeholder objects are not allowed');
        else placeholders(item, itemPath);
      });
    } else if (isPlainObject(value)) {
      for (const [key, item] of Object.entries(value)) placeholders(item, `${path}.${key}`);
    }
  };
  placeholders(summary.projectEnvironmentFactCandidates, 'projectEnvironmentFactCandidates');
  placeholders(summary.durableMemoryCandidates, 'durableMemoryCandidates');

  // 10. High-value fields need a legal origin and evidence.
  const fieldOrigin = isPlainObject(summary.fieldOrigin) ? summary.fieldOrigin : {};
  // The candidate is optional: its absence is no error, and step 13 then does not run.
  const commercialIsObject = isPlainObject(summary.commercialCompositionCandidate);
  for (const path of ZEQ_HIGH_VALUE_PATHS) {
    if (path.startsWith('commercialCompositionCandidate.') && !commercialIsObject) continue;
    // `false` is populated, so `canContinue: false` needs an origin as much as `true` does.
    if (!isPopulated(readPath(summary, path))) continue;
    const origin = resolveOrigin(fieldOrigin, path);
    // Route fields may lean on the route's own references. With the origin `current-user-input`
    // and route evidence `['m1']` they pass; a channel field with that same bare origin has no
    // evidence and fails.
    const fallback = path.startsWith('inputRouteClassification.') ? route.evidenceRefs : undefined;
    if (hasLegalOrigin(origin) && hasSourceEvidence(origin, fallback)) continue;
    error('field-origin-or-evidence-missing', path, 'high-value summary field requires legal fieldOrigin and evidence');
    rejected.push({ field: path, reasonCode: 'field-origin-or-evidence-missing', message: 'field cannot be used for route feedback, progress projection, or candidate routing' });
  }

  // 11. Environment fact candidates
  const candidates = Array.isArray(summary.projectEnvironmentFactCandidates) ? summary.projectEnvironmentFactCandidates : [];
  candidates.forEach((candidate, index) => {
    const at = `projectEnvironmentFactCandidates[${index}]`;
    if (!isPlainObject(candidate)) {
      error('candidate-structure-invalid', at, 'project environment candidate must be an object');
      return;
    }
    const factState = text(candidate.factState);
    // Blank is accepted and becomes `candidate` when routed; another state would claim more than a
    // proposal.
    if (factState && factState !== 'candidate') error('summary-authority-boundary', `${at}.factState`, 'summary candidates must remain candidate-only');
    // Required of each candidate, and it also serves as evidence for its fields in the loop below.
    const ownEvidence = textList(candidate.evidenceRefs).length > 0;
    if (!ownEvidence) error('source-evidence-missing', `${at}.evidenceRefs`, 'project environment candidates require source evidence');
    const fields = isPlainObject(candidate.fields) ? candidate.fields : {};
    const ownOrigins = isPlainObject(candidate.fieldOrigin) ? candidate.fieldOrigin : {};
    for (const [name, value] of Object.entries(fields)) {
      if (!isPopulated(value)) continue;
      const fieldOriginEntry = resolveOrigin(fieldOrigin, `projectEnvironmentFactCandidates.${index}.fields.${name}`);
      // The second lookup starts at the candidate, so it can supply a legal kind where the entry
      // for the field itself is illegal. The candidate's own `fieldOrigin` is keyed by bare field
      // name, such as `host`.
      const legal = hasLegalOrigin(fieldOriginEntry) || hasLegalOrigin(resolveOrigin(fieldOrigin, `projectEnvironmentFactCandidates.${index}`)) || hasLegalOrigin(ownOrigins[name]);
      // Kind and evidence may come from different places: a bare `tool-evidence` origin with the
      // candidate's own references is enough.
      const evidence = hasSourceEvidence(fieldOriginEntry) || ownEvidence || hasSourceEvidence(ownOrigins[name]);
      if (legal && evidence) continue;
      error('field-origin-or-evidence-missing', `${at}.fields.${name}`, 'high-value project fact candidate requires legal fieldOrigin and evidence');
      rejected.push({ field: `${at}.fields.${name}`, reasonCode: 'field-origin-or-evidence-missing', message: 'candidate field cannot enter admission without origin and evidence' });
    }
  });

  // 12. Registry admission and host tool authorisation are separate planes.
  const readiness = isPlainObject(summary.executionReadiness) ? summary.executionReadiness : {};
  const hasHostTerm = (value: string) => HOST_TOOL_TERMS.some((term) => value.includes(term));
  if (hasHostTerm(lower(readiness.registryAdmissionStatus))) {
    error('blocker-plane-conflation', 'executionReadiness.registryAdmissionStatus', 'registry admission status must not be reported as host command/write authorization');
  }
  const blocked = lower(readiness.blockedReason);
  // Both planes have to occur in one text: `registry admission needs write approval` is reported,
  // `needs write approval` alone is not.
  if ((blocked.includes('registry') || blocked.includes('admission')) && hasHostTerm(blocked)) {
    error('blocker-plane-conflation', 'executionReadiness.blockedReason', 'registry admission blockers must remain separate from host tool authorization');
  }

  // 13. Commercial composition candidate
  if (commercialIsObject) {
    const commercial = summary.commercialCompositionCandidate as ReadFields<'workKind' | 'planningIntent' | 'candidateState' | 'contextAnchor' | 'authority' | 'evidenceRefs'>;
    const workKind = text(commercial.workKind);
    const intent = text(commercial.planningIntent);
    const state = text(commercial.candidateState);
    if (!WORK_KINDS.includes(workKind)) error('enum-invalid', 'commercialCompositionCandidate.workKind', 'workKind is not allowed');
    if (!PLANNING_INTENTS.includes(intent)) error('enum-invalid', 'commercialCompositionCandidate.planningIntent', 'commercial planning intent is not allowed');
    if (!CANDIDATE_STATES.includes(state)) error('enum-invalid', 'commercialCompositionCandidate.candidateState', 'commercial candidate state is not allowed');
    // General work goes with `none` and `not-applicable`, commercial work with another intent and
    // `candidate-only`. `general` with `compose` fails, as does `commercial-composition` with
    // `none`.
    const consistent = workKind === 'general' ? intent === 'none' && state === 'not-applicable' : intent !== 'none' && state === 'candidate-only';
    // An unknown kind was already reported, so it is not called inconsistent on top.
    if (WORK_KINDS.includes(workKind) && !consistent) error('commercial-classification-inconsistent', 'commercialCompositionCandidate', 'work kind, planning intent, and candidate state are inconsistent');
    const anchor = isPlainObject(commercial.contextAnchor) ? commercial.contextAnchor : {};
    for (const name of ZEQ_SCOPE_MEMBERS) {
      const value = name === 'workspacePath' ? normalizePath(anchor[name]) : text(anchor[name]);
      const expected = name === 'workspacePath' ? normalizePath(scope[name]) : text(scope[name]);
      // The anchor is compared with the summary's scope, which step 5 compared with the turn, so
      // it is tied to the turn through that. A blank value fails even where the scope is blank
      // too.
      if (!value || value !== expected) error('context-anchor-scope-mismatch', `commercialCompositionCandidate.contextAnchor.${name}`, 'context anchor must match current summary scope');
    }
    if (text(anchor.schemaVersion) !== PROJECT_CHANNEL_SCENE_CONTEXT_ANCHOR_SCHEMA_VERSION) error('schema-version-invalid', 'commercialCompositionCandidate.contextAnchor.schemaVersion', 'unsupported context anchor schema version');
    if (!SCENE_STATES.includes(text(anchor.sceneState))) error('enum-invalid', 'commercialCompositionCandidate.contextAnchor.sceneState', 'scene state is not allowed');
    if (textList(anchor.sourceRevisionRefs).length === 0) error('source-revision-missing', 'commercialCompositionCandidate.contextAnchor.sourceRevisionRefs', 'context anchor requires source revision references');
    const authority = isPlainObject(commercial.authority) ? commercial.authority : {};
    for (const flag of COMMERCIAL_AUTHORITY_FLAGS) {
      // Has to be literally `false`, for general work too; a missing flag counts as a claim.
      if (authority[flag] !== false) error('summary-authority-boundary', `commercialCompositionCandidate.authority.${flag}`, 'commercial planning candidates cannot claim direct authority');
    }
    // Asked of commercial work alone; general work may come without references.
    if (workKind === 'commercial-composition' && textList(commercial.evidenceRefs).length === 0) {
      error('source-evidence-missing', 'commercialCompositionCandidate.evidenceRefs', 'commercial planning candidates require current-turn evidence');
    }
  }

  return finish(errors, rejected);
}
