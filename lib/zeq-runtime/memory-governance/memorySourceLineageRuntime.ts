// Source lineage: for every managed source of a project, the history of its snapshots (observed, moved,
// deleted, revived) with the records each snapshot supports at which content hash. The fold gives the
// current snapshot per source; a record ingested from a source is stale unless that snapshot still binds it.
import { areZeqMemoryScopesEqual, isZeqMemoryIsoTimestamp, readZeqMemoryTimestampInstant, validateZeqMemoryRecord, type ZeqMemoryValidationIssue } from './memoryGovernanceRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

export const ZEQ_MEMORY_SOURCE_LINEAGE_VERSION = 'zeq-memory-source-lineage/v1';
const MAX_IDENTIFIER_LENGTH = 512;
const MAX_SOURCE_ID_LENGTH = 256;
const MAX_PATH_LENGTH = 1_024;
const MAX_AUTHORITY_REF_LENGTH = 4_096;
const MAX_BINDINGS = 256;
const MAX_MATERIALIZATION_ERRORS = 128;
const SHA_256_PATTERN = /^sha256:[0-9a-f]{64}$/;
const ACTIONS = new Set(['observe', 'move', 'delete', 'revive']);
const STATES = new Set(['active', 'deleted']);
const SOURCE_TYPES = new Set(['dsl', 'spec_requirements', 'spec_design', 'spec_tasks', 'report', 'gate', 'reference']);
const COMPLETENESS = new Set(['complete', 'partial']);

export type ZeqMemorySourceLineageAction = 'observe' | 'move' | 'delete' | 'revive';
export interface ZeqMemorySourceLineageBinding {
  memoryId: string;
  sourceHash: string;
}
/**
 * `revision` grows by one with each accepted event, while `sourceEpoch` grows only on revive.
 * Observe, delete and revive thus run 1/1, 1/2, 2/3 as epoch/revision.
 */
export interface ZeqMemorySourceLineageEvent {
  contractVersion: string;
  eventId: string;
  kind: 'source_snapshot';
  action: ZeqMemorySourceLineageAction;
  state: 'active' | 'deleted';
  sourceId: string;
  sourceEpoch: number;
  revision: number;
  sourceType: string;
  scope: { projectId: string; specId?: string; sceneId?: string };
  authorityRef: string;
  sourcePath: string;
  previousSourcePath?: string;
  sourceHash: string;
  completeness: 'complete' | 'partial';
  bindings: ZeqMemorySourceLineageBinding[];
  recordedAt: string;
}
/**
 * The latest accepted event of its source, with `bindings` replaced by the folded list.
 * `completeness` still describes that last event, so 'partial' may sit beside a merged list.
 */
export type ZeqMemorySourceLineageSnapshot = ZeqMemorySourceLineageEvent;
export interface ZeqMemorySourceLineageMaterializationError {
  eventIndex: number;
  eventId?: string;
  issues: ZeqMemoryValidationIssue[];
}
export interface ZeqMemorySourceLineageMaterialization {
  snapshots: ZeqMemorySourceLineageSnapshot[];
  errors: ZeqMemorySourceLineageMaterializationError[];
}

/**
 * A key holding null counts as present, so `specId: null` in a scope is checked and rejected,
 * while `specId: undefined` passes as absent.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
// This module's text form: texts trimmed, other values written and trimmed, absent empty.
const textForm = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : String(value).trim());
const isIdentifier = (value: unknown, max = MAX_IDENTIFIER_LENGTH): value is string => typeof value === 'string' && value !== '' && value === value.trim() && value.length <= max;
const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isSha256 = (value: unknown) => SHA_256_PATTERN.test(textForm(value));
const collator = new Intl.Collator();

/**
 * Brings equivalent spellings to one form before paths are compared: '.\docs\a.md' and
 * './docs/a.md' both give 'docs/a.md'. One leading './' goes, so '././a' keeps a '.' segment and
 * is refused below.
 */
function normalizeZeqMemorySourcePath(value: unknown): string {
  const path = textForm(value).replace(/\\/g, '/');
  return path.startsWith('./') ? path.slice(2) : path;
}

