// Knowledge synthesis planning: from the admitted git source items of one run and the provenance manifest of
// the candidate's current version, decide what happens to the spec's candidate document (create, replace, leave
// or retire), with the new manifest and a generation run record under stable ids. Pure: it reads no file or
// clock and calls no model; SHA-256 comes in.
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';
/**
 * These version texts take part in hashes: the synthesis version goes into the run id and the
 * provenance version into the manifest hash. A changed provenance version also makes
 * validatePreviousManifest refuse manifests stored under the old one.
 */
export const ZEQ_KNOWLEDGE_SYNTHESIS_VERSION = 'zeq-knowledge-synthesis/v1';
export const ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION = 'zeq-knowledge-source-item/v1';
export const ZEQ_KNOWLEDGE_PROVENANCE_VERSION = 'zeq-knowledge-provenance-manifest/v1';
export const ZEQ_KNOWLEDGE_CANDIDATE_VERSION = 'zeq-knowledge-candidate-artifact/v1';

export const MAX_IDENTIFIER_CHARS = 256;
export const MAX_PATH_CHARS = 1_024;
/**
 * Applies to the items of a run and to the entries of a previous manifest alike, so a manifest
 * planned here stays within the bound when it comes back as input.
 */
export const MAX_SOURCE_COUNT = 120;
export const MAX_SOURCE_BYTES = 262_144;
/**
 * Equals 16 sources of the full 262,144 bytes, so the total can be exceeded long before the count
 * of 120 is reached.
 */
export const MAX_TOTAL_SOURCE_BYTES = 4_194_304;
const MAX_ACCEPTANCE_CRITERIA = 16;
const MAX_ACCEPTANCE_CHARS = 512;
const MAX_TITLE_CHARS = 512;
const MAX_FAILURE_MESSAGE_CHARS = 1_024;
const SCENE_ID = 'knowledge.synthesize';
const ADAPTER = 'local_git';
const DEFAULT_ACCEPTANCE = Object.freeze([
  'Every claim retains an exact source reference and content hash.',
  'The materialized artifact remains candidate until explicit review and promotion.',
]);

/**
 * Used on two levels: for the change of a single source and for the candidate as a whole. The
 * levels can differ; a source added to an existing candidate is init in the change list while the
 * run is update.
 */
export type KnowledgeSynthesisOperation = 'init' | 'update' | 'no_op' | 'rename' | 'delete';
export interface KnowledgeSynthesisError {
  code: string;
  path: string;
  message: string;
}
/**
 * What the manifest keeps of a source: hash and size stand in for the text, which is not stored.
 */
export interface ProvenanceSourceSnapshot {
  sourceId: string;
  path: string;
  previousPath?: string;
  revision: string;
  indexObjectId?: string;
  mediaType: string;
  contentHash: string;
  bytes: number;
}
/**
 * manifestId and manifestHash are derived from the other fields, so altering one of the hashed
 * fields without recomputing them makes the manifest fail its identity check on the next run.
 */
export interface ProvenanceManifest {
  contractVersion: string;
  candidateArtifactId: string;
  candidatePath: string;
  projectId: string;
  specId: string;
  sceneId: string;
  adapter: string;
  repositoryId: string;
  sourceRevision: string;
  sourceSetHash: string;
  sources: ProvenanceSourceSnapshot[];
  authority: string;
  reviewStatus: string;
  manifestId: string;
  manifestHash: string;
}
export interface KnowledgeSynthesisSourceChange {
  operation: KnowledgeSynthesisOperation;
  sourceId: string;
  path: string;
  previousPath?: string;
  /**
   * Meaningful for sources present on both sides; init and delete carry false because there are no
   * two hashes to compare.
   */
  contentChanged: boolean;
}
export interface GenerationRun {
  contractVersion: string;
  runId: string;
  /**
   * Built from the candidate id and the source set hash alone. A no_op run therefore has the same
   * key as the run that produced the manifest it returns.
   */
  idempotencyKey: string;
  projectId: string;
  specId: string;
  sceneId: string;
  candidateArtifactId: string;
  operation: KnowledgeSynthesisOperation | 'failure';
  status: 'planned' | 'no_op' | 'failed';
  requestedAt: string;
  observedRevision: string;
  sourceSetHash: string;
  /**
   * Missing, not empty, when the input brought no previous manifest hash.
   */
  previousManifestHash?: string;
  changeCounts: Record<KnowledgeSynthesisOperation, number>;
  /**
   * The literal type false keeps this and the write flag from being set: planning ends before a
   * model call or a write.
   */
  modelInvoked: false;
  writePerformed: false;
}
export interface CandidateArtifact {
  contractVersion: string;
  artifactId: string;
  projectId: string;
  specId: string;
  path: string;
  title: string;
  format: 'markdown';
  lifecycle: 'candidate';
  operation: KnowledgeSynthesisOperation;
  /**
   * Follows from operation through one table in the planner: both update and rename replace, no_op
   * gives none and delete gives retire.
   */
  writeDisposition: 'create' | 'replace' | 'none' | 'retire';
  materialization: 'deferred_to_zeq_scene';
  writePerformed: false;
  requiresGeneration: boolean;
  sourceSetHash: string;
  sourceItemIds: string[];
  acceptanceCriteria: string[];
}
/**
 * With ok true the candidate and the manifest are both present and errors is empty. With ok false
 * both are absent, changes is empty and errors holds at least one entry; the generation run is
 * there in either case.
 */
