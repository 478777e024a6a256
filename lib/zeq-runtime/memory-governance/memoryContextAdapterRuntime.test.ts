/*
 * Checks the attachment resolver and the attachment validator against each other, then the runtime
 * object that exposes the kernel. The first group feeds the resolver a memory list, a load state
 * or an earlier attachment and pins the fresh, fallback or failure result, often passing it on to
 * the validator. The second group takes a fresh attachment, changes one aspect per row and expects
 * the exact list of paths reported. The last group fixes the names on the runtime object and runs
 * two of its operations with an injected clock and hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { resolveZeqMemoryContextAttachment, validateZeqMemoryContextAttachment } from './memoryContextAdapterRuntime';
import { createZeqMemoryRuntime } from './memoryRuntimeEntry';
import { deepFreeze, memory, specDecision, USER_REF, T1, type Rec } from './memory-test-kit';

/**
 * Scene and task are left out here, so their slots in the joined context id stay empty:
 * shop:unbound-channel::spec-12::evt-3.
 */
const context = { projectId: 'shop', channelId: 'unbound-channel', specId: 'spec-12', eventId: 'evt-3' };
/**
 * Arguments are frozen through and through, so a resolver that wrote to its input would throw
 * here. The spread comes last, which lets a case replace the context, and the cast lets malformed
 * input past the type checker.
 */
const resolve = (args: Rec) => resolveZeqMemoryContextAttachment(deepFreeze({ projectedContext: context, ...args }) as never);

