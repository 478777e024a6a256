// The provider binding markers of the realtime-voice capability: which model, audio and text-to-speech providers a
// project binds, by reference only. The marker file never holds a secret; a read masks any it finds, a save refuses.
import { join } from 'node:path';
import { readWorkspaceFile } from '../../foundation/files/workspace-access';
import { storedJson, writeWorkspaceRecordFile } from '../../foundation/files/record-writer';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { ReadFields } from '@shared/json-object';
import {
  PIPECAT_LIVE_MEDIA_APPROVAL_REF, PIPECAT_PROVIDER_BINDING_MARKER_NAME, QUORAVENT_PIPECAT_CAPABILITY_ID,
  QUORAVENT_PIPECAT_PROVIDER_BINDING_AUTHORING_SPEC_REF, QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF,
  QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, REQUIRED_MARKERS, containsRawSecret, isValidProviderRef, maskRawSecrets,
  normalizeLooseTextList, pipecatText, uniqueText,
} from '@shared/pipecat-governance';
import { isoTime, locatePipecatProjectFile, type PipecatGovernanceFileDeps, type PipecatProjectFile } from './pipecat-project-files';
import { isKernelRecord as isRecord } from '@kernel/common/values';

const PIPECAT_MARKER_ROOT_REQUIRED = 'Pipecat provider binding marker rootDir is required.';
/**
 * Relative to the project root; locate joins it to the registered root and checks access before
 * anything is read or written.
 */
const MARKER_RELATIVE_PATH = join('.zeq', 'config', PIPECAT_PROVIDER_BINDING_MARKER_NAME);

/**
 * The state invalid appears in answers but not in a saved file, since each invalid marker carries
 * a diagnostic that makes the save refuse the whole set.
 */
export type ProviderBindingState = 'configured' | 'pending' | 'invalid';
/**
 * The normalized shape. credentialRef and providerClass are copied from the matching requirement,
 * never from the input. providerRef is an empty string when there is no usable reference, and
 * diagnostics exists only on a marker with a problem.
 */
export interface PipecatProviderBindingMarker {
  credentialRef: string;
  providerClass: string;
  providerBinding: ProviderBindingState;
  providerRef: string;
  secretStorage: string;
  evidenceRefs: string[];
  updatedAt: string;
  diagnostics?: string[];
}

/** The first of the named fields that reads as text; the names are a field's accepted spellings. */
export const firstText = <K extends string>(record: { readonly [P in K]?: unknown }, names: readonly K[]) => {
  // The order of names is the order of precedence: a spelling that yields no text is passed over,
  // and an empty string means none of them did.
  for (const name of names) {
    const text = pipecatText(record[name]);
    if (text) return text;
  }
  return '';
};

/**
 * All three spellings are stored as configured, so the original word is lost after a save.
 */
export const CONFIGURED_BINDING_STATES = new Set(['configured', 'bound', 'ready']);
/**
 * The words pending and missing both lead to pending. A state outside this set makes the marker
 * invalid, so a new spelling has to be added here, and also above if it means configured.
 */
const KNOWN_BINDING_STATES = new Set(['configured', 'bound', 'ready', 'pending', 'missing']);
/**
 * Compared after lower-casing, so External is accepted as external.
 */
export const VALID_SECRET_STORAGE = new Set(['external', 'forbidden', 'none']);
const CLASS_ALIASES = ['providerClass', 'provider_kind', 'kind'] as const;
export const PROVIDER_REF_ALIASES = ['providerRef', 'provider_ref', 'bindingRef', 'binding_ref'] as const;
export const BINDING_STATE_ALIASES = ['providerBinding', 'bindingStatus', 'status'] as const;
export const STORAGE_ALIASES = ['secretStorage', 'secret_storage', 'rawSecretStorage', 'raw_secret_storage'] as const;

/**
 * A marker as a page or the marker file spells it: each field under any of its accepted spellings, each checked
 * where it is read; only the named fields leave, as a marker of the fixed shape.
 */