export interface KnowledgeSynthesisPlan {
  contractVersion: string;
  ok: boolean;
  generationRun: GenerationRun;
  candidateArtifact?: CandidateArtifact;
  provenanceManifest?: ProvenanceManifest;
  changes: KnowledgeSynthesisSourceChange[];
  errors: KnowledgeSynthesisError[];
}

/**
 * Tests for the key, not the value. An optional field that is present as null or undefined is thus
 * still validated and refused, while a missing one is accepted.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);
// This module's text form: a text trimmed, anything else the empty text.
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Covers U+0000 to U+001F, so tabs and line breaks inside a text count as well.
 */
const hasControl = (value: string) => /[\u0000-\u001f]/.test(value);
/**
 * Refuses surrounding white space and does not trim it, so an admitted id can be stored and
 * compared exactly as it came.
 */
const isIdentifier = (value: unknown, max = MAX_IDENTIFIER_CHARS): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && value === value.trim() && !hasControl(value);
const isGitRevision = (value: unknown) => value === 'unborn' || (typeof value === 'string' && /^[0-9a-f]{40,64}$/.test(value));
const isGitObjectId = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{40,64}$/.test(value);
const isHashForm = (value: unknown) => /^sha256:[0-9a-f]{64}$/.test(text(value));
/**
 * Empty texts and other blank values mean "not supplied", but an empty object is given. That is
 * why failure: {} still makes a run fail.
 */
const isGiven = (value: unknown) => !(value === undefined || value === null || value === false || value === 0 || value === '');
/**
 * Counts UTF-8 bytes without an encoder. "Grüße" gives 1 + 1 + 2 + 2 + 1 = 7 where length says 5.
 * A surrogate without its partner falls to the last branch with three bytes, the size of the
 * replacement character an encoder writes for it.
 */
const utf8Length = (value: string) => {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      // Skips the low half of the pair; otherwise it would be counted again with three bytes of
      // its own.
      i += 1;
    } else bytes += 3;
  }
  return bytes;
};

/** Trimmed, backslashes as slashes, one leading "./" removed. */
export function normalizeRef(value: unknown): string {
  // Backslashes are turned first so that a leading ".\" is recognised as "./" on the next line.
  const path = text(value).replace(/\\/g, '/');
  // A second "./" stays in the text, and isSafeRelativeRef then refuses it as a "." segment.
  return path.startsWith('./') ? path.slice(2) : path;
}

/**
 * Judges the normalised form, so "docs\a.md" passes. Callers that need the stored spelling itself
 * to be normal compare it with normalizeRef afterwards. Values other than text become the empty
 * path and fail.
 */
export function isSafeRelativeRef(value: unknown): boolean {
  const path = normalizeRef(value);
  // The drive letter test also catches "c:a.md", which has no slash and would otherwise pass as a
  // plain file name.
  if (path.length < 1 || path.length > MAX_PATH_CHARS || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return false;
  // Splitting turns a doubled or a trailing slash into an empty segment, so this one test covers
  // them together with the dot segments.
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Takes either no fraction or exactly three digits, and the letter Z alone as zone; "+00:00" is
 * refused though it means the same time.
 */
const STRICT_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{3})?Z$/;
function isUtcTimestamp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const m = STRICT_UTC.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // By the Gregorian rule 2000 is a leap year and 1900 is not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // Month 00 reads index -1 and month 13 index 12; both give undefined, which the next line turns
  // into a refusal.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days && hour <= 23 && minute <= 59 && second <= 59;
}

// Paths in the order of the English collation; Array.prototype.sort is stable, so equal paths keep input order.
const pathCollator = new Intl.Collator('en');
const comparePaths = (a: string, b: string) => pathCollator.compare(a, b);

/** Compact JSON: no white space, only the escapes JSON needs, a missing list value as null. */
export const compactJson = (value: unknown): string => JSON.stringify(value) ?? 'null';