describe('the three attachment kinds', () => {
  it('is fresh from available memory, with summaries and lists derived from the items', () => {
    // The M2 decision lands in the stable items and the M0 evidence in the dynamic ones, so the
    // stable summary names mem-7 alone while memoryIds lists both, stable first. The evidence id
    // ev-2 follows the two source refs in the item's flattened list.
    const attachment = resolve({
      memories: [specDecision({ memoryId: 'mem-7', sourceRefs: [USER_REF, { kind: 'doc', ref: 'docs/pricing.md#L4' }], evidenceIds: ['ev-2'] }), memory({ memoryId: 'task', layer: 'M0', type: 'evidence' })],
    });
    expect(attachment).toMatchObject({ fallback: false, projectedContextId: 'shop:unbound-channel::spec-12::evt-3', memoryIds: ['mem-7', 'task'], errors: [] });
    expect(attachment.stableSummary).toBe('[decision|active|mem-7|shop/spec-12] Prices are net. sources=user:alice,docs/pricing.md#L4,ev-2');
    expect(attachment.sourceRefs).toEqual(['user:alice', 'docs/pricing.md#L4', 'ev-2']);
    expect(validateZeqMemoryContextAttachment(attachment)).toEqual([]);
  });

  it('is an empty fresh attachment for an empty list', () => {
    // An empty array still counts as an available load; leaving memories out altogether gives the
    // failure of the next case.
    const attachment = resolve({ memories: [] });
    expect(attachment).toMatchObject({ fallback: false, stableItems: [], stableSummary: '', errors: [], omittedErrorCount: 0 });
    expect(validateZeqMemoryContextAttachment(attachment)).toEqual([]);
  });

  it('is a failure with the fixed id when nothing was loaded and no fallback exists', () => {
    const attachment = resolve({});
    // The digest covers the scope alone, written in a fixed key order, so this value stays put
    // until the scope, that order or the digest changes.
    expect(attachment.projectionId).toBe('memory-projection-failed:d694ac840e29a783b7a33c9d88dc69cb');
    expect(attachment.errors).toEqual([{ code: 'memory_load_unavailable_without_matching_fallback', message: 'memory source is unavailable' }]);
    expect(attachment.fallback).toBe(true);
    const bare = resolveZeqMemoryContextAttachment({ projectedContext: {} });
    // Six empty parts joined by colons leave five colons. The project id becomes an empty string,
    // which the validator reports, so this failure attachment does not itself pass validation.
    expect(bare.projectedContextId).toBe(':::::');
    expect(validateZeqMemoryContextAttachment(bare)).toEqual(['scope.projectId']);
  });

  it('falls back to the last valid attachment of the same scope, newest 32 errors kept', () => {
    const base = resolve({ memories: [specDecision()] });
    // The base is filled to the limit of 32 errors. Adding the load error makes 33, so the oldest,
    // e0, is dropped, e1 moves to the front and the omitted count goes from 0 to 1.
    const withErrors = { ...base, errors: Array.from({ length: 32 }, (_, i) => ({ code: `e${i}`, message: 'old' })) };
    const fallback = resolve({ lastValid: withErrors, memoryLoadState: { status: 'failed', error: { code: 'memory_index_read_failed', message: ' too big ', path: 'index.jsonl' } } });
    expect(fallback).toMatchObject({ fallback: true, stableItems: base.stableItems, projectionId: base.projectionId, omittedErrorCount: 1 });
    expect(fallback.errors).toHaveLength(32);
    expect(fallback.errors[31]).toEqual({ code: 'memory_index_read_failed', message: 'too big', path: 'index.jsonl' });
    expect(fallback.errors[0]!.code).toBe('e1');
  });

  // Each row breaks one condition for reuse: the base must be fresh, must pass the validator, and
  // must have the same scope, including session and history flag. The last column is spread into
  // the second call, so there the scope of the turn differs and not the base.
  it.each<[string, (base: Rec) => Rec, Rec]>([
    ['a fallback base', (base) => ({ ...base, fallback: true }), {}],
    ['an invalid base', (base) => ({ ...base, stableSummary: 'x' }), {}],
    ['another session', (base) => base, { sessionId: 's2' }],
    ['another history flag', (base) => base, { includeHistorical: true }],
  ])('does not reuse %s', (_label, change, extra) => {
    const base = resolve({ memories: [specDecision()] });
    const result = resolve({ lastValid: change(base as unknown as Rec), memoryLoadState: { status: 'failed' }, ...extra });
    expect(result.stableItems).toEqual([]);
    expect(result.errors[0]!.code).toBe('memory_load_failed_without_matching_fallback');
    expect(result.errors[0]!.message).toBe('memory source is failed');
  });

  // Three bad records out of three make the load unusable. The padded code is replaced by the
  // general runtime code, not trimmed. In the last row 240 units plus the 26 of the suffix would
  // be 266, so the cut at 256 keeps the first 16 units of the suffix.
  it.each<[string, Rec, string]>([
    ['three invalid records', { memories: [memory({ layer: 'x' }), 'y', memory({ type: 'z' })] }, 'memory_projection_unusable_without_matching_fallback'],
    ['an available state without a list', { memoryLoadState: { status: 'available' } }, 'memory_load_invalid_without_matching_fallback'],
    ['a padded load error code', { memoryLoadState: { status: 'failed', error: { code: ' x' } } }, 'memory_runtime_failure_without_matching_fallback'],
    ['a 240-unit load code', { memoryLoadState: { status: 'failed', error: { code: 'c'.repeat(240) } } }, `${'c'.repeat(240)}_without_matchin`],
  ])('fails for %s', (_label, args, code) => {
    expect(resolve(args).errors[0]!.code).toBe(code);
  });

  it('keeps the invalid records of a usable load as errors and cuts long messages', () => {
    // One invalid record out of three is not enough to give up the load: the attachment stays
    // fresh and the bad record appears only as an error.
    const mixed = resolve({ memories: [memory({ memoryId: 'a' }), memory({ memoryId: 'b', layer: 'x' }), memory({ memoryId: 'c' })] });
    expect(mixed.fallback).toBe(false);
    expect(mixed.errors).toEqual([{ code: 'invalid', message: 'memory layer is invalid', memoryId: 'b', path: 'layer' }]);
    const long = resolve({ memoryLoadState: { status: 'failed', error: { message: 'm'.repeat(3000) } } });
    expect(long.errors[0]!.message).toHaveLength(2048);
  });

  it('treats a session id with a trailing blank as absent', () => {
    // Identifiers with outer blanks are refused, not trimmed, so the scope gets no session key at
    // all instead of s1.
    expect(resolve({ memories: [], sessionId: 's1 ' }).scope).not.toHaveProperty('sessionId');
  });
});

