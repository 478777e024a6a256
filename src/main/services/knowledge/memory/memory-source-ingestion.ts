// Ingestion of a workspace's own sources into governed memory: every requested file is admitted, given its
// logical source id and lineage action, turned into records by the kernel adapters and reconciled with the
// stored memory and lineage; only once the whole run is planned are the memory events and one lineage event
// per source appended. The run is synchronous and holds the memory index lock from its first read to its
// last append, so no other process appends in between.
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import type { ZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { requireZeqRuntimeModule as builtInRequire } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { createMemorySourceAdmissionRuntime, normalizeSourceReference, type AdmissionFileSystem, type MemorySourceAdmissionRuntime } from './memory-source-admission';
import {
  acquireMemoryIndexLock,
  createMemoryGovernancePersistenceRuntime,
  pathsForMemoryGovernance,
  storageBoundaryError,
  type MemoryStoreDeps,
  type MemoryStoreFileSystem,
} from './memory-governance-store';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

/**
 * Counted after duplicates are merged, so the same file given twice uses one place.
 */
export const MAX_SOURCE_COUNT = 16;
/**
 * Counted in characters, prefix and colon included. It bounds derived ids as well as the id a
 * deletion asks for.
 */
const MAX_SOURCE_ID = 256;

/**
 * Anything that is not a string becomes '', so the checks below need only one test for missing,
 * blank and wrongly typed input.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The fields are `unknown` because the caller is not relied on for types: `ingestSources`
 * normalises each one before use and treats unusable values as absent.
 */
export interface MemorySourceIngestionRequest {
  rootDir?: unknown;
  sourceRefs?: unknown;
  capturedAt?: unknown;
  scope?: { projectId?: unknown; specId?: unknown; sceneId?: unknown };
  dryRun?: unknown;
  deleteSourceId?: unknown;
  reviveSourceId?: unknown;
  sourceId?: unknown;
  moveFrom?: unknown;
  sourceType?: unknown;
}

/**
 * One entry per planned source, in planning order. `sourceEpoch` is optional because a deletion's
 * entry leaves it out.
 */
export interface MemorySourceIngestionSourceReport {
  sourceRef: string;
  sourceType: string;
  sourceId: string;
  sourceEpoch?: number;
  action: 'observe' | 'move' | 'revive' | 'delete';
  candidateCount: number;
  proposedEventCount: number;
  proposedLineageEventCount: number;
  truncated: boolean;
}

/**
 * Proposed counts come from the plan and appended counts from writes that succeeded. After a
 * failed append they differ, and the appended counts then show how far the run got.
 */
export interface MemorySourceIngestionSummary {
  ok: boolean;
  dryRun: boolean;
  sourceCount: number;
  candidateCount: number;
  proposedEventCount: number;
  appendedEventCount: number;
  proposedLineageEventCount: number;
  appendedLineageEventCount: number;
  skippedMemoryIds: string[];
  suppressedMemoryIds: string[];
  sources: MemorySourceIngestionSourceReport[];
  errors: string[];
}

/**
 * Two kinds of failure: `ok: false` means the log could not be read, while a filled `errors` means
 * it was read but holds bad lines. Ingestion stops on either.
 */
type ReadAnswer = { ok: boolean; events?: unknown[]; errors?: unknown[]; error?: string };
type AppendAnswer = { ok: boolean; error?: string };
type Kernel = Pick<ZeqMemoryRuntime, 'adaptZeqMemorySource' | 'materializeZeqMemorySourceLineage' | 'reconcileZeqMemorySourceSnapshot'>;

/**
 * Each member replaces one default on its own; what is left out falls back to the store, the
 * kernel or the real file system.
 */
export interface MemorySourceIngestionDeps {
  fs?: AdmissionFileSystem & MemoryStoreFileSystem;
  readMemoryGovernanceEvents?: (rootDir: unknown, options: { kind: 'memory_upsert' }) => ReadAnswer;
  readMemorySourceLineageEvents?: (rootDir: unknown) => ReadAnswer;
  materializeMemoryGovernanceIndex?: (events: unknown) => IndexedMemoryRecord[];
  materializeZeqMemorySourceLineage?: Kernel['materializeZeqMemorySourceLineage'];
  appendMemoryGovernanceEvent?: (rootDir: unknown, event: unknown, callDeps: MemoryStoreDeps) => AppendAnswer;
  appendMemorySourceLineageEvent?: (rootDir: unknown, event: unknown, callDeps: MemoryStoreDeps) => AppendAnswer;
  adaptZeqMemorySource?: Kernel['adaptZeqMemorySource'];
  reconcileZeqMemorySourceSnapshot?: Kernel['reconcileZeqMemorySourceSnapshot'];
  requireZeqRuntimeModule?: <T>(...segments: unknown[]) => T;
  /** Takes the index lock for one run; answers how to release it or why it cannot be had. */
  lockMemoryIndex?: (rootDir: string) => { ok: true; release: () => void } | { ok: false; error: string };
  now?: () => number;
  warn?: (line: string) => void;
}

/** A memory record of the index as ingestion reads it (its id, its ingestion binding); the kernel plans on it whole. */
type IndexedMemoryRecord = ReadFields<'memoryId' | 'extensions'>;

/** A source lineage snapshot as the kernel folds it, with the fields ingestion compares. */
interface Snapshot {
  sourceId: string;
  /**
   * Starts at 1 and rises by one with each revival, so observations before and after a deletion
   * stay apart.
   */
  sourceEpoch: number;
  revision: number;
  state: 'active' | 'deleted';
  sourceType: string;
  sourcePath: string;
  sourceHash: string;
  scope: JsonObject;
  authorityRef: string;
  /**
   * `partial` means the adapter cut its records short, so a memory absent from that snapshot is
   * not thereby known to be gone from the source.
   */
  completeness: 'complete' | 'partial';
  bindings: Array<{ memoryId: string; sourceHash: string }>;
}

/**
 * One source's share of the writes. `lineageEvent` is undefined when the source is unchanged, and
 * the write loop then skips the lineage append.
 */
interface PlannedBatch {
  events: unknown[];
  lineageEvent?: unknown;
}

/**
 * Marks a refusal decided during planning, as opposed to an unexpected exception. Both end as a
 * single error text in the summary.
 */
class RunFailure extends Error {}
/**
 * Returns `never`, so it can stand to the right of `??` and the compiler then takes the value as
 * present.
 */
const fail = (message: string): never => {
  throw new RunFailure(message);
};

/** Prefix and value, hashed down to 40 digits when the joined text would pass the id limit. */
function boundedId(prefix: string, value: string): string {
  const joined = `${prefix}:${value}`;
  return joined.length <= MAX_SOURCE_ID ? joined : `${prefix}:${sha256Hex(joined).slice(0, 40)}`;
}

/**
 * The id decides which stored lineage a file continues, so a changed derivation would make known
 * sources look new. Whether the path takes part in it also decides whether a moved file is
 * recognised.
 */
export function deriveSourceId(sourceType: string, sourceRef: string, authorityRef: string, scope: { projectId: string; specId?: string }, explicit?: string): string {
  if (explicit) return explicit;
  if (sourceType === 'dsl') {
    // `.zeq/dsl/manifest.json#sources.shop` gives `dsl:shop`. Without the marker the whole
    // authority reference serves as the value.
    const at = authorityRef.indexOf('#sources.');
    return boundedId('dsl', at === -1 ? authorityRef : authorityRef.slice(at + '#sources.'.length));
  }
  if (sourceType === 'spec_requirements' || sourceType === 'spec_design' || sourceType === 'spec_tasks') {
    // No path goes in, so a document moved within its spec keeps its id. It also means that two
    // files of the same type in one spec share an id and cannot be ingested together.
    return boundedId('spec', `${scope.projectId}:${scope.specId ?? ''}:${sourceType}`);
  }
  // The JSON array keeps the borders between parts: `['a', 'bc']` and `['ab', 'c']` hash
  // differently although their joined text is equal. The path is included, so a moved artifact
  // gets a new id unless the caller gives the old one.
  return `artifact:${sha256Hex(JSON.stringify([scope.projectId, scope.specId ?? '', sourceType, normalizeSourceReference(sourceRef), authorityRef])).slice(0, 40)}`;
}

/**
 * Wires the dependencies once and returns the single entry point. Lineage and memory records are
 * read afresh in each run, so nothing from one run is carried into the next.
 */
export function createMemoryGovernanceSourceIngestionRuntime(deps: MemorySourceIngestionDeps = {}) {
  const load = deps.requireZeqRuntimeModule ?? (builtInRequire as <T>(...segments: unknown[]) => T);
  // Loaded with the host: a missing kernel module stops the host here, not in the middle of a run.
  const kernel = load<Kernel>('memory-governance', 'memoryRuntime');
  // The same file system object serves store, admission and lock, so a replaced one takes effect
  // in all three.
  const fs = deps.fs ?? (nodeFs as AdmissionFileSystem & MemoryStoreFileSystem);
  const now = deps.now ?? (() => Date.now());
  const store = createMemoryGovernancePersistenceRuntime({ fs, now, warn: deps.warn });
  const readIndex = deps.readMemoryGovernanceEvents ?? ((root, options) => store.readMemoryGovernanceEvents(root, options));
  const readLineage = deps.readMemorySourceLineageEvents ?? ((root) => store.readMemorySourceLineageEvents(root));
  const foldIndex = deps.materializeMemoryGovernanceIndex ?? ((events) => store.materializeMemoryGovernanceIndex(events));
  const foldLineage = deps.materializeZeqMemorySourceLineage ?? kernel.materializeZeqMemorySourceLineage;
  const appendEvent = deps.appendMemoryGovernanceEvent ?? ((root, event, callDeps) => store.appendMemoryGovernanceEvent(root, event, callDeps));
  const appendLineage = deps.appendMemorySourceLineageEvent ?? ((root, event, callDeps) => store.appendMemorySourceLineageEvent(root, event, callDeps));
  const adapt = deps.adaptZeqMemorySource ?? kernel.adaptZeqMemorySource;
  const reconcile = deps.reconcileZeqMemorySourceSnapshot ?? kernel.reconcileZeqMemorySourceSnapshot;
  const admission: MemorySourceAdmissionRuntime = createMemorySourceAdmissionRuntime({ fs });
  // The boundary check comes before `mkdirSync`, so a refused location gets no directory. The
  // directory must then exist before the lock file can be created in it, which matters on a
  // project's first run.
  const lockIndex =
    deps.lockMemoryIndex ??
    ((root: string) => {
      const paths = pathsForMemoryGovernance(root);
      const boundary = storageBoundaryError(root, paths.lockPath, fs);
      if (boundary) return { ok: false as const, error: boundary };
      try {
        fs.mkdirSync(paths.directory, { recursive: true });
      } catch (error) {
        return { ok: false as const, error: messageOf(error, 'memory directory could not be created') };
      }
      return acquireMemoryIndexLock(paths.lockPath, fs, { now, warn: deps.warn });
    });

  // Normalises the request, checks it, takes the lock and then runs read, plan and write in that
  // order. Refusals come back as `ok: false` with texts in `errors`, so callers must look at the
  // summary and not wait for an exception.
  function ingestSources(request: MemorySourceIngestionRequest = {}): MemorySourceIngestionSummary {
    const req: MemorySourceIngestionRequest = isRecord(request) ? request : {};
    const dryRun = req.dryRun === true;
    const rootDir = textOf(req.rootDir);
    const scopeIn = isRecord(req.scope) ? req.scope : {};
    const scope: { projectId: string; specId?: string; sceneId?: string } = { projectId: textOf(scopeIn.projectId) };
    if (textOf(scopeIn.specId)) scope.specId = textOf(scopeIn.specId);
    if (textOf(scopeIn.sceneId)) scope.sceneId = textOf(scopeIn.sceneId);
    // Compared after normalising, so `./x` and `x` become one source. The first occurrence fixes
    // the order in which sources are planned and written.
    const refs: string[] = [];
    for (const value of Array.isArray(req.sourceRefs) ? req.sourceRefs : []) {
      const ref = normalizeSourceReference(value);
      if (ref && !refs.includes(ref)) refs.push(ref);
    }
    const deleteId = textOf(req.deleteSourceId);
    const reviveId = textOf(req.reviveSourceId);
    const explicitId = textOf(req.sourceId);
    const moveFrom = normalizeSourceReference(req.moveFrom);
    const explicitType = textOf(req.sourceType);
    // Missing, null and blank all mean the present moment. The text is fixed once here, so all
    // sources of a run share one capture time.
    const capturedText = req.capturedAt === undefined || req.capturedAt === null || textOf(req.capturedAt) === '' ? new Date(now()).toISOString() : textOf(req.capturedAt);
    const summary: MemorySourceIngestionSummary = {
      ok: false,
      dryRun,
      sourceCount: deleteId ? 0 : refs.length,
      candidateCount: 0,
      proposedEventCount: 0,
      appendedEventCount: 0,
      proposedLineageEventCount: 0,
      appendedLineageEventCount: 0,
      skippedMemoryIds: [],
      suppressedMemoryIds: [],
      sources: [],
      errors: [],
    };

    // Each pair is true when its rule is broken. They depend on the request alone, so a malformed
    // one is refused before any lock or log is touched.
    const checks: Array<[boolean, string]> = [
      [!rootDir, 'workspace root is required'],
      [!scope.projectId, 'project scope is required'],
      [!deleteId && refs.length === 0, 'at least one source is required'],
      [!!deleteId && refs.length > 0, 'source deletion cannot include source files'],
      [refs.length > MAX_SOURCE_COUNT, 'source count exceeds the ingestion limit'],
      [!!deleteId && !!reviveId, 'delete and revive operations are mutually exclusive'],
      [(!!explicitId || !!moveFrom || !!reviveId) && refs.length !== 1, 'source identity, move, and revive operations require exactly one source'],
      [!!deleteId && (!!explicitId || !!moveFrom || !!explicitType), 'source deletion accepts only the recorded source ID'],
      [deleteId.length > MAX_SOURCE_ID, 'source deletion ID exceeds the limit'],
      [Number.isNaN(Date.parse(capturedText)), 'capture timestamp is invalid'],
    ];
    // Reports all broken rules together. Deleting and reviving at once without a file, for
    // example, gives both the exclusivity message and the one asking for exactly one source.
    summary.errors = checks.filter(([failed]) => failed).map(([, text]) => text);
    if (summary.errors.length) return summary;

    let lock: { release: () => void } | null = null;
    // A dry run writes nothing and so takes no lock. It works even while another run holds it, but
    // its figures may be outdated by that run's appends.
    if (!dryRun) {
      const taken = lockIndex(rootDir);
      if (!taken.ok) return { ...summary, errors: [taken.error] };
      lock = taken;
    }
    // The release sits in `finally`, so a failed plan, a failed append and an unexpected exception
    // all free the lock.
    try {
      return run();
    } finally {
      lock?.release();
    }

    function run(): MemorySourceIngestionSummary {
      // Keeps the counts reached so far and replaces only the outcome, so a failure during the
      // writes still reports what was appended.
      const stop = (text: string) => ({ ...summary, ok: false, errors: [text] });
      // 1. The stored state, failing closed on any malformed line.
      let records: Map<string, IndexedMemoryRecord>;
      let lineageEvents: unknown[];
      let snapshots: Map<string, Snapshot>;
      try {
        const index = readIndex(rootDir, { kind: 'memory_upsert' });
        if (!index.ok) return stop(index.error || 'memory index read failed');
        // Planning on a partly readable log could propose memories again that a broken line
        // already holds, so one bad line is enough to stop.
        if (index.errors?.length) return stop('memory index contains malformed events; ingestion failed closed');
        const lineage = readLineage(rootDir);
        if (!lineage.ok) return stop(lineage.error || 'memory source lineage read failed');
        if (lineage.errors?.length) return stop('memory source lineage contains malformed events; ingestion failed closed');
        lineageEvents = lineage.events ?? [];
        const folded = foldLineage(lineageEvents);
        // The lines may each parse and still not form a valid history together; the fold is what
        // finds that.
        if (folded.errors.length) return stop('memory source lineage contains malformed events; ingestion failed closed');
        // Both maps are working copies. Planning updates them with what it proposes, so a later
        // source in the same run is reconciled against the earlier ones too.
        records = new Map(foldIndex(index.events ?? []).map((record) => [textOf(record.memoryId), record]));
        snapshots = new Map((folded.snapshots as unknown as Snapshot[]).map((snapshot) => [snapshot.sourceId, snapshot]));
      } catch (error) {
        return stop(messageOf(error, 'memory index read failed'));
      }

      // 2. The plan: nothing is written until every source is planned.
      const plan: PlannedBatch[] = [];
      // The lineage events proposed so far, kept apart from the stored ones so that both can be
      // folded together after each source.
      const planned: unknown[] = [];
      try {
        if (deleteId) planDeletion();
        else {
          const seenIds = new Set<string>();
          for (const ref of refs) planSource(ref, seenIds);
        }
      } catch (error) {
        // The counters may already include sources planned before the failing one.
        // `appendedEventCount` is still 0, since no write has begun.
        return stop(error instanceof RunFailure ? error.message : messageOf(error, 'source ingestion preparation failed'));
      }
      // Leaves after the full plan, so the proposed figures are worked out exactly as in a real
      // run while the appended ones stay 0.
      if (dryRun) return { ...summary, ok: true };

      // 3. The writes, batch by batch: memory events first, then the source's lineage event.
      for (const batch of plan) {
        for (const event of batch.events) {
          let answer: AppendAnswer;
          try {
            // `holdsIndexLock` tells the store that this run already has the lock, which it took
            // before the first read.
            answer = appendEvent(rootDir, event, { holdsIndexLock: true });
          } catch (error) {
            return stop(messageOf(error, 'memory event append failed'));
          }
          // The first failure ends the run. Earlier appends stay in the logs and are counted;
          // there is no rollback.
          if (!answer?.ok) return stop(answer?.error || 'memory event append failed');
          summary.appendedEventCount += 1;
        }
        if (batch.lineageEvent === undefined) continue;
        let answer: AppendAnswer;
        try {
          answer = appendLineage(rootDir, batch.lineageEvent, { holdsIndexLock: true });
        } catch (error) {
          return stop(messageOf(error, 'memory source lineage append failed'));
        }
        if (!answer?.ok) return stop(answer?.error || 'memory source lineage append failed');
        summary.appendedLineageEventCount += 1;
      }
      return { ...summary, ok: true };

      // Closes a lineage from its recorded snapshot alone. The file is neither admitted nor read,
      // so this also works once it is gone from disk.
      function planDeletion(): void {
        const snapshot = snapshots.get(deleteId) ?? fail('source deletion requires an existing lineage');
        if (snapshot.state === 'deleted') fail('source lineage is already deleted');
        const recorded = isRecord(snapshot.scope) ? snapshot.scope : {};
        // The project must match in any case; spec and scene are compared only when the request
        // names them. Without `--spec`, a lineage recorded under `spec-a` can be deleted, while
        // with `spec-b` it is refused.
        if (recorded.projectId !== scope.projectId || (scope.specId && recorded.specId !== scope.specId) || (scope.sceneId && recorded.sceneId !== scope.sceneId)) {
          fail('source deletion scope does not match the recorded lineage');
        }
        // The source is described with its recorded path, hash and epoch, and an empty, complete
        // candidate list says that nothing of it remains. Which memory events follow from that is
        // the kernel's decision.
        const result = reconcile({
          source: {
            sourceId: snapshot.sourceId, sourceEpoch: snapshot.sourceEpoch, sourceType: snapshot.sourceType, sourcePath: snapshot.sourcePath, sourceHash: snapshot.sourceHash,
            scope: { ...recorded }, authorityRef: snapshot.authorityRef, capturedAt: capturedText,
          },
          candidates: [],
          existingRecords: [...records.values()],
          previousSnapshot: snapshot,
          action: 'delete',
          completeness: 'complete',
        });
        if (result.errors.length) fail(`${snapshot.sourcePath}: ${result.errors.join(',')}`);
        summary.proposedEventCount += result.events.length;
        summary.proposedLineageEventCount += result.lineageEvent ? 1 : 0;
        summary.sources.push({
          sourceRef: snapshot.sourcePath, sourceType: snapshot.sourceType, sourceId: snapshot.sourceId, action: 'delete',
          candidateCount: 0, proposedEventCount: result.events.length, proposedLineageEventCount: result.lineageEvent ? 1 : 0, truncated: false,
        });
        plan.push({ events: result.events, lineageEvent: result.lineageEvent });
      }

      // Prepares one source, reconciles it with the state including earlier sources of this run,
      // and then folds the result back into that state. Sources must therefore be planned one
      // after another in request order.
      function planSource(ref: string, seenIds: Set<string>): void {
        const prepared = prepareSource(ref);
        // Two different paths can lead to one id, such as two design documents of one spec.
        // Without this stop the second would be compared with the snapshot the first has just
        // planned.
        if (seenIds.has(prepared.sourceId)) fail(`duplicate logical source ID in one batch: ${prepared.sourceId}`);
        seenIds.add(prepared.sourceId);
        // Cut-off records must not pass for the full content, or the memories left out would look
        // as if they had been removed from the source.
        const completeness = prepared.truncated ? 'partial' : 'complete';
        const result = reconcile({
          source: {
            sourceId: prepared.sourceId, sourceEpoch: prepared.sourceEpoch, sourceType: prepared.sourceType, sourcePath: prepared.sourceRef, sourceHash: prepared.sourceHash,
            scope: { ...scope }, authorityRef: prepared.authorityRef, capturedAt: capturedText,
          },
          candidates: prepared.records,
          existingRecords: [...records.values()],
          previousSnapshot: prepared.previousSnapshot,
          action: prepared.action,
          completeness,
          ...(prepared.previousSourcePath !== undefined ? { previousSourcePath: prepared.previousSourcePath } : {}),
        });
        if (result.errors.length) fail(`${prepared.sourceRef}: ${result.errors.join(',')}`);
        const previous = prepared.previousSnapshot;
        // Without this test each run would add a lineage revision even for an untouched file. All
        // conditions must hold: a move, a revival, a new hash, a change from partial to complete
        // or a single memory event is enough to record one.
        const unchanged =
          prepared.action === 'observe' &&
          !!previous &&
          previous.state === 'active' &&
          previous.sourcePath === prepared.sourceRef &&
          previous.sourceHash === prepared.sourceHash &&
          previous.completeness === completeness &&
          result.events.length === 0 &&
          bindingsAgree(prepared.records, previous, completeness);
        // Reconciling may answer with a lineage event even for an unchanged source; it is dropped
        // here and counted nowhere.
        const lineageEvent = unchanged ? undefined : result.lineageEvent;
        summary.candidateCount += prepared.records.length;
        summary.proposedEventCount += result.events.length;
        summary.proposedLineageEventCount += lineageEvent ? 1 : 0;
        summary.skippedMemoryIds.push(...result.skippedMemoryIds);
        summary.suppressedMemoryIds.push(...result.suppressedMemoryIds);
        summary.sources.push({
          sourceRef: prepared.sourceRef, sourceType: prepared.sourceType, sourceId: prepared.sourceId, sourceEpoch: prepared.sourceEpoch, action: prepared.action,
          candidateCount: prepared.records.length, proposedEventCount: result.events.length, proposedLineageEventCount: lineageEvent ? 1 : 0, truncated: prepared.truncated,
        });
        // Overlays the planned memories on the stored ones by id, so the next source is reconciled
        // as if these events had already been written.
        for (const event of result.events) {
          const memory = readFields<'memoryId' | 'extensions'>(readFields<'memory'>(event).memory);
          records.set(textOf(memory.memoryId), memory);
        }
        plan.push({ events: result.events, lineageEvent });
        // Folds stored and planned events from the start again: with three stored and two planned,
        // all five. This proves the planned history valid before anything is written, and the
        // fresh snapshots let the ownership check for later sources see the paths claimed here.
        if (lineageEvent) {
          planned.push(lineageEvent);
          const folded = foldLineage([...lineageEvents, ...planned]);
          if (folded.errors.length) fail('planned source lineage is invalid');
          for (const snapshot of folded.snapshots as unknown as Snapshot[]) snapshots.set(snapshot.sourceId, snapshot);
        }
      }

      // Settles who the source is and what happens to its lineage, then has the kernel adapter
      // turn its content into records. It changes no state itself; that is left to `planSource`.
      function prepareSource(ref: string) {
        const admitted = admission.admitSource({ root: rootDir, reference: ref, scope, explicitType });
        if (!admitted.ok) return fail(admitted.error);
        const { sourceRef, sourceType, authorityRef, content } = admitted;
        // A revival id counts as an explicit id, so naming it once is enough to reach the deleted
        // lineage.
        const sourceId = deriveSourceId(sourceType, sourceRef, authorityRef, scope, explicitId || reviveId);
        const previousSnapshot = snapshots.get(sourceId);
        let action: 'observe' | 'move' | 'revive' = 'observe';
        // An existing lineage keeps its epoch and a new one starts at 1; only a revival below
        // raises it.
        let sourceEpoch = previousSnapshot ? previousSnapshot.sourceEpoch : 1;
        let previousSourcePath: string | undefined;
        // One path belongs to at most one lineage. The loop looks at deleted snapshots too, so a
        // path stays taken after a deletion and returns through a revival, not under a new id.
        for (const other of snapshots.values()) {
          if (other.sourceId !== sourceId && normalizeSourceReference(other.sourcePath) === sourceRef) fail(`source path is already governed by lineage ${other.sourceId}`);
        }
        if (reviveId) {
          // Can only differ when the request gives both an explicit id and another revival id,
          // since the explicit one takes precedence above.
          if (sourceId !== reviveId) fail('revival source ID does not match resolved source');
          if (!previousSnapshot || previousSnapshot.state !== 'deleted') fail('revival requires a deleted source lineage');
          action = 'revive';
          // Epoch 1 becomes 2.
          sourceEpoch = previousSnapshot!.sourceEpoch + 1;
        } else if (previousSnapshot?.state === 'deleted') {
          fail('deleted source requires explicit --revive-source-id');
        } else if (previousSnapshot && normalizeSourceReference(previousSnapshot.sourcePath) !== sourceRef) {
          // A DSL source is identified by its manifest entry, which already vouches for the new
          // path. For other types a second file could resolve to the same id by mistake, so the
          // caller must name the last recorded path.
          if (sourceType !== 'dsl' && moveFrom !== normalizeSourceReference(previousSnapshot.sourcePath)) fail('source move requires --move-from matching the last active path');
          action = 'move';
          previousSourcePath = previousSnapshot.sourcePath;
        } else if (moveFrom) {
          // Reached when the lineage is new or already stands at this path; there is nothing to
          // move, and ignoring the option would hide a mistyped path.
          fail('--move-from requires an existing source at a different path');
        }
        // Hands over the document when admission has already parsed it, and leaves the key out
        // otherwise.
        const adaptation = adapt({
          sourceType, sourcePath: sourceRef, sourceId, sourceEpoch, content,
          ...(admitted.parsed !== undefined ? { document: admitted.parsed } : {}),
          scope: { ...scope }, capturedAt: capturedText, authorityRef,
        });
        // Adapter errors are prefixed with the source path, because a run may hold up to 16
        // sources and stops at the first bad one.
        if (!adaptation || adaptation.errors?.length || !Array.isArray(adaptation.records)) {
          fail(adaptation?.errors?.length ? `${sourceRef}: ${adaptation.errors.join(',')}` : 'source adaptation failed');
        }
        // The hash is taken over text with all line endings turned into `\n`, so `a\r\nb` and
        // `a\nb` count as the same content. A checkout with other line endings therefore does not
        // look like an edit.
        return {
          sourceRef, sourceType, sourceId, sourceEpoch, authorityRef, previousSnapshot, action, previousSourcePath,
          sourceHash: `sha256:${sha256Hex(content.replace(/\r\n?/g, '\n'))}`,
          records: adaptation.records.map((record) => readFields<'memoryId' | 'extensions'>(record)),
          truncated: adaptation.truncated === true,
        };
      }
    }
  }

  return { ingestSources };
}

/**
 * An unchanged source binds what it bound before: the same records at the same hashes (a partial snapshot may
 * have bound more). Memory ids are unique in a snapshot, so comparing by id needs no ordering.
 */
function bindingsAgree(records: IndexedMemoryRecord[], previous: Snapshot, completeness: string): boolean {
  // Maps each memory id to the source hash it was built from. Records whose ingestion lifecycle is
  // not `source_bound` are left out on the current side.
  const current = new Map<string, unknown>();
  for (const record of records) {
    const ingestion = isRecord(record.extensions) ? record.extensions.ingestion : undefined;
    if (isRecord(ingestion) && ingestion.lifecycle === 'source_bound') current.set(textOf(record.memoryId), ingestion.sourceHash);
  }
  const prior = new Map(previous.bindings.map((binding) => [binding.memoryId, binding.sourceHash]));
  // With five prior bindings and three current ones that all match, a complete snapshot disagrees
  // because two are gone, while a partial one still agrees.
  if (completeness === 'complete' && prior.size !== current.size) return false;
  // An id that was not bound before yields undefined, which differs from its hash, so additions
  // are caught here as well as changed hashes.
  for (const [memoryId, hash] of current) if (prior.get(memoryId) !== hash) return false;
  return true;
}

export type MemoryGovernanceSourceIngestionRuntime = ReturnType<typeof createMemoryGovernanceSourceIngestionRuntime>;