/**
 * The digest is passed in so that the module does not depend on a crypto library. Plans compare
 * its output with stored hashes, so an implementation with upper-case digits would make every
 * content hash check fail.
 */
export interface KnowledgeSynthesisDeps {
  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
  sha256: (text: string) => string;
}

/** The payloads and hashes of a provenance manifest; promotion recomputes stored manifests with these same functions. */
export function createKnowledgeProvenanceHashes(deps: KnowledgeSynthesisDeps) {
  const jsonDigest = (value: unknown) => deps.sha256(compactJson(value));
  // Missing, null and empty optional values hash alike, and their place in the payload is kept.
  // Dropping the place would let a previous path and an index object id trade positions unnoticed.
  const emptyText = (value: unknown) => (value === undefined || value === null || value === '' ? '' : value);
  // A list and not an object, so the hash does not depend on the key order of the source. The
  // order of these values is part of stored hashes; moving or adding one invalidates existing
  // manifests.
  const sourcePayload = (source: KernelRecord): unknown[] => [
    source.sourceId, source.path, emptyText(source.previousPath), source.revision, emptyText(source.indexObjectId), source.mediaType, source.contentHash, source.bytes,
  ];
  // Entries that are no objects are hashed as empty records, so the function gives a result for
  // malformed lists instead of throwing. The order of the sources counts.
  const calculateSourceSetHash = (sources: readonly unknown[]) => `sha256:${jsonDigest(sources.map((source) => sourcePayload(isRecord(source) ? source : {})))}`;
  // Leaves out manifestId and manifestHash, which are computed from this list. The sources enter
  // twice, through their set hash and in full, so a stored set hash that disagrees with its list
  // cannot hide.
  const manifestPayload = (manifest: KernelRecord): unknown[] => [
    manifest.contractVersion, manifest.candidateArtifactId, manifest.candidatePath, manifest.projectId, manifest.specId, manifest.sceneId, manifest.adapter,
    manifest.repositoryId, manifest.sourceRevision, manifest.sourceSetHash,
    (Array.isArray(manifest.sources) ? manifest.sources : []).map((source) => sourcePayload(isRecord(source) ? source : {})),
    manifest.authority, manifest.reviewStatus,
  ];
  const expectedManifestIdentity = (manifest: KernelRecord) => {
    const manifestHash = `sha256:${jsonDigest(manifestPayload(manifest))}`;
    // The last 32 characters of the prefixed hash are hex digits, so the "sha256:" prefix never
    // reaches the id.
    return { manifestHash, manifestId: `knowledge-provenance-${manifestHash.slice(-32)}` };
  };
  const shortDigest = (value: unknown) => jsonDigest(value).slice(0, 32);
  return { jsonDigest, shortDigest, sourcePayload, calculateSourceSetHash, manifestPayload, expectedManifestIdentity };
}