describe('the attachment validator', () => {
  // Both records end up in the stable items with dec-1 at index 0, which the rows below rely on
  // when they expect items[0] or replace the line break between the two summary lines.
  const fresh = () => resolve({ memories: [specDecision(), memory({ memoryId: 'p' })] }) as unknown as Rec;
  // Item and conflict faults give a single path because the comparison of flattened lists is
  // skipped once an entry fails. Layer M9 leaves the summary valid, since the layer is not written
  // there. Moving the scope to spec b hurts only dec-1, as the other item names no spec. A
  // conflict scope may leave out the spec id, but a padded project id fails.
  it.each<[string, (a: Rec) => unknown, string[]]>([
    ['a list', () => [], ['attachment']],
    ['a text', () => 'x', ['attachment']],
    ['another summary separator', (a) => ({ ...a, stableSummary: (a.stableSummary as string).replace('\n', '\r\n') }), ['stableSummary']],
    ['swapped memory ids', (a) => ({ ...a, memoryIds: [...(a.memoryIds as string[])].reverse() }), ['memoryIds.mismatch']],
    ['an item with an invalid layer', (a) => ({ ...a, stableItems: [{ ...(a.stableItems as Rec[])[0], layer: 'M9' }, (a.stableItems as Rec[])[1]], stableSummary: a.stableSummary }), ['items[0]']],
    ['an item of another spec', (a) => ({ ...a, scope: { ...(a.scope as Rec), specId: 'b' } }), ['items[0]']],
    ['a null error entry', (a) => ({ ...a, errors: [null] }), ['errors[0].code', 'errors[0].message']],
    ['a conflict with a padded project', (a) => ({ ...a, conflicts: [{ type: 'decision', conflictKey: 'k', scope: { projectId: 'shop ' }, memoryIds: [], sourceRefs: [], updatedAtByMemoryId: {}, omittedMemoryCount: 0, omittedSourceRefCount: 0 }] }), ['conflicts[0]']],
    ['a conflict without spec id', (a) => ({ ...a, conflicts: [{ type: 'decision', conflictKey: 'k', scope: { projectId: 'shop' }, memoryIds: ['x'], sourceRefs: [], updatedAtByMemoryId: { x: T1 }, omittedMemoryCount: 0, omittedSourceRefCount: 0 }], conflictMemoryIds: ['x'] }), []],
  ])('%s', (_label, change, expected) => {
    expect(validateZeqMemoryContextAttachment(deepFreeze(change(fresh())))).toEqual(expected);
  });

  it('accepts a reusable item only with reuse in scope', () => {
    const method = memory({ memoryId: 'r', layer: 'M4', type: 'method', applicability: { scope: 'reusable' } });
    const withReuse = resolve({ memories: [method], includeReusable: true }) as unknown as Rec;
    expect(validateZeqMemoryContextAttachment(withReuse)).toEqual([]);
    // Reusable items are judged by the includeReusable flag alone, so switching it off rejects the
    // item although the project still matches.
    expect(validateZeqMemoryContextAttachment({ ...withReuse, scope: { ...(withReuse.scope as Rec), includeReusable: false } })).toEqual(['items[0]']);
  });
});