export type MarkerCandidate = ReadFields<
  | 'credentialRef' | 'ref' | 'updatedAt' | 'updated_at' | 'sourceRefs' | 'evidenceRefs'
  | (typeof CLASS_ALIASES)[number] | (typeof PROVIDER_REF_ALIASES)[number] | (typeof BINDING_STATE_ALIASES)[number] | (typeof STORAGE_ALIASES)[number]
>;
/** What the marker services read of their payload beside the project root. */
type MarkerPayload = ReadFields<'rootDir' | 'markers' | 'providerBindings' | 'updatedAt' | 'now'>;

/**
 * Decides what blocks a save, by the wording of the code alone. A new blocking diagnostic has to
 * contain _invalid or _mismatch, or start with the unknown reference prefix, or the save will let
 * it through.
 */
const isInvalidMarkerDiagnostic = (diagnostic: string) => diagnostic.includes('_invalid') || diagnostic.includes('_mismatch') || diagnostic.startsWith('unknown_credential_ref:');

/** Every candidate marker in a marker input; `withDocument` also looks into a `document`'s markers. */
export function extractMarkerCandidates(input: unknown, withDocument = false): MarkerCandidate[] {
  if (Array.isArray(input)) return input.flatMap((item) => extractMarkerCandidates(item, withDocument));
  if (!isRecord(input)) return [];
  // A record with text in one of these fields is taken as a marker itself, and lists inside it are
  // not searched. The stored document has none of them at its top level, so it falls through to
  // its markers list; that is why a whole parsed file can be passed in.
  if (firstText(input, ['credentialRef', 'ref', 'providerBinding', 'bindingStatus', 'providerRef'])) return [input];
  // Lists are joined in this order, which matters because normalizeMarkers takes the first
  // candidate for a reference. Values that are not arrays are skipped.
  const lists = ['markers', 'providerBindings', 'resources'].flatMap((name) => (Array.isArray(input[name]) ? [input[name]] : []));
  if (withDocument && isRecord(input.document) && Array.isArray(input.document.markers)) lists.push(input.document.markers);
  return lists.flatMap((list) => extractMarkerCandidates(list, withDocument));
}

/**
 * An explicit credentialRef wins over ref; an empty result means the candidate names no reference.
 */
export const candidateRef = (candidate: MarkerCandidate) => firstText(candidate, ['credentialRef']) || firstText(candidate, ['ref']);

/**
 * Stands in for a required marker the input does not mention. Being pending and without
 * diagnostics, it keeps the set from counting as configured but does not block a save.
 */
function defaultMarker(requirement: (typeof REQUIRED_MARKERS)[number], now: string): PipecatProviderBindingMarker {
  return { credentialRef: requirement.credentialRef, providerClass: requirement.providerClass, providerBinding: 'pending', providerRef: '', secretStorage: 'external', evidenceRefs: [QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF], updatedAt: now };
}

/**
 * Checks one candidate against the requirement it was matched to. Problems are collected as
 * diagnostics rather than thrown, so the caller gets a complete marker together with every reason
 * it is invalid.
 */