export function createKnowledgeSynthesisRuntime(deps: KnowledgeSynthesisDeps) {
  const hashes = createKnowledgeProvenanceHashes(deps);
  // Stands in as the source set of failed runs, whatever items the input held, and is also the set
  // hash of a retired candidate.
  const emptySetHash = hashes.calculateSourceSetHash([]);
  const contentHash = (value: string) => `sha256:${deps.sha256(value)}`;

  // Works in stages that each end the run on a fault: the input must be an object, then admission
  // collects its errors, then the lineage check collects its own. Classification and manifest
  // building start after that and add no errors, so they can rely on the values admitted before.
  function planKnowledgeSynthesis(rawInput?: unknown): KnowledgeSynthesisPlan {
    const valid = isRecord(rawInput);
    // An empty record lets the id and run fields below be computed even for unusable input, which
    // the failed plan still has to report.
    const input: KernelRecord = valid ? rawInput : {};
    const candidatePath = normalizeRef(input.candidatePath);
    // The id depends on project, spec and normalised path, not on content or revision, so it stays
    // the same through updates and renames of the sources.
    const artifactId = candidatePath ? `knowledge-candidate-${hashes.shortDigest([text(input.projectId), text(input.specId), candidatePath])}` : 'knowledge-candidate-invalid';
    const previous = valid && isGiven(input.previousManifest) ? input.previousManifest : undefined;
    // Read before the manifest is validated, so a failed run also names the previous manifest it
    // was asked to build on.
    const previousHash = isRecord(previous) ? text(previous.manifestHash) : '';

    const runOf = (operation: GenerationRun['operation'], sourceSetHash: string, changes: KnowledgeSynthesisSourceChange[], errors: KnowledgeSynthesisError[]): GenerationRun => {
      // Everything that tells two runs apart. Revision and request time are left out on purpose of
      // stability: repeating the same decision later or under a new commit yields the same run id.
      // Errors enter by code and path, so a reworded message does not change the id.
      const identity = [
        ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
        input.projectId ?? null,
        input.specId ?? null,
        input.sceneId ?? null,
        input.repositoryId ?? null,
        candidatePath,
        operation,
        sourceSetHash,
        previousHash,
        errors.map((error) => [error.code, error.path]),
      ];
      const changeCounts = { init: 0, update: 0, no_op: 0, rename: 0, delete: 0 };
      for (const change of changes) changeCounts[change.operation] += 1;
      const run: GenerationRun = {
        contractVersion: ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
        runId: `knowledge-run-${hashes.shortDigest(identity)}`,
        idempotencyKey: `knowledge-synthesis:${artifactId}:${sourceSetHash}`,
        projectId: text(input.projectId),
        specId: text(input.specId),
        sceneId: SCENE_ID,
        candidateArtifactId: artifactId,
        operation,
        status: operation === 'failure' ? 'failed' : operation === 'no_op' ? 'no_op' : 'planned',
        requestedAt: text(input.requestedAt),
        observedRevision: text(input.revision),
        sourceSetHash,
        changeCounts,
        modelInvoked: false,
        writePerformed: false,
      };
      if (previousHash) {
        // Takes the object apart and rebuilds it so that previousManifestHash stands before
        // changeCounts; assigning it to run would put the key last in serialised output.
        const { changeCounts: counts, modelInvoked, writePerformed, ...head } = run;
        return { ...head, previousManifestHash: previousHash, changeCounts: counts, modelInvoked, writePerformed };
      }
      return run;
    };
    // Passes no changes to the run record, so its counts are all zero even if items had been
    // supplied.
    const failed = (errors: KnowledgeSynthesisError[]): KnowledgeSynthesisPlan => ({
      contractVersion: ZEQ_KNOWLEDGE_SYNTHESIS_VERSION, ok: false, generationRun: runOf('failure', emptySetHash, [], errors), changes: [], errors,
    });
    if (!valid) return failed([{ code: 'input.invalid', path: 'input', message: 'planning input must be an object' }]);

    // Admission: every fault of tables A to D, then the caller's failure.
    const errors: KnowledgeSynthesisError[] = [];
    const err = (code: string, path: string, message: string) => errors.push({ code, path, message });
    const specId = text(input.specId);
    if (!isIdentifier(input.projectId)) err('scope.project', 'projectId', 'project id is invalid');
    // The spec id becomes a single folder name in the candidate path, so a slash or backslash in
    // it would shift the folder the candidate is checked against.
    if (!isIdentifier(input.specId) || /[/\\]/.test(input.specId as string)) err('scope.spec', 'specId', 'spec id is invalid');
    if (input.sceneId !== SCENE_ID) err('scope.scene', 'sceneId', 'scene must be knowledge.synthesize');
    if (!isIdentifier(input.repositoryId)) err('source.repository', 'repositoryId', 'repository id is invalid');
    if (!isGitRevision(input.revision)) err('source.revision', 'revision', 'observed revision must be a Git object id or unborn');
    if (!isCandidatePath(input.candidatePath, specId)) err('candidate.path', 'candidatePath', 'candidate must be a direct .candidate.md child of the explicit Spec docs/candidates directory');
    if (!isUtcTimestamp(input.requestedAt)) err('run.timestamp', 'requestedAt', 'requestedAt must be an ISO UTC timestamp');
    const title = input.candidateTitle;
    // A missing title is accepted and replaced by a default later on. A title that is present but
    // null, blank, longer than 512 characters or holding a control character is refused.
    if (has(input, 'candidateTitle') && (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE_CHARS || hasControl(title))) {
      err('candidate.title', 'candidateTitle', 'candidate title is invalid');
    }
    const failure = input.failure;
    // The cast on message holds because the test before it has already ruled out anything but a
    // non-blank text.
    if (has(input, 'failure') && (!isRecord(failure) || !isIdentifier(failure.code) || text(failure.message) === '' || (failure.message as string).length > MAX_FAILURE_MESSAGE_CHARS)) {
      err('failure.contract', 'failure', 'failure input is invalid');
    }
    // With something other than a list, the checks below run over no items, so the fault is
    // reported once as source.collection.
    const items: unknown[] = Array.isArray(input.sourceItems) ? input.sourceItems : [];
    if (!Array.isArray(input.sourceItems)) err('source.collection', 'sourceItems', 'sourceItems must be an array');
    // Only records the error and does not cut the list: items past the bound are still validated
    // below.
    if (items.length > MAX_SOURCE_COUNT) err('source.too_many', 'sourceItems', 'source count exceeds the planning bound');

    const acceptance = normalizedAcceptance(input.acceptanceCriteria);
    if (acceptance.length > MAX_ACCEPTANCE_CRITERIA) err('acceptance.too_many', 'acceptanceCriteria', 'acceptance criteria exceed the bound');
    acceptance.forEach((criterion, i) => {
      // The index counts the normalised list. For [' ', 'x\ty'] the blank is dropped first, so the
      // fault is reported at acceptanceCriteria[0].
      if (criterion.length > MAX_ACCEPTANCE_CHARS || hasControl(criterion)) err('acceptance.invalid', `acceptanceCriteria[${i}]`, 'acceptance criterion is invalid');
    });

    items.forEach((item, i) => validateSourceItem(item, `sourceItems[${i}]`, input, err));
    let totalBytes = 0;
    items.forEach((item, i) => {
      if (!isRecord(item)) return;
      const earlier = items.slice(0, i).filter(isRecord);
      // Reports the later of two equal items. Comparing the presence of the key as well keeps a
      // missing id apart from one that is present as undefined.
      if (earlier.some((other) => has(other, 'sourceId') === has(item, 'sourceId') && other.sourceId === item.sourceId)) err('source.duplicate_id', `sourceItems[${i}].sourceId`, 'source id is duplicated');
      if (earlier.some((other) => has(other, 'path') === has(item, 'path') && other.path === item.path)) err('source.duplicate_path', `sourceItems[${i}].path`, 'source path is duplicated');
      // A NaN in the sum would make the comparison with the bound false and hide an excess, so
      // values that are not finite numbers add nothing here; validateSourceItem reports them.
      totalBytes += typeof item.bytes === 'number' && Number.isFinite(item.bytes) ? item.bytes : 0;
    });
    if (totalBytes > MAX_TOTAL_SOURCE_BYTES) err('source.total_bytes', 'sourceItems', 'source bytes exceed the run bound');
    if (previous !== undefined) validatePreviousManifest(previous, input, artifactId, candidatePath, err);
    // A failure supplied by the caller ends the run even if every item is valid. Its code, path
    // and message are passed on, each with a default for a blank value.
    if (isGiven(failure)) {
      const given = isRecord(failure) ? failure : {};
      err(text(given.code) || 'source.discovery_failed', text(given.path) || 'sourceItems', text(given.message) || 'source discovery failed');
    }
    if (errors.length) return failed(errors);

    const sourceItems = items as KernelRecord[];
    const manifest = previous as ProvenanceManifest | undefined;
    // No items with a previous manifest is a real case and goes on to become a delete; without one
    // there is nothing to plan.
    if (!sourceItems.length && !manifest) return failed([{ code: 'source.none', path: 'sourceItems', message: 'at least one admitted source or a previous manifest is required' }]);

    // Lineage: a path keeps its source identity, and a declared rename must come from the previous manifest.
    const entries = manifest ? manifest.sources : [];
    const lineage: KnowledgeSynthesisError[] = [];
    sourceItems.forEach((item, i) => {
      const atPath = entries.find((entry) => entry.path === item.path);
      // Without this check a new id at a known path would be classified as one source deleted and
      // another added, and the link to the earlier source would be lost.
      if (atPath && atPath.sourceId !== item.sourceId) lineage.push({ code: 'source.identity_drift', path: `sourceItems[${i}].sourceId`, message: 'an existing path changed source identity' });
      // The entry must match in both old path and source id. On a first run there are no entries,
      // so a declared previousPath is refused there.
      if (has(item, 'previousPath') && !entries.some((entry) => entry.path === item.previousPath && entry.sourceId === item.sourceId)) {
        lineage.push({ code: 'source.rename_lineage', path: `sourceItems[${i}].previousPath`, message: 'rename lineage does not match the previous manifest' });
      }
    });
    if (lineage.length) return failed(lineage);

    // Classification by source id, items in path order, then the deletions.
    const ordered = [...sourceItems].sort((a, b) => comparePaths(a.path as string, b.path as string));
    // Holds the manifest entries that found their item; those left over after the loop are the
    // deleted sources.
    const consumed = new Set<ProvenanceSourceSnapshot>();
    const changes: KnowledgeSynthesisSourceChange[] = [];
    const snapshots: ProvenanceSourceSnapshot[] = [];
    for (const item of ordered) {
      const entry = entries.find((candidate) => candidate.sourceId === item.sourceId && !consumed.has(candidate));
      // Starts with two fields and is filled below before it is pushed, so that optional keys
      // appear only when they have a value to hold.
      const snapshot = { sourceId: item.sourceId as string, path: item.path as string } as ProvenanceSourceSnapshot;
      if (!entry) changes.push({ operation: 'init', sourceId: snapshot.sourceId, path: snapshot.path, contentChanged: false });
      else {
        consumed.add(entry);
        const contentChanged = entry.contentHash !== item.contentHash;
        if (entry.path !== item.path) {
          changes.push({ operation: 'rename', sourceId: snapshot.sourceId, path: snapshot.path, previousPath: entry.path, contentChanged });
          // A rename is recognised by the same source id at another path, whether or not the item
          // declared a previousPath.
          snapshot.previousPath = entry.path;
        } else {
          changes.push({ operation: contentChanged ? 'update' : 'no_op', sourceId: snapshot.sourceId, path: snapshot.path, contentChanged });
          // Carries an earlier rename forward, so an edit after the rename does not erase where
          // the source came from.
          if (text(entry.previousPath)) snapshot.previousPath = entry.previousPath;
        }
      }
      snapshot.revision = item.revision as string;
      if (has(item, 'indexObjectId')) snapshot.indexObjectId = item.indexObjectId as string;
      snapshot.mediaType = item.mediaType as string;
      snapshot.contentHash = item.contentHash as string;
      snapshot.bytes = item.bytes as number;
      snapshots.push(snapshot);
    }
    // filter returns a new array, so this sort leaves the sources of the previous manifest in
    // place.
    const removed = entries.filter((entry) => !consumed.has(entry)).sort((a, b) => comparePaths(text(a.path), text(b.path)));
    for (const entry of removed) changes.push({ operation: 'delete', sourceId: entry.sourceId, path: entry.path, contentChanged: false });

    const effective = changes.filter((change) => change.operation !== 'no_op');
    let operation: KnowledgeSynthesisOperation;
    // The order of these cases matters. An empty list of real changes has to be caught before the
    // rename test, because every is true for an empty list. No remaining items has to come before
    // it too, so that removals alone retire the candidate. One rename plus one deletion fails the
    // rename test and ends as update.
    if (!manifest) operation = 'init';
    else if (!effective.length) operation = 'no_op';
    else if (!ordered.length) operation = 'delete';
    else if (effective.every((change) => change.operation === 'rename')) operation = 'rename';
    // Deletions while other sources stay are an update: the candidate is rewritten from what remains, never
    // retired with sources still listed.
    else operation = 'update';

    let planManifest: ProvenanceManifest;
    // Hands back the given object itself. A new one would carry the new revision and so another
    // hash, although neither content nor path has changed.
    if (operation === 'no_op') planManifest = manifest!;
    else {
      const fields: KernelRecord = {
        contractVersion: ZEQ_KNOWLEDGE_PROVENANCE_VERSION,
        candidateArtifactId: artifactId,
        candidatePath,
        projectId: input.projectId,
        specId: input.specId,
        sceneId: SCENE_ID,
        adapter: ADAPTER,
        repositoryId: input.repositoryId,
        sourceRevision: input.revision,
        sourceSetHash: hashes.calculateSourceSetHash(snapshots),
        sources: snapshots,
        authority: 'spec_candidate_artifact',
        reviewStatus: 'candidate',
      };
      // Computed from the finished fields; whatever is to be covered by the hash must be set
      // before this call.
      const identity = hashes.expectedManifestIdentity(fields);
      planManifest = { ...fields, manifestId: identity.manifestId, manifestHash: identity.manifestHash } as unknown as ProvenanceManifest;
    }
    // As const keeps the literal values, which lets the lookup below satisfy the type of
    // writeDisposition without a cast.
    const disposition = { init: 'create', update: 'replace', rename: 'replace', no_op: 'none', delete: 'retire' } as const;
    const candidateArtifact: CandidateArtifact = {
      contractVersion: ZEQ_KNOWLEDGE_CANDIDATE_VERSION,
      artifactId,
      projectId: input.projectId as string,
      specId: input.specId as string,
      path: candidatePath,
      title: text(title) || `Knowledge synthesis candidate for ${specId}`,
      format: 'markdown',
      lifecycle: 'candidate',
      operation,
      writeDisposition: disposition[operation],
      materialization: 'deferred_to_zeq_scene',
      writePerformed: false,
      requiresGeneration: operation === 'init' || operation === 'update' || operation === 'rename',
      sourceSetHash: planManifest.sourceSetHash,
      sourceItemIds: ordered.map((item) => item.sourceId as string),
      acceptanceCriteria: acceptance,
    };
    // For a no_op the set hash passed to the run is that of the previous manifest, not one
    // computed from the current snapshots.
    return {
      contractVersion: ZEQ_KNOWLEDGE_SYNTHESIS_VERSION,
      ok: true,
      generationRun: runOf(operation, planManifest.sourceSetHash, changes, []),
      candidateArtifact,
      provenanceManifest: planManifest,
      changes,
      errors: [],
    };
  }

  // Reports each fault of one item through err instead of stopping at the first, except for a
  // value that is no object, where no field can be read. Items are held against the run's own
  // repository and revision, so a mixed batch is refused.
  function validateSourceItem(item: unknown, at: string, input: KernelRecord, err: (code: string, path: string, message: string) => void): void {
    if (!isRecord(item)) return void err('source.invalid', at, 'source item must be an object');
    if (item.contractVersion !== ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION) err('source.contract_version', `${at}.contractVersion`, 'source contract version is invalid');
    if (!isIdentifier(item.sourceId)) err('source.identity', `${at}.sourceId`, 'source identity is invalid');
    if (item.adapter !== ADAPTER) err('source.adapter', `${at}.adapter`, 'only the local_git adapter is admitted');
    if (item.repositoryId !== input.repositoryId) err('source.repository', `${at}.repositoryId`, 'source repository does not match the run');
    if (!isSafeRelativeRef(item.path)) err('source.path', `${at}.path`, 'source path must be workspace-relative and safe');
    else if (item.path !== normalizeRef(item.path)) err('source.path_normalization', `${at}.path`, 'source path must already be normalized');
    if (has(item, 'previousPath')) {
      if (!isSafeRelativeRef(item.previousPath) || item.previousPath === item.path) err('source.previous_path', `${at}.previousPath`, 'previous path must be a different safe path');
      else if (item.previousPath !== normalizeRef(item.previousPath)) err('source.previous_path_normalization', `${at}.previousPath`, 'previous path must already be normalized');
    }
    if (!isGitRevision(item.revision)) err('source.revision', `${at}.revision`, 'source revision must be a Git object id or unborn');
    else if (item.revision !== input.revision) err('source.revision_mismatch', `${at}.revision`, 'source revision does not match the observed run revision');
    if (has(item, 'indexObjectId') && !isGitObjectId(item.indexObjectId)) err('source.object_id', `${at}.indexObjectId`, 'Git index object id is invalid');
    if (!isIdentifier(item.mediaType)) err('source.media_type', `${at}.mediaType`, 'source media type is invalid');
    if (item.sensitivity !== 'non_sensitive') err('source.sensitivity', `${at}.sensitivity`, 'only non-sensitive sources are admitted');
    const content = typeof item.content === 'string' ? item.content : null;
    if (content === null || content === '') err('source.content', `${at}.content`, 'source content must be non-empty text');
    const bytes = item.bytes;
    // For content that is not text the expected length is 0, which the lower bound of 1 excludes,
    // so such an item gets a byte error beside its content error.
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_SOURCE_BYTES || bytes !== (content === null ? 0 : utf8Length(content))) {
      err('source.bytes', `${at}.bytes`, 'source byte count is invalid or exceeds the bound');
    }
    // Hashes the text again instead of relying on the hash supplied, since that value decides
    // later whether a source has changed.
    if (!isHashForm(item.contentHash) || (content !== null && item.contentHash !== contentHash(content))) err('source.content_hash', `${at}.contentHash`, 'source content hash does not match the text');
  }

  // Lets a manifest serve as the base for lineage and classification only if it belongs to this
  // candidate, is well formed and reproduces its own hashes. Its revision may differ from the
  // run's, which is the normal case for a later run.
  function validatePreviousManifest(value: unknown, input: KernelRecord, artifactId: string, candidatePath: string, err: (code: string, path: string, message: string) => void): void {
    if (!isRecord(value)) return void err('manifest.invalid', 'previousManifest', 'previous manifest must be an object');
    if (value.contractVersion !== ZEQ_KNOWLEDGE_PROVENANCE_VERSION) err('manifest.contract_version', 'previousManifest.contractVersion', 'manifest contract version is invalid');
    // Compares the raw input values, not trimmed ones, in line with how the manifest was written.
    const sameScope =
      value.candidateArtifactId === artifactId &&
      value.candidatePath === candidatePath &&
      (['projectId', 'specId', 'sceneId', 'repositoryId'] as const).every((key) => value[key] === input[key]) &&
      value.adapter === ADAPTER;
    if (!sameScope) err('manifest.scope', 'previousManifest', 'previous manifest belongs to another candidate scope');
    if (value.authority !== 'spec_candidate_artifact' || value.reviewStatus !== 'candidate') err('manifest.lifecycle', 'previousManifest', 'previous manifest is not a candidate provenance record');
    if (!isGitRevision(value.sourceRevision)) err('manifest.revision', 'previousManifest.sourceRevision', 'manifest revision must be a Git object id or unborn');
    const sources = value.sources;
    // Stops here for a list that is missing or too long, so neither the pairwise duplicate search
    // nor the hashing runs over an unbounded list.
    if (!Array.isArray(sources) || sources.length > MAX_SOURCE_COUNT) return void err('manifest.sources', 'previousManifest.sources', 'manifest sources are invalid or exceed the bound');
    if (!sources.every(isRecord)) return void err('manifest.source', 'previousManifest.sources', 'manifest source entries must be objects');
    sources.forEach((entry, j) => {
      const at = `previousManifest.sources[${j}]`;
      if (!isIdentifier(entry.sourceId)) err('manifest.source_id', `${at}.sourceId`, 'source id is invalid');
      if (typeof entry.path !== 'string' || !isSafeRelativeRef(entry.path)) err('manifest.source_path', `${at}.path`, 'source path is invalid');
      if (has(entry, 'previousPath') && (typeof entry.previousPath !== 'string' || !isSafeRelativeRef(entry.previousPath))) err('manifest.previous_path', `${at}.previousPath`, 'previous path is invalid');
      if (!isGitRevision(entry.revision)) err('manifest.source_revision', `${at}.revision`, 'source revision must be a Git object id or unborn');
      if (has(entry, 'indexObjectId') && !isGitObjectId(entry.indexObjectId)) err('manifest.object_id', `${at}.indexObjectId`, 'Git object id is invalid');
      if (!isIdentifier(entry.mediaType)) err('manifest.media_type', `${at}.mediaType`, 'media type is invalid');
      if (!isHashForm(entry.contentHash)) err('manifest.content_hash', `${at}.contentHash`, 'content hash is invalid');
      if (typeof entry.bytes !== 'number' || !Number.isInteger(entry.bytes) || entry.bytes < 1 || entry.bytes > MAX_SOURCE_BYTES) err('manifest.bytes', `${at}.bytes`, 'source bytes are invalid');
      const earlier = sources.slice(0, j);
      if (earlier.some((other) => other.sourceId === entry.sourceId)) err('manifest.duplicate_source_id', `${at}.sourceId`, 'source id is duplicated');
      if (earlier.some((other) => other.path === entry.path)) err('manifest.duplicate_path', `${at}.path`, 'source path is duplicated');
    });
    // An entry without a text path counts as empty here, so the order check can compare; its real
    // fault has been reported above.
    const paths = sources.map((entry) => (typeof entry.path === 'string' ? entry.path : ''));
    // Equal neighbours pass this test because they are reported as duplicates already. Reversing
    // a.md and b.md fails it.
    if (paths.some((path, j) => j > 0 && comparePaths(paths[j - 1]!, path) > 0)) err('manifest.source_order', 'previousManifest.sources', 'manifest sources must use deterministic path order');
    if (value.sourceSetHash !== hashes.calculateSourceSetHash(sources)) err('manifest.source_set_hash', 'previousManifest.sourceSetHash', 'source set hash is invalid');
    // Recomputed from the manifest as given, including its stored sourceSetHash. A changed
    // candidatePath alone leaves the set hash right but fails here.
    const identity = hashes.expectedManifestIdentity(value);
    if (value.manifestHash !== identity.manifestHash || value.manifestId !== identity.manifestId) err('manifest.identity', 'previousManifest', 'manifest identity or hash is invalid');
  }

  return { planKnowledgeSynthesis };
}

/**
 * A value that is no list, including a missing one, selects the defaults, while an empty list
 * stays empty. The defaults are copied, so callers get a list of their own and not the frozen
 * constant.
 */
function normalizedAcceptance(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_ACCEPTANCE];
  const out: string[] = [];
  for (const entry of value) {
    const criterion = text(entry);
    // Keeps the first of equal criteria and their order; blanks and values that are not text
    // vanish without an error.
    if (criterion && !out.includes(criterion)) out.push(criterion);
  }
  return out;
}

/**
 * Accepts a direct child of the spec's candidate folder. The folder part is compared with exact
 * case, the file name pattern is not, so "orders.CANDIDATE.MD" passes and "Docs/candidates" does
 * not.
 */
function isCandidatePath(value: unknown, specId: string): boolean {
  if (!isSafeRelativeRef(value)) return false;
  const path = normalizeRef(value);
  const prefix = `.zeq/specs/${specId}/docs/candidates/`;
  if (!path.startsWith(prefix)) return false;
  // The pattern admits no slash, which rules out subfolders, and asks for a letter or digit first,
  // so "_o.candidate.md" fails.
  return /^[A-Za-z0-9][A-Za-z0-9._-]*\.candidate\.md$/i.test(path.slice(prefix.length));
}