describe('the memory kernel module', () => {
  // Fifteen constants and thirty-five operations make the fifty; the exact comparisons fail on an
  // added name as well as on a missing one.
  it('offers exactly its fifty names, the fifteen version constants among them, and binds its clock', () => {
    const runtime = createZeqMemoryRuntime({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678), sha256: (text: string) => createHash('sha256').update(text, 'utf8').digest('hex') });
    expect(Object.isFrozen(runtime)).toBe(true);
    const constants = Object.fromEntries(Object.entries(runtime).filter(([name]) => name.startsWith('ZEQ_')));
    expect(constants).toEqual({
      ZEQ_MEMORY_GOVERNANCE_VERSION: 'zeq-memory-governance/v1',
      ZEQ_MEMORY_FEEDBACK_VERSION: 'zeq-memory-feedback/v1',
      ZEQ_MEMORY_INDEX_EVENT_VERSION: 'zeq-memory-index-event/v1',
      ZEQ_MEMORY_PROJECTION_VERSION: 'zeq-memory-projection/v1',
      ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION: 'zeq-memory-context-attachment/v1',
      ZEQ_MEMORY_INGESTION_VERSION: 'zeq-memory-ingestion/v1',
      ZEQ_MEMORY_SOURCE_LINEAGE_VERSION: 'zeq-memory-source-lineage/v1',
      ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION: 'zeq-cross-spec-knowledge-projection/v1',
      ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION: 'zeq-materialized-knowledge-candidate/v1',
      ZEQ_KNOWLEDGE_PROMOTION_VERSION: 'zeq-knowledge-promotion/v1',
      ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION: 'zeq-knowledge-wiki-publication/v1',
      ZEQ_KNOWLEDGE_SYNTHESIS_VERSION: 'zeq-knowledge-synthesis/v1',
      ZEQ_KNOWLEDGE_SOURCE_ITEM_VERSION: 'zeq-knowledge-source-item/v1',
      ZEQ_KNOWLEDGE_PROVENANCE_VERSION: 'zeq-knowledge-provenance-manifest/v1',
      ZEQ_KNOWLEDGE_CANDIDATE_VERSION: 'zeq-knowledge-candidate-artifact/v1',
    });
    // Sorting makes the comparison independent of the order in which the runtime object lists its
    // members.
    const operations = Object.keys(runtime).filter((name) => !name.startsWith('ZEQ_')).sort();
    expect(operations).toEqual([
      'adaptZeqMemorySource', 'areZeqMemoryScopesEqual', 'buildZeqCrossSpecKnowledgeProjection', 'buildZeqMemoryProjection', 'collectZeqMemorySourceRefs',
      'createZeqMemoryIndexEvent', 'createZeqMemorySourceLineageEvent', 'executeZeqKnowledgePromotionTransaction', 'getZeqMemoryIndexPaths', 'isZeqKnowledgeFormalEvidenceEligible',
      'isZeqMemoryIsoTimestamp', 'isZeqMemoryVisibleInProjection', 'materializeZeqMemoryIndex', 'materializeZeqMemorySourceLineage', 'parseZeqMemoryIndexJsonl',
      'planKnowledgeSynthesis', 'publishZeqPromotedKnowledgeToWiki', 'reconcileZeqMemoryIngestion', 'reconcileZeqMemorySourceSnapshot', 'resolveZeqMemoryContextAttachment',
      'resolveZeqMemorySourceStaleMemoryIds', 'serializeZeqMemoryIndexEvent', 'validateZeqKnowledgePromotionRequest', 'validateZeqMaterializedKnowledgeCandidate', 'validateZeqMemoryContextAttachment',
      'validateZeqMemoryFeedbackRecord', 'validateZeqMemoryFeedbackReference', 'validateZeqMemoryIndexEvent', 'validateZeqMemoryIngestionProvenance', 'validateZeqMemoryRecord',
      'validateZeqMemorySourceLineageEvent', 'validateZeqMemorySourceLineageInitialEvent', 'validateZeqMemorySourceLineageTransition', 'validateZeqMemoryTransition', 'validateZeqPromotedKnowledge',
    ]);
    expect(runtime).not.toHaveProperty('stableDigest');
    // The clock and both record stamps name the same instant, so recordedAt must come out in ISO
    // form with its 678 milliseconds kept.
    expect(runtime.createZeqMemoryIndexEvent({ memory: memory({ createdAt: '2026-01-02T03:04:05.678Z', updatedAt: '2026-01-02T03:04:05.678Z' }) }).recordedAt).toBe('2026-01-02T03:04:05.678Z');
  });

  // A source id or a source epoch is enough to identify a source-bound record. Evidence that is
  // append-only, a record with neither field and a record with an invalid layer are left out, and
  // the ids come back as a, b although b was given first.
  it('counts every valid source-bound record as stale while no lineage is known', () => {
    const runtime = createZeqMemoryRuntime({ now: () => 0, sha256: (text: string) => createHash('sha256').update(text, 'utf8').digest('hex') });
    const bound = (id: string, ingestion: Rec) => memory({ memoryId: id, extensions: { ingestion } });
    const memories = [
      bound('b', { lifecycle: 'source_bound', sourceId: 'dsl:app' }),
      bound('a', { lifecycle: 'source_bound', sourceEpoch: 1 }),
      bound('evidence', { lifecycle: 'append_only_evidence', sourceId: 'x' }),
      bound('unidentified', { lifecycle: 'source_bound' }),
      memory({ memoryId: 'invalid', layer: 'x', extensions: { ingestion: { lifecycle: 'source_bound', sourceId: 'x' } } }),
    ];
    expect(runtime.resolveZeqMemorySourceStaleMemoryIds(deepFreeze({ memories, snapshots: [] }))).toEqual(['a', 'b']);
  });
});