/**
 * The raw value must be an unpadded string; the other tests run on the normalised form, so a '..'
 * between backslashes is found too. The empty-segment rule also turns away 'docs//a.md' and the
 * trailing slash of 'docs/'.
 */
function isSafeRelativeSourcePath(value: unknown): boolean {
  if (typeof value !== 'string' || value !== value.trim()) return false;
  const path = normalizeZeqMemorySourcePath(value);
  if (!path || path.length > MAX_PATH_LENGTH || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function orderBindings(bindings: KernelRecord[]): KernelRecord[] {
  return [...bindings].sort((a, b) => collator.compare(textForm(a.memoryId), textForm(b.memoryId)) || collator.compare(textForm(a.sourceHash), textForm(b.sourceHash)));
}

/**
 * Checks one event by itself and gathers issues instead of stopping at the first; an empty list
 * means valid. Nothing is normalised here, and whether the event may follow another is left to the
 * transition check.
 */
export function validateZeqMemorySourceLineageEvent(event: unknown): ZeqMemoryValidationIssue[] {
  if (!isRecord(event)) return [{ path: 'event', code: 'invalid', message: 'source lineage event must be an object' }];
  const issues: ZeqMemoryValidationIssue[] = [];
  const add = (path: string, code: string, message: string) => issues.push({ path, code, message });
  if (event.contractVersion !== ZEQ_MEMORY_SOURCE_LINEAGE_VERSION) add('contractVersion', 'invalid', 'source lineage contract version is unsupported');
  if (!isIdentifier(event.eventId)) add('eventId', 'invalid', 'event ID must be bounded');
  if (event.kind !== 'source_snapshot') add('kind', 'invalid', 'event kind must be source_snapshot');
  if (!ACTIONS.has(event.action as string)) add('action', 'invalid', 'source lineage action is unsupported');
  if (!STATES.has(event.state as string)) add('state', 'invalid', 'source lineage state is unsupported');
  if (!isIdentifier(event.sourceId, MAX_SOURCE_ID_LENGTH)) add('sourceId', 'invalid', 'source ID must be bounded');
  if (!isPositiveSafeInteger(event.sourceEpoch)) add('sourceEpoch', 'invalid', 'source epoch must be a positive safe integer');
  if (!isPositiveSafeInteger(event.revision)) add('revision', 'invalid', 'source revision must be a positive safe integer');
  if (!SOURCE_TYPES.has(event.sourceType as string)) add('sourceType', 'invalid', 'source type is unsupported');
  if (!isRecord(event.scope)) add('scope', 'invalid', 'source lineage scope must be an object');
  else {
    if (!isIdentifier(event.scope.projectId)) add('scope.projectId', 'invalid', 'source lineage requires a bounded Project ID');
    if (has(event.scope, 'specId') && !isIdentifier(event.scope.specId)) add('scope.specId', 'invalid', 'Spec ID must be a bounded identifier');
    if (has(event.scope, 'sceneId') && !isIdentifier(event.scope.sceneId)) add('scope.sceneId', 'invalid', 'Scene ID must be a bounded identifier');
  }
  if (!isIdentifier(event.authorityRef, MAX_AUTHORITY_REF_LENGTH)) add('authorityRef', 'invalid', 'authority reference must be bounded');
  if (!isSafeRelativeSourcePath(event.sourcePath)) add('sourcePath', 'invalid', 'source path must be a safe workspace-relative path');
  if (!isSha256(event.sourceHash)) add('sourceHash', 'invalid', 'source hash must be SHA-256');
  if (!COMPLETENESS.has(event.completeness as string)) add('completeness', 'invalid', 'snapshot completeness is unsupported');
  if (!isZeqMemoryIsoTimestamp(event.recordedAt)) add('recordedAt', 'invalid', 'recordedAt must be an ISO-8601 timestamp');
  const bindings = Array.isArray(event.bindings) ? (event.bindings as unknown[]) : null;
  if (!bindings) add('bindings', 'invalid', 'source lineage bindings must be an array');
  else {
    if (bindings.length > MAX_BINDINGS) add('bindings', 'too_many', 'source lineage supports at most 256 bindings');
    const seen = new Set<string>();
    // Only the first 256 entries are inspected, which keeps the issue list bounded for an
    // oversized array; the excess itself has been reported as too_many.
    bindings.slice(0, MAX_BINDINGS).forEach((binding, i) => {
      if (!isRecord(binding)) return void add(`bindings[${i}]`, 'invalid', 'source lineage binding must be an object');
      if (!isIdentifier(binding.memoryId)) add(`bindings[${i}].memoryId`, 'invalid', 'binding memory ID must be bounded');
      else if (seen.has(binding.memoryId)) add(`bindings[${i}].memoryId`, 'duplicate', 'binding memory IDs must be unique');
      else seen.add(binding.memoryId);
      if (!isSha256(binding.sourceHash)) add(`bindings[${i}].sourceHash`, 'invalid', 'binding source hash must be SHA-256');
    });
  }
  // Both paths are normalised before the comparison, so a move from 'docs\a.md' to './docs/a.md'
  // counts as unchanged. For other actions even a null previousSourcePath is unexpected, since
  // `has` treats null as present.
  if (event.action === 'move') {
    if (!isSafeRelativeSourcePath(event.previousSourcePath)) add('previousSourcePath', 'required', 'move requires a safe previous source path');
    else if (normalizeZeqMemorySourcePath(event.previousSourcePath) === normalizeZeqMemorySourcePath(event.sourcePath)) add('previousSourcePath', 'unchanged', 'move must change the source path');
  } else if (has(event, 'previousSourcePath')) add('previousSourcePath', 'unexpected', 'only move may declare a previous source path');
  // A deleted source supports no records, hence the empty list. An unknown action falls to the
  // last branch and must be active as well, in addition to the issue for the action itself.
  if (event.action === 'delete') {
    if (event.state !== 'deleted') add('state', 'action_mismatch', 'delete must produce deleted state');
    if (event.completeness !== 'complete') add('completeness', 'delete_requires_complete', 'delete requires a complete snapshot');
    if (bindings && bindings.length > 0) add('bindings', 'delete_requires_empty', 'deleted source cannot retain active bindings');
  } else if (event.state !== 'active') add('state', 'action_mismatch', `${String(event.action)} must produce active state`);
  return issues;
}

/**
 * Adds the starting point to the ordinary event check: a lineage begins with an active observe at
 * epoch 1, revision 1. For a non-object these four tests run on an empty record, so the result
 * holds five issues.
 */
export function validateZeqMemorySourceLineageInitialEvent(event: unknown): ZeqMemoryValidationIssue[] {
  const issues = validateZeqMemorySourceLineageEvent(event);
  const value = isRecord(event) ? event : {};
  if (value.action !== 'observe') issues.push({ path: 'action', code: 'invalid_initial', message: 'first source lineage event must be observe' });
  if (value.state !== 'active') issues.push({ path: 'state', code: 'invalid_initial', message: 'first source lineage event must be active' });
  if (value.sourceEpoch !== 1) issues.push({ path: 'sourceEpoch', code: 'invalid_initial', message: 'first source lineage epoch must be 1' });
  if (value.revision !== 1) issues.push({ path: 'revision', code: 'invalid_initial', message: 'first source lineage revision must be 1' });
  return issues;
}

/**
 * Decides whether `next` may directly follow `previous`. `next` gets the full event check here,
 * but `previous` is not validated, so callers pass a snapshot that was already accepted, as the
 * fold does.
 */
export function validateZeqMemorySourceLineageTransition(previous: unknown, next: unknown): ZeqMemoryValidationIssue[] {
  const issues = validateZeqMemorySourceLineageEvent(next);
  if (!isRecord(previous)) return [...issues, { path: 'previous', code: 'invalid', message: 'previous snapshot is required' }];
  const event = isRecord(next) ? next : {};
  const add = (path: string, code: string, message: string) => issues.push({ path, code, message });
  if (textForm(previous.sourceId) !== textForm(event.sourceId)) add('sourceId', 'immutable', 'source ID cannot change within one lineage');
  if (previous.sourceType !== event.sourceType) add('sourceType', 'immutable', 'source type cannot change within one lineage');
  if (!areZeqMemoryScopesEqual(previous.scope, event.scope)) add('scope', 'immutable', 'source scope cannot change within one lineage');
  if (textForm(previous.authorityRef) !== textForm(event.authorityRef)) add('authorityRef', 'immutable', 'source authority cannot change within one lineage');
  // Gaps and repeats both fail: after revision 4 only 5 is accepted, and deleting or reviving does
  // not restart the count.
  if (!(typeof previous.revision === 'number' && event.revision === previous.revision + 1)) add('revision', 'non_monotonic', 'source revision must increment by exactly one');
  const before = readZeqMemoryTimestampInstant(previous.recordedAt);
  const after = readZeqMemoryTimestampInstant(event.recordedAt);
  // Equal instants pass, so several events may share one time. When either reading is null the
  // order is not judged.
  if (before !== null && after !== null && after < before) add('recordedAt', 'non_monotonic', 'source event time must be monotonic');
  const active = previous.state === 'active';
  const sameEpoch = event.sourceEpoch === previous.sourceEpoch;
  const previousPath = normalizeZeqMemorySourcePath(previous.sourcePath);
  const T = 'invalid_transition';
  switch (event.action) {
    case 'observe':
      if (!active) add('action', T, 'observe requires an active previous source');
      if (!sameEpoch) add('sourceEpoch', T, 'observe cannot change source epoch');
      if (normalizeZeqMemorySourcePath(event.sourcePath) !== previousPath) add('sourcePath', T, 'observe cannot move a source');
      break;
    // A move may also carry a new hash. Naming the path of the current snapshot catches an event
    // prepared against an older location: after a.md became b.md, a move from a.md is stale.
    case 'move':
      if (!active) add('action', T, 'move requires an active previous source');
      if (!sameEpoch) add('sourceEpoch', T, 'move cannot change source epoch');
      if (normalizeZeqMemorySourcePath(event.previousSourcePath) !== previousPath) add('previousSourcePath', 'stale', 'move must name the immediately previous source path');
      break;
    case 'delete':
      if (!active) add('action', T, 'delete requires an active previous source');
      if (!sameEpoch) add('sourceEpoch', T, 'delete cannot change source epoch');
      if (normalizeZeqMemorySourcePath(event.sourcePath) !== previousPath) add('sourcePath', T, 'delete must retain the last active source path');
      if (event.sourceHash !== previous.sourceHash) add('sourceHash', T, 'delete must retain the last observed source hash');
      break;
    // Path and hash are free here, so a source may return elsewhere with other content. The new
    // epoch makes records of the earlier life stale even when path and hash are the same: epoch 1
    // does not match epoch 2.
    case 'revive':
      if (previous.state !== 'deleted') add('action', T, 'revive requires a deleted previous source');
      if (!(typeof previous.sourceEpoch === 'number' && event.sourceEpoch === previous.sourceEpoch + 1)) add('sourceEpoch', T, 'revive must increment source epoch by exactly one');
      break;
    default:
      break;
  }
  return issues;
}

/**
 * Builds an event from loose input: texts trimmed, paths normalised, bindings copied and sorted,
 * contract version and kind set whatever the caller sends. Action, epoch, revision and source type
 * pass unchanged to the validation at the end, which throws on any issue. The event's fit with its
 * source's history is not tested here.
 */
export function createZeqMemorySourceLineageEvent(input: KernelRecord): ZeqMemorySourceLineageEvent {
  const source = isRecord(input) ? input : {};
  const state = source.state !== undefined ? source.state : source.action === 'delete' ? 'deleted' : 'active';
  // The fallback ID is derived from the step itself, so building the same step twice gives the
  // same ID and the fold can recognise the repeat. Source 'guide' at epoch 1, revision 2, moved,
  // gives 'source-lineage:guide:1:2:move'.
  const eventId =
    textForm(source.eventId) || `source-lineage:${textForm(source.sourceId)}:${String(source.sourceEpoch)}:${String(source.revision)}:${String(source.action)}`;
  const event: KernelRecord = {
    contractVersion: ZEQ_MEMORY_SOURCE_LINEAGE_VERSION,
    eventId,
    kind: 'source_snapshot',
    action: source.action,
    state,
    sourceId: textForm(source.sourceId),
    sourceEpoch: source.sourceEpoch,
    revision: source.revision,
    sourceType: source.sourceType,
    scope: isRecord(source.scope) ? { ...source.scope } : source.scope,
    authorityRef: textForm(source.authorityRef),
    sourcePath: normalizeZeqMemorySourcePath(source.sourcePath),
  };
  // Set only when supplied, because the mere presence of this field makes an action other than
  // move invalid.
  if (source.previousSourcePath !== undefined) event.previousSourcePath = normalizeZeqMemorySourcePath(source.previousSourcePath);
  event.sourceHash = textForm(source.sourceHash);
  event.completeness = source.completeness;
  event.bindings = orderBindings((Array.isArray(source.bindings) ? source.bindings : []).map((binding) => (isRecord(binding) ? { ...binding } : binding)) as KernelRecord[]);
  event.recordedAt = textForm(source.recordedAt);
  const issues = validateZeqMemorySourceLineageEvent(event);
  if (issues.length) throw new Error(`source lineage event is invalid: ${issues.map((issue) => `${issue.path}:${issue.code}`).join(',')}`);
  return event as unknown as ZeqMemorySourceLineageEvent;
}

/**
 * Applies events in array order without sorting, so the events of one source must arrive by rising
 * revision, while different sources may interleave. A rejected event leaves the snapshot as it
 * was, and the next event of that source is judged against the last accepted one. After 128 errors
 * further rejections go unlisted while the folding goes on.
 */
export function materializeZeqMemorySourceLineage(events?: unknown): ZeqMemorySourceLineageMaterialization {
  const snapshots = new Map<string, KernelRecord>();
  const seen = new Map<string, string>();
  const errors: ZeqMemorySourceLineageMaterializationError[] = [];
  const reject = (eventIndex: number, eventId: string | null, issues: ZeqMemoryValidationIssue[]) => {
    if (errors.length >= MAX_MATERIALIZATION_ERRORS) return;
    errors.push(eventId === null ? { eventIndex, issues } : { eventIndex, eventId, issues });
  };
  (Array.isArray(events) ? events : []).forEach((event, index) => {
    const id = isRecord(event) && isIdentifier(event.eventId) ? event.eventId : null;
    // The comparison form for repeats. It depends on key order, so equal fields written in another
    // order count as different content. `?? ''` covers undefined, for which stringify returns no
    // string.
    const json = JSON.stringify(event) ?? '';
    if (id !== null) {
      const earlier = seen.get(id);
      if (earlier !== undefined) {
        // An exact repeat is ignored, so replaying an event changes nothing; the same ID with
        // other content is a collision, and the first event stands.
        if (earlier !== json) reject(index, id, [{ path: 'eventId', code: 'collision', message: 'duplicate event ID has different content' }]);
        return;
      }
      // Remembered before validation, so even a rejected event uses up its ID: a corrected event
      // needs a new one, or it ends as a collision.
      seen.set(id, json);
    }
    const previous = isRecord(event) ? snapshots.get(textForm(event.sourceId)) : undefined;
    const issues = previous ? validateZeqMemorySourceLineageTransition(previous, event) : validateZeqMemorySourceLineageInitialEvent(event);
    if (issues.length) return reject(index, id, issues);
    const next = event as KernelRecord;
    const own = next.bindings as KernelRecord[];
    let bindings: KernelRecord[];
    // A complete snapshot replaces the list; a partial one adds to it and overrides by memory ID.
    // With m1@A and m2@A held, a partial m2@B, m3@B gives m1@A, m2@B, m3@B, whereas a complete one
    // leaves m2@B, m3@B. A first or revived snapshot has nothing to build on and uses its own
    // list.
    if (next.state === 'deleted') bindings = [];
    else if (!previous || next.action === 'revive' || next.completeness === 'complete') bindings = orderBindings(own);
    else {
      const merged = new Map<string, KernelRecord>();
      for (const binding of previous.bindings as KernelRecord[]) merged.set(binding.memoryId as string, binding);
      for (const binding of own) merged.set(binding.memoryId as string, binding);
      bindings = orderBindings([...merged.values()]);
    }
    // Each event fits the limit alone, but the merge may not: 200 held and 100 new IDs make 300.
    // The whole event is then refused, not cut, and its revision number stays open for a following
    // event.
    if (bindings.length > MAX_BINDINGS) return reject(index, id, [{ path: 'bindings', code: 'materialized_too_many', message: 'partial snapshots exceed the binding limit' }]);
    snapshots.set(textForm(next.sourceId), { ...next, bindings });
  });
  const ordered = [...snapshots.entries()].sort((a, b) => collator.compare(a[0], b[0])).map(([, snapshot]) => snapshot);
  return { snapshots: ordered as unknown as ZeqMemorySourceLineageSnapshot[], errors };
}

type Provenance = { managed: false } | { managed: true; usable: false } | { managed: true; usable: true; sourceId: string; sourceEpoch: number; sourcePath: string; sourceHash: string };

function managedSourceProvenance(record: KernelRecord): Provenance {
  const ingestion = isRecord(record.extensions) ? record.extensions.ingestion : undefined;
  if (!isRecord(ingestion) || ingestion.lifecycle !== 'source_bound') return { managed: false };
  // One of the two fields is enough to claim a managed source; a record with a sourceId but no
  // epoch is therefore managed and unusable, which makes it stale.
  if (!has(ingestion, 'sourceId') && !has(ingestion, 'sourceEpoch')) return { managed: false };
  if (!isIdentifier(ingestion.sourceId) || !isPositiveSafeInteger(ingestion.sourceEpoch) || !isSafeRelativeSourcePath(ingestion.sourcePath) || !isSha256(ingestion.sourceHash)) {
    return { managed: true, usable: false };
  }
  return { managed: true, usable: true, sourceId: ingestion.sourceId, sourceEpoch: ingestion.sourceEpoch, sourcePath: normalizeZeqMemorySourcePath(ingestion.sourcePath), sourceHash: textForm(ingestion.sourceHash) };
}

/**
 * Returns sorted IDs without repeats. An invalid snapshot is skipped, so its source counts as
 * unknown unless another valid one is given; of two valid ones the later counts. Records that fail
 * their own validation, and those without a managed source, are passed over and not listed.
 */
export function resolveZeqMemorySourceStaleMemoryIds(input?: unknown): string[] {
  const value = isRecord(input) ? input : {};
  const bySource = new Map<string, KernelRecord>();
  for (const snapshot of Array.isArray(value.snapshots) ? value.snapshots : []) {
    if (validateZeqMemorySourceLineageEvent(snapshot).length) continue;
    bySource.set(textForm((snapshot as KernelRecord).sourceId), snapshot as KernelRecord);
  }
  const stale = new Set<string>();
  for (const memory of Array.isArray(value.memories) ? value.memories : []) {
    if (!isRecord(memory) || validateZeqMemoryRecord(memory).length) continue;
    const provenance = managedSourceProvenance(memory);
    if (!provenance.managed) continue;
    const id = memory.memoryId as string;
    if (!provenance.usable) {
      stale.add(id);
      continue;
    }
    const snapshot = bySource.get(provenance.sourceId);
    const binding = snapshot ? (snapshot.bindings as KernelRecord[]).find((entry) => entry.memoryId === id) : undefined;
    // One mismatch is enough. After a move from a.md to b.md a record still carrying a.md is stale
    // even with an unchanged hash. The hash is compared with the record's own binding, not with
    // the snapshot's sourceHash, so a binding kept through a partial snapshot still counts.
    if (
      !snapshot ||
      snapshot.state === 'deleted' ||
      snapshot.sourceEpoch !== provenance.sourceEpoch ||
      normalizeZeqMemorySourcePath(snapshot.sourcePath) !== provenance.sourcePath ||
      !binding ||
      textForm(binding.sourceHash) !== provenance.sourceHash
    ) {
      stale.add(id);
    }
  }
  return [...stale].sort(collator.compare);
}