function normalizeMarker(candidate: MarkerCandidate, requirement: (typeof REQUIRED_MARKERS)[number], now: string): PipecatProviderBindingMarker {
  const providerClass = firstText(candidate, CLASS_ALIASES).toLowerCase();
  const givenRef = firstText(candidate, PROVIDER_REF_ALIASES);
  const givenState = firstText(candidate, BINDING_STATE_ALIASES).toLowerCase();
  // Storage left out counts as external; only a value that is given and not accepted is a problem.
  const secretStorage = firstText(candidate, STORAGE_ALIASES).toLowerCase() || 'external';
  const updatedAt = firstText(candidate, ['updatedAt', 'updated_at']) || now;
  const diagnostics: string[] = [];
  // A missing class passes, and so does the general credential_ref; in both cases the marker still
  // takes the class of the requirement. For the model marker, video is a mismatch.
  if (providerClass && providerClass !== requirement.providerClass && providerClass !== 'credential_ref') diagnostics.push('provider_class_mismatch');
  if (!VALID_SECRET_STORAGE.has(secretStorage)) diagnostics.push('secret_storage_invalid');
  // An empty state starts as pending, so a candidate holding nothing but a reference is not an
  // error.
  let providerBinding: ProviderBindingState = CONFIGURED_BINDING_STATES.has(givenState) ? 'configured' : 'pending';
  if (givenState && !KNOWN_BINDING_STATES.has(givenState)) {
    providerBinding = 'invalid';
    diagnostics.push('provider_binding_invalid');
  }
  const refValid = isValidProviderRef(givenRef);
  if (providerBinding === 'configured' && !refValid) {
    providerBinding = 'invalid';
    diagnostics.push('provider_ref_invalid');
  }
  // Class and storage problems have not touched the state yet, so they are applied here, even to a
  // pending marker. This must come before the marker is built, because the providerRef kept there
  // depends on the final state.
  if (diagnostics.some((d) => d.endsWith('_invalid') || d.endsWith('_mismatch'))) providerBinding = 'invalid';
  // Each source entry contributes its own ref value as evidence; entries that are not records are
  // dropped.
  const sourceRefs = Array.isArray(candidate.sourceRefs) ? candidate.sourceRefs.filter(isRecord).map((ref) => ref.ref) : [];
  const marker: PipecatProviderBindingMarker = {
    credentialRef: requirement.credentialRef,
    providerClass: requirement.providerClass,
    providerBinding,
    providerRef: providerBinding === 'pending' ? givenRef : refValid ? givenRef : '',
    secretStorage,
    evidenceRefs: uniqueText([...normalizeLooseTextList(candidate.evidenceRefs), ...sourceRefs, QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF]),
    updatedAt,
  };
  if (diagnostics.length) marker.diagnostics = diagnostics;
  return marker;
}

/**
 * Turns any input into exactly one marker per requirement, in the order of REQUIRED_MARKERS,
 * whatever the order or number of candidates. The counts and the overall status rely on this.
 */
function normalizeMarkers(input: unknown, now: string): { markers: PipecatProviderBindingMarker[]; diagnostics: string[] } {
  const candidates = extractMarkerCandidates(input);
  const required = new Set(REQUIRED_MARKERS.map((entry) => entry.credentialRef));
  // A candidate without any reference is ignored silently, while one with a foreign reference is
  // reported. It gets no marker of its own, so the diagnostic is its only trace.
  const unknown = candidates.map(candidateRef).filter((ref) => ref && !required.has(ref)).map((ref) => `unknown_credential_ref:${ref}`);
  const markers = REQUIRED_MARKERS.map((requirement) => {
    // When a reference occurs twice, the first candidate is used and later ones are not looked at.
    const found = candidates.find((candidate) => candidateRef(candidate) === requirement.credentialRef);
    return found ? normalizeMarker(found, requirement, now) : defaultMarker(requirement, now);
  });
  // Duplicates collapse, so two markers with the same problem yield one diagnostic here while each
  // keeps its own copy.
  return { markers, diagnostics: uniqueText([...unknown, ...markers.flatMap((marker) => marker.diagnostics ?? [])]) };
}

/**
 * Builds the content of the file. Property order here becomes the key order on disk, and
 * diagnostics are stripped because each read works them out again.
 */
function createMarkerDocument(markers: readonly PipecatProviderBindingMarker[], updatedAt: string) {
  return {
    markerVersion: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION,
    capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID,
    specRef: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF,
    rawSecretStorage: 'forbidden',
    updatedAt,
    markers: markers.map(({ diagnostics: _dropped, ...marker }) => marker),
  };
}

/**
 * Presence of the key decides, not its value: markers set to null still hides providerBindings.
 * With neither key the input is an empty list, so a save writes three pending defaults.
 */
const markerInputOf = (payload: MarkerPayload): unknown => (Object.hasOwn(payload, 'markers') ? payload.markers : Object.hasOwn(payload, 'providerBindings') ? payload.providerBindings : []);
const countOf = (markers: readonly PipecatProviderBindingMarker[], state: ProviderBindingState) => markers.filter((marker) => marker.providerBinding === state).length;
/**
 * One invalid marker outweighs everything else, and configured needs the full set: two configured
 * and one pending give pending.
 */
