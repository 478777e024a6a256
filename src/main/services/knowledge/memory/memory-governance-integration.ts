// Every assistant turn gets its memory here: the project's index and source lineage are read through the
// memory store, stale records found, the attachment for the seed's scope resolved, and warnings added for
// everything left out. Memory never stops a turn: whatever fails, the seed comes back with an attachment.
import type { ZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import type { ResolveZeqMemoryContextAttachmentArgs, ZeqMemoryContextAttachment, ZeqMemoryLoadState } from '@kernel/memory-governance/memoryContextAdapterRuntime';
import type { ReadFields } from '@shared/json-object';
import { requireZeqRuntimeModule as builtInRequire } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { createMemoryGovernancePersistenceRuntime, type MemoryReadResult } from './memory-governance-store';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { createRecentMap } from '@shared/collections/recent-map';

/**
 * Serves both as the default cache size and as its ceiling; a caller can ask for fewer entries but
 * not for more.
 */
const MAX_LAST_VALID_ENTRIES = 64;
/**
 * Bounds the error list after warnings are added. What is cut off is still counted in
 * omittedErrorCount.
 */
export const MAX_ATTACHMENT_ERRORS = 32;
/**
 * Limit in UTF-16 units for the message of one warning added here; the paths are not cut.
 */
const MAX_WARNING_LENGTH = 2_048;

export interface MemoryGovernanceAuthority {
  projectAgentId?: string;
}

/**
 * The strings are trimmed, and empty when the seed lacks them or has another type there. Both
 * flags have the literal type false, so reusable and historical memory cannot be switched on
 * through a scope.
 */
export interface MemoryScope {
  projectId: string;
  specId: string;
  sceneId: string;
  sessionId: string;
  agentId: string;
  includeReusable: false;
  includeHistorical: false;
}

/**
 * The status tells only whether the index could be read and materialised. Failed lineage or a
 * rejected attachment leaves it available and shows up in the attachment's errors instead. The
 * count adds unreadable index lines, unreadable lineage lines and lineage events the fold refused.
 */
export interface MemoryLoadSummary {
  status: 'available' | 'failed';
  recoveredLineCount: number;
}

/**
 * memoryContext is the same object as the one inside runtimeKernelSeed.modelGatewayRequest, given
 * separately so that callers need not dig for it.
 */
export interface DecoratedKernelSeed {
  runtimeKernelSeed: Record<string, unknown>;
  memoryContext: ZeqMemoryContextAttachment;
  load: MemoryLoadSummary;
}

export type DecorateRuntimeKernelSeedWithMemory = (seed: unknown, rootDir: unknown, authority?: MemoryGovernanceAuthority) => DecoratedKernelSeed;

/** A materialised memory as this module reads it (its id, and its ingestion's source); the kernel reads the rest. */
type MaterializedMemory = ReadFields<'memoryId' | 'extensions'>;
type Warning = { code: string; message: string; path: string };
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Gives an empty string for anything without a usable message, so that callers can append their
 * own default with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Replaces single steps of the runtime; whatever is left out comes from the kernel or the store.
 * resolveStaleMemoryIds is different in kind: it takes the place of the lineage-based choice
 * altogether and is also given the seed and the root.
 */
export interface MemoryGovernanceIntegrationDeps {
  readMemoryGovernanceEvents?: (rootDir: unknown, options?: { kind?: unknown }) => MemoryReadResult;
  materializeMemoryGovernanceIndex?: (events: unknown) => MaterializedMemory[];
  readMemorySourceLineageEvents?: (rootDir: unknown) => MemoryReadResult;
  materializeZeqMemorySourceLineage?: (events: unknown) => { snapshots: unknown[]; errors: unknown[] };
  resolveZeqMemorySourceStaleMemoryIds?: (input: { memories: unknown[]; snapshots: unknown[] }) => string[];
  resolveZeqMemoryContextAttachment?: ZeqMemoryRuntime['resolveZeqMemoryContextAttachment'];
  validateZeqMemoryContextAttachment?: (attachment: unknown) => string[];
  resolveStaleMemoryIds?: (input: { runtimeKernelSeed: unknown; rootDir: string; memories: unknown[]; snapshots: unknown[] }) => string[];
  maxCacheEntries?: unknown;
  requireZeqRuntimeModule?: <T>(...segments: unknown[]) => T;
}

/**
 * Project, spec and scene come from the projected context and the session from the envelope, but
 * the agent comes only from the caller's authority, so a seed cannot name its own agent. Missing
 * or malformed parts give empty strings, never an error.
 */
function scopeFromRuntimeKernelSeed(seed: unknown, authority?: unknown): MemoryScope {
  const record = isRecord(seed) ? seed : {};
  const context = isRecord(record.projectedContext) ? record.projectedContext : {};
  const envelope = isRecord(record.sessionEnvelope) ? record.sessionEnvelope : {};
  const agent = isRecord(authority) ? authority : {};
  return {
    projectId: trimmed(context.projectId),
    specId: trimmed(context.specId),
    sceneId: trimmed(context.sceneId),
    sessionId: trimmed(envelope.sessionId),
    agentId: trimmed(agent.projectAgentId),
    includeReusable: false,
    includeHistorical: false,
  };
}

/**
 * Accepts numbers and numeric strings and always gives a whole number from 1 to 64. For example
 * "12.7" becomes 12, 0 becomes 1, 500 becomes 64, and a blank string, NaN or Infinity falls back
 * to 64.
 */
function cacheBound(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return MAX_LAST_VALID_ENTRIES;
  return Math.min(MAX_LAST_VALID_ENTRIES, Math.max(1, Math.floor(number)));
}

const cut = (text: string) => text.slice(0, MAX_WARNING_LENGTH);
/**
 * Zero stands for an unknown line, so a warning can still be worded when the reader gave no
 * number.
 */
const lineNumber = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

export function createMemoryGovernanceIntegrationRuntime(deps: MemoryGovernanceIntegrationDeps = {}) {
  const load = deps.requireZeqRuntimeModule ?? (builtInRequire as <T>(...segments: unknown[]) => T);
  const kernel = load<ZeqMemoryRuntime>('memory-governance', 'memoryRuntime');
  // The store is built on the same kernel instance as the steps below, so writing rules and
  // reading rules cannot come from two different kernels.
  const store = createMemoryGovernancePersistenceRuntime({ memoryRuntime: kernel });
  const readEvents = deps.readMemoryGovernanceEvents ?? ((root: unknown) => store.readMemoryGovernanceEvents(root));
  const materializeIndex = deps.materializeMemoryGovernanceIndex ?? store.materializeMemoryGovernanceIndex;
  const readLineage = deps.readMemorySourceLineageEvents ?? ((root: unknown) => store.readMemorySourceLineageEvents(root));
  const materializeLineage = deps.materializeZeqMemorySourceLineage ?? kernel.materializeZeqMemorySourceLineage;
  const resolveStale = deps.resolveZeqMemorySourceStaleMemoryIds ?? kernel.resolveZeqMemorySourceStaleMemoryIds;
  const resolveAttachment = deps.resolveZeqMemoryContextAttachment ?? kernel.resolveZeqMemoryContextAttachment;
  const validateAttachment = deps.validateZeqMemoryContextAttachment ?? kernel.validateZeqMemoryContextAttachment;
  // The last valid attachment of each scope, the scopes used longest ago going first.
  const cache = createRecentMap<ZeqMemoryContextAttachment>(cacheBound(deps.maxCacheEntries));

  // Names the memories to leave out because their source no longer vouches for them. It tries
  // three steps, each needing less than the one before: the full resolution, the same without
  // snapshots, and finally a plain filter. An error text comes back with the ids whenever the
  // first step failed, so the caller can warn about it.
  function staleIds(seed: unknown, rootDir: string, memories: MaterializedMemory[], snapshots: unknown[], lineageFailed: boolean): { ids: string[]; error: string } {
    try {
      if (deps.resolveStaleMemoryIds) return { ids: deps.resolveStaleMemoryIds({ runtimeKernelSeed: seed, rootDir, memories, snapshots }), error: '' };
      // After a failed lineage read the snapshots are withheld, so source-bound memory is judged
      // as having no proof instead of being let through.
      return { ids: resolveStale({ memories, snapshots: lineageFailed ? [] : snapshots }), error: '' };
    } catch (error) {
      const message = messageOf(error) || 'memory source lineage resolution failed';
      try {
        // With no snapshots, no source can confirm its memories. The result errs towards leaving
        // too much out, and the first error is kept as the one to report.
        return { ids: resolveStale({ memories, snapshots: [] }), error: message };
      } catch {
        // Last resort: whatever names a source is left out.
        const ids = memories
          .filter((memory) => {
            // A memory whose ingestion names the source "dsl:app" is listed, while one without an
            // ingestion record is not and stays usable. Blank ids are dropped, as they could not
            // match a memory.
            const ingestion = isRecord(memory.extensions) ? memory.extensions.ingestion : undefined;
            return isRecord(ingestion) && trimmed(ingestion.sourceId) !== '';
          })
          .map((memory) => trimmed(memory.memoryId))
          .filter(Boolean);
        return { ids, error: message };
      }
    }
  }

  // Returns a new attachment and leaves the given one alone. Errors kept plus errors omitted
  // always equals the full number: 40 warnings on an empty list keep 32 and omit 8, and one more
  // warning afterwards drops the oldest and makes that 9.
  function appendWarnings(attachment: ZeqMemoryContextAttachment, warnings: Warning[]): ZeqMemoryContextAttachment {
    if (!warnings.length) return attachment;
    const combined = [...attachment.errors, ...warnings];
    // Cutting from the front keeps the latest entries, so index warnings give way first to the
    // lineage warnings added after them.
    const kept = combined.slice(-MAX_ATTACHMENT_ERRORS);
    return { ...attachment, errors: kept, omittedErrorCount: attachment.omittedErrorCount + (combined.length - kept.length) };
  }

  // Builds the attachment in a fixed order: index, lineage, stale ids, resolution, warnings,
  // validation, cache. The stale ids must be known before resolving, and the warnings must be
  // added before validation so that the object checked is the one handed out.
  function decorateRuntimeKernelSeed(seed: unknown, rootDir: unknown, authority?: MemoryGovernanceAuthority): DecoratedKernelSeed {
    const root = trimmed(rootDir);
    const seedRecord = isRecord(seed) ? seed : {};
    const scope = scopeFromRuntimeKernelSeed(seed, authority);
    // Encoding the parts as a JSON array keeps them apart whatever characters they hold; joined
    // with a plain separator, two different scopes could yield the same key.
    const key = JSON.stringify([root, scope.projectId, scope.specId, scope.sceneId, scope.sessionId, scope.agentId, false, false]);
    const lastValid = cache.get(key);

    let memories: MaterializedMemory[] | undefined;
    let loadState: ZeqMemoryLoadState & { status: 'available' | 'failed' } = { status: 'available' };
    let indexRead: MemoryReadResult | null = null;
    // A read that reports failure and one that throws end in the same state and code; only the
    // reported one can also name the path. In both cases memories stays undefined, which tells a
    // failed load apart from an index with nothing in it.
    try {
      const read = readEvents(root, { kind: 'memory_upsert' });
      if (!read.ok) loadState = { status: 'failed', error: { code: 'memory_index_read_failed', message: read.error || 'memory index read failed', path: read.path } };
      else {
        // Set before materialising, so if that step throws, the unreadable lines already found are
        // still counted and reported.
        indexRead = read;
        memories = materializeIndex(read.events);
      }
    } catch (error) {
      loadState = { status: 'failed', error: { code: 'memory_index_read_failed', message: messageOf(error) || 'memory index read failed' } };
      memories = undefined;
    }

    let lineageRead: MemoryReadResult | null = null;
    let lineageError = '';
    let snapshots: unknown[] = [];
    let lineageErrors: unknown[] = [];
    let ids: string[] = [];
    let resolutionError = '';
    // Without memories there is nothing to judge as stale, so a failed index skips the lineage
    // entirely and the list of stale ids stays empty.
    if (loadState.status === 'available' && memories) {
      try {
        lineageRead = readLineage(root);
        if (lineageRead.ok) {
          const folded = materializeLineage(lineageRead.events);
          // Anything but a list is treated as an empty one, so a malformed fold result gives no
          // proof instead of raising an error.
          snapshots = Array.isArray(folded?.snapshots) ? folded.snapshots : [];
          lineageErrors = Array.isArray(folded?.errors) ? folded.errors : [];
        }
      } catch (error) {
        lineageError = messageOf(error) || 'memory source lineage read failed';
        // Either the read or the fold may have thrown. Clearing everything makes both count as a
        // failed lineage, so no half-finished state is used as proof below.
        lineageRead = null;
        snapshots = [];
        lineageErrors = [];
      }
      const lineageFailed = !lineageRead || !lineageRead.ok;
      ({ ids, error: resolutionError } = staleIds(seed, root, memories, snapshots, lineageFailed));
    }

    const context = isRecord(seedRecord.projectedContext) ? seedRecord.projectedContext : {};
    // Shared by the normal resolution and the one after a failed validation, which differ in load
    // state and in whether memories and the last valid attachment are offered. Optional fields are
    // set only when there is a value, so the resolver sees them as absent, not as undefined.
    const resolveArgs = (state: typeof loadState, withMemories: boolean, withLastValid: boolean) => {
      const args: ResolveZeqMemoryContextAttachmentArgs = { projectedContext: context, includeReusable: false, includeHistorical: false, staleMemoryIds: ids, memoryLoadState: state };
      if (withMemories && memories) args.memories = memories;
      if (withLastValid && lastValid) args.lastValid = lastValid;
      if (scope.sessionId) args.sessionId = scope.sessionId;
      if (scope.agentId) args.agentId = scope.agentId;
      return args;
    };
    // The last valid attachment goes along even when the load succeeded; the resolver decides
    // whether it is needed, and marks the result as a fallback if it used it.
    let attachment = resolveAttachment(resolveArgs(loadState, true, true));

    let recovered = 0;
    // This hangs on the read, not on the load state, so line warnings also reach an attachment
    // whose materialising failed.
    if (indexRead?.ok) {
      recovered += indexRead.errors.length;
      attachment = appendWarnings(
        attachment,
        indexRead.errors.map((entry) => {
          const line = lineNumber(entry.line);
          return { code: 'memory_index_line_recovered', message: cut(`memory index line ${line} was omitted: ${entry.reason || 'invalid line'}`), path: `index.jsonl:${line}` };
        }),
      );
    }
    // After a failed index the lineage was never read, and lineageRead is still null. Without this
    // check the branch below would report a lineage failure that never happened.
    if (loadState.status === 'available') {
      const warnings: Warning[] = [];
      if (!lineageRead || !lineageRead.ok) {
        // The message comes from the returned failure or from the caught exception, whichever of
        // the two took place.
        const message = lineageRead && !lineageRead.ok ? lineageRead.error : lineageError;
        warnings.push({
          code: 'memory_source_lineage_read_failed',
          message: cut(message || 'memory source lineage read failed; managed source memory was omitted'),
          path: (lineageRead && !lineageRead.ok && lineageRead.path) || 'source-lineage.jsonl',
        });
      } else {
        recovered += lineageRead.errors.length;
        for (const entry of lineageRead.errors) {
          const line = lineNumber(entry.line);
          warnings.push({ code: 'memory_source_lineage_line_recovered', message: cut(`memory source lineage line ${line} was omitted: ${entry.reason || 'invalid line'}`), path: `source-lineage.jsonl:${line}` });
        }
      }
      // Refused events were readable lines, so they are not in the reader's error list and must be
      // added separately to the count.
      recovered += lineageErrors.length;
      lineageErrors.forEach((raw, index) => {
        const error = isRecord(raw) ? raw : {};
        const issues = Array.isArray(error.issues) ? error.issues : [];
        // Each issue becomes path:code, with "event" and "invalid" standing in for missing parts,
        // so an issue without a path and with code x reads event:x.
        const detail = issues.length
          ? issues.map((issue) => `${trimmed(isRecord(issue) ? issue.path : '') || 'event'}:${trimmed(isRecord(issue) ? issue.code : '') || 'invalid'}`).join(',')
          : 'invalid transition';
        // The event id is the best pointer to the refused entry. Without one, its position is
        // given counting from one, so index 0 becomes event-1.
        warnings.push({
          code: 'memory_source_lineage_transition_recovered',
          message: cut(`memory source lineage event was omitted: ${detail}`),
          path: trimmed(error.eventId) || `source-lineage.jsonl:event-${(typeof error.index === 'number' ? error.index : index) + 1}`,
        });
      });
      if (resolutionError) warnings.push({ code: 'memory_source_lineage_resolution_failed', message: cut(`${resolutionError}; managed source memory was omitted`), path: 'source-lineage.jsonl' });
      attachment = appendWarnings(attachment, warnings);
    }

    // Checks the final object, warnings included, because this is what the turn will carry and
    // what may be cached.
    const problems = validateAttachment(attachment);
    if (problems.length) {
      // Starts over with neither memories nor the last valid attachment, so nothing that may have
      // caused the problem gets in again. The warnings gathered so far go with the rejected
      // attachment, while load.status still reports how the index read went.
      attachment = resolveAttachment({
        ...resolveArgs({ status: 'failed', error: { code: 'memory_attachment_invalid', message: `memory attachment failed validation: ${problems.join(', ')}` } }, false, false),
      });
    } else if (!attachment.fallback) {
      // Only a validated attachment that is not itself a fallback is stored. A run of failed reads
      // therefore keeps falling back to the same last good attachment.
      cache.set(key, attachment);
    }

    // Both levels are copied, so the caller's seed is not changed. The attachment is written last
    // and replaces any memoryContext the request already had; a seed that is not a record yields
    // just this request.
    const modelGatewayRequest = { ...(isRecord(seedRecord.modelGatewayRequest) ? seedRecord.modelGatewayRequest : {}), memoryContext: attachment };
    return {
      runtimeKernelSeed: { ...seedRecord, modelGatewayRequest },
      memoryContext: attachment,
      load: { status: loadState.status, recoveredLineCount: recovered },
    };
  }

  return { cache, decorateRuntimeKernelSeed };
}

let processRuntime: ReturnType<typeof createMemoryGovernanceIntegrationRuntime> | null = null;

/** The request host's decoration: one runtime per process, whose last-valid cache lives as long as it. */
export const decorateRuntimeKernelSeedWithMemory: DecorateRuntimeKernelSeedWithMemory = (seed, rootDir, authority) =>
  (processRuntime ??= createMemoryGovernanceIntegrationRuntime()).decorateRuntimeKernelSeed(seed, rootDir, authority);

/** One main-log line for a turn whose memory failed to load or carried warnings: status and counts only. */
export function describeMemoryLoadForLog(decorated: DecoratedKernelSeed): string | null {
  const attachment = decorated.memoryContext;
  const errors = Array.isArray(attachment?.errors) ? attachment.errors.length : 0;
  // A load that worked, with no errors and no recovered lines, is not logged, so ordinary turns
  // leave the main log quiet.
  if (decorated.load.status !== 'failed' && errors === 0 && decorated.load.recoveredLineCount === 0) return null;
  // Each code appears once, and at most eight are listed. Messages are left out on purpose of size
  // and content: they may repeat error text and paths, while codes are short and fixed.
  const codes = [...new Set((attachment?.errors ?? []).map((error) => error.code))].slice(0, 8).join(',');
  return `governed memory status=${decorated.load.status} fallback=${attachment?.fallback === true} recoveredLines=${decorated.load.recoveredLineCount} errors=${errors} omittedErrors=${attachment?.omittedErrorCount ?? 0} codes=${codes}`;
}