const statusOf = (markers: readonly PipecatProviderBindingMarker[]): ProviderBindingState => (countOf(markers, 'invalid') ? 'invalid' : countOf(markers, 'configured') === REQUIRED_MARKERS.length ? 'configured' : 'pending');

export interface ProviderBindingMarkerRuntimeDeps extends PipecatGovernanceFileDeps {}

export function createQuoraventPipecatProviderBindingMarkerRuntime(deps: ProviderBindingMarkerRuntimeDeps) {
  const locate = (rootDir: unknown) => locatePipecatProjectFile(deps, rootDir, MARKER_RELATIVE_PATH, PIPECAT_MARKER_ROOT_REQUIRED, 'markerPath');
  // A time given by the caller wins over the clock; it stamps the document and each marker without
  // a time of its own.
  const nowOf = (payload: MarkerPayload) => pipecatText(payload.updatedAt) || pipecatText(payload.now) || isoTime(deps.clock);

  /** The read of a located file: defaults when missing; a file that does not parse throws. */
  async function readAt({ access, path }: PipecatProjectFile, payload: MarkerPayload) {
    // Null stands for a missing file only. An empty file yields an empty string, which JSON.parse
    // rejects.
    let raw: string | null = null;
    try {
      raw = (await readWorkspaceFile(access, path, { maxBytes: Number.MAX_SAFE_INTEGER })).bytes.toString('utf8');
    } catch (error) {
      // Only a missing file may lead to defaults; other failures, such as denied access, must not
      // look like an unconfigured project.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Unlike nowOf, this ignores payload.updatedAt, as a read does not change when the markers
    // were updated.
    const readTime = pipecatText(payload.now) || isoTime(deps.clock);
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    const carriesSecret = parsed !== null && containsRawSecret(parsed);
    // Masking comes before normalizing, so the markers, diagnostics and document in the answer are
    // all built from the masked copy.
    const safe = carriesSecret ? maskRawSecrets(parsed) : parsed;
    const { markers, diagnostics } = normalizeMarkers(safe ?? [], readTime);
    // The returned document keeps the file's own time if it has one; the read time is only a
    // fallback.
    const fileTime = isRecord(safe) ? pipecatText(safe.updatedAt) : '';
    return {
      ok: true, source: DESKTOP_RESULT_SOURCE, status: statusOf(markers), markerPath: path, exists: raw !== null,
      markerVersion: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID,
      specRef: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF, rawSecretStorage: 'forbidden',
      configuredCount: countOf(markers, 'configured'), requiredCount: REQUIRED_MARKERS.length,
      markers, document: createMarkerDocument(markers, fileTime || readTime),
      diagnostics: [...diagnostics, raw === null ? 'provider_binding_marker_file_missing_defaults_returned' : 'provider_binding_marker_file_read', ...(carriesSecret ? ['raw_secret_value_redacted'] : [])],
    };
  }

  async function readQuoraventPipecatProviderBindingMarkers(payload: MarkerPayload) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    return readAt(located, payload);
  }

  // Replaces the whole set rather than merging with the file: a required marker left out of the
  // input is written as a pending default, even if it was configured before.
  async function saveQuoraventPipecatProviderBindingMarkers(payload: MarkerPayload) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const input = markerInputOf(payload);
    // The check runs on the raw input because normalizing drops fields it does not know, and a
    // secret in one of those would then be discarded without the caller being told.
    if (containsRawSecret(input)) return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', markerPath: located.path, error: 'raw_secret_value_blocked', diagnostics: ['raw_secret_value_blocked'] };
    const now = nowOf(payload);
    const { markers, diagnostics } = normalizeMarkers(input, now);
    const invalid = diagnostics.filter(isInvalidMarkerDiagnostic);
    // The normalized markers are returned with the refusal so a caller can show which one failed.
    if (invalid.length) return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', markerPath: located.path, error: 'provider_binding_marker_invalid', diagnostics: invalid, markers };
    const document = createMarkerDocument(markers, now);
    // The document is complete before the write is queued under the file's path, so overlapping
    // saves each write their own full set.
    await deps.chain.run(located.path, () => writeWorkspaceRecordFile(located.access, located.path, storedJson(document, { indent: 2 })));
    return {
      ok: true, source: DESKTOP_RESULT_SOURCE, status: statusOf(markers), markerPath: located.path,
      markerVersion: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID,
      specRef: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF, rawSecretStorage: 'forbidden',
      configuredCount: countOf(markers, 'configured'), requiredCount: REQUIRED_MARKERS.length, markers, document,
      diagnostics: ['provider_binding_marker_file_saved'],
    };
  }

  /** The authoring dry run: the save's checks and an approval proposal; it writes nothing. */
  async function validateQuoraventPipecatProviderBindingAuthoring(payload: MarkerPayload) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    // Shared by every answer after the root is accepted, so both refusals and successes state that
    // nothing is written and no live session is enabled.
    const base = { source: DESKTOP_RESULT_SOURCE, markerPath: located.path, specRef: QUORAVENT_PIPECAT_PROVIDER_BINDING_AUTHORING_SPEC_REF, markerSpecRef: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_SPEC_REF, rawSecretStorage: 'forbidden', wouldWrite: false, liveSessionEnabled: false, requiredCount: REQUIRED_MARKERS.length };
    const input = markerInputOf(payload);
    // The counts are zero because the markers were never normalized, not because none were given.
    if (containsRawSecret(input)) return { ok: false, status: 'blocked', ...base, configuredCount: 0, pendingCount: 0, invalidCount: 0, error: 'raw_secret_value_blocked', diagnostics: ['raw_secret_value_blocked'] };
    const now = nowOf(payload);
    const normalized = normalizeMarkers(input, now);
    // Only the dry run adds the authoring spec as evidence, so its document can differ from what a
    // save of the same input writes.
    const markers = normalized.markers.map((marker) => ({ ...marker, evidenceRefs: uniqueText([...marker.evidenceRefs, QUORAVENT_PIPECAT_PROVIDER_BINDING_AUTHORING_SPEC_REF]) }));
    const counts = { configuredCount: countOf(markers, 'configured'), pendingCount: countOf(markers, 'pending'), invalidCount: countOf(markers, 'invalid') };
    const document = createMarkerDocument(markers, now);
    const invalid = normalized.diagnostics.filter(isInvalidMarkerDiagnostic);
    // Both tests are needed for a clear rule: an unknown reference blocks although no marker is
    // invalid, as with one good model marker beside a foreign one.
    if (invalid.length || counts.invalidCount) {
      return { ok: false, status: 'blocked', ...base, ...counts, markers, document, error: 'provider_binding_authoring_invalid', diagnostics: [...invalid, 'provider_binding_authoring_dry_run_blocked'] };
    }
    const ready = counts.configuredCount === REQUIRED_MARKERS.length;
    // A partly configured set is still ok, with status pending and a null approvalRequest. Even
    // the ready case only proposes: grantsLiveSession stays false.
    return {
      ok: true, status: ready ? 'ready_for_approval' : 'pending', ...base, ...counts,
      markerVersion: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID, markers, document,
      approvalRequest: ready ? { approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF, approvalState: 'requested', requiresHumanReview: true, grantsLiveSession: false, evidenceRefs: [QUORAVENT_PIPECAT_PROVIDER_BINDING_AUTHORING_SPEC_REF] } : null,
      diagnostics: [...normalized.diagnostics, 'provider_binding_authoring_dry_run_valid', ready ? 'provider_binding_approval_request_ready' : 'provider_binding_authoring_pending_markers', 'live_session_still_disabled'],
    };
  }

  // The functions readAt and locate are returned too, so a caller that has already located the
  // file can read it without resolving the root again.
  return { readQuoraventPipecatProviderBindingMarkers, saveQuoraventPipecatProviderBindingMarkers, validateQuoraventPipecatProviderBindingAuthoring, readAt, locate };
}
export type QuoraventPipecatProviderBindingMarkerRuntime = ReturnType<typeof createQuoraventPipecatProviderBindingMarkerRuntime>;
