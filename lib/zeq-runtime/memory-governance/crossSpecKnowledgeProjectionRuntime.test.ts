/*
 * Runs the projection builder on memories that come out of a real promotion transaction and checks
 * the items, diagnostics, counters and ids it returns. Most cases start from a fresh memory and a
 * declaration built to match it, alter one part of the memory, the declaration or the call's
 * arguments, and build again. The unaltered pair binds without errors, so a lost item or a new
 * diagnostic can be put down to that alteration. The builder is created once and shared, which
 * works because it keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { createCrossSpecKnowledgeProjectionRuntime } from './crossSpecKnowledgeProjectionRuntime';
import { AT, CANDIDATE_PATH, candidateFrom, initManifest, promotion, request, sha256, type Rec } from './knowledge-test-kit';

const { buildZeqCrossSpecKnowledgeProjection: build } = createCrossSpecKnowledgeProjectionRuntime({ sha256 });
/**
 * The JSON round trip copies nested objects too, so a test can alter deep extension fields without
 * touching the record it started from. Fields set to undefined are lost on the way.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));
/**
 * Must not lie before the default effectiveFrom of a promoted memory, or the first test would no
 * longer find its item eligible.
 */
const AS_OF = '2026-01-03T00:00:00.000Z';

/** A promoted memory and the published declaration of the spec that owned its candidate. */
function promoted(overrides: { content?: string; knowledgeId?: string; transactionId?: string; scope?: Rec; effective?: Rec } = {}) {
  const candidate = candidateFrom(initManifest(), overrides.content);
  // Each override is spread in only when given, so the request never carries a key that is present
  // but undefined.
  const result = promotion.executeZeqKnowledgePromotionTransaction(request(candidate, {
    ...(overrides.knowledgeId ? { knowledgeId: overrides.knowledgeId } : {}), ...(overrides.transactionId ? { transactionId: overrides.transactionId } : {}),
    ...(overrides.scope ? { scope: overrides.scope } : {}), ...(overrides.effective ? { effective: overrides.effective } : {}),
  }));
  // Stops at once with the transaction's own errors; otherwise a failed promotion would surface
  // later as a puzzling mismatch in the projection.
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  const memory = clone(result.memoryRecords.at(-1)) as Rec;
  const promotionRecord = memory.extensions.knowledgePromotion;
  // The values are copied out of the promotion record, so altering the memory afterwards leaves
  // the declaration as it was. The ownership table below depends on that: breaking one side must
  // not silently move the other.
  const declaration: Rec = {
    projectId: 'shop', specId: 'spec-12', sourceKind: 'docs', sourcePath: CANDIDATE_PATH, sourceHash: candidate.contentHash, capturedAt: AT,
    memoryIds: [memory.memoryId],
    knowledgeState: {
      status: 'published', authorityRef: promotionRecord.transactionId, knowledgeId: promotionRecord.knowledgeId, owner: promotionRecord.owner,
      scopeRef: 'project:shop', effectiveFrom: promotionRecord.effective.effectiveFrom, ...(promotionRecord.effective.effectiveUntil ? { effectiveUntil: promotionRecord.effective.effectiveUntil } : {}),
    },
  };
  return { memory, declaration };
}

/**
 * `over` is spread last and can therefore replace any argument, including the sources and memories
 * passed by position; the hard-limit cases use this.
 */
const args = (sources: unknown[], memories: unknown[], over: Rec = {}) => ({ projectId: 'shop', specIds: ['spec-12'], asOf: AS_OF, sources, memories, ...over });

describe('the cross-spec knowledge projection', () => {
  it('projects a promoted memory as eligible formal evidence, with its relations, facets and a stable id', () => {
    const a = promoted();
    const projection = build(args([a.declaration], [a.memory]));
    expect(projection.errors).toEqual([]);
    expect(projection.items).toHaveLength(1);
    expect(projection.items[0]).toMatchObject({
      itemId: `knowledge-item:${a.memory.memoryId}`, memoryId: a.memory.memoryId, sourceId: expect.stringMatching(/^knowledge-source:[0-9a-f]{32}$/),
      layer: 'M1', memoryStatus: 'active', formalEvidenceEligible: true, knowledgeState: { status: 'published' }, content: a.memory.content,
    });
    // Relations come back ordered by their hashed ids, so the kinds are sorted before comparing.
    // There are exactly three because this item has no scene and no business objects.
    expect(projection.relations.map((r) => r.kind).sort()).toEqual(['belongs_to_spec', 'described_by_source', 'has_knowledge_state']);
    expect(projection.facets).toMatchObject({ specIds: ['spec-12'], knowledgeStatuses: ['published'], sourceKinds: ['docs'] });
    expect(projection.projectionId).toMatch(/^cross-spec-knowledge:[0-9a-f]{32}$/);
    // The projected source gains its id and an empty list for the business objects the declaration
    // left out.
    expect(projection.sources).toEqual([{ ...a.declaration, sourceId: projection.items[0]!.sourceId, businessObjectRefs: [] }]);
  });

  it('gives the same id for any order of its lists, and another id when a projected memory changes', () => {
    const a = promoted();
    const b = promoted({ content: '# Prices\nPrices are net.\n', knowledgeId: 'prices', transactionId: 'tx-2' });
    // Both memories come from the same candidate path, so the second is moved to its own.
    // Declaration, ingestion provenance and promotion record must all name the new path, or the
    // binding fails with a provenance mismatch.
    b.declaration.sourcePath = CANDIDATE_PATH.replace('orders', 'prices');
    b.memory.extensions.ingestion.sourcePath = b.declaration.sourcePath;
    b.memory.extensions.knowledgePromotion.candidatePath = b.declaration.sourcePath;
    b.declaration.businessObjectRefs = ['order:2', 'order:1', 'order:2'];
    // spec-99 has no declarations. It is still a selected spec and so part of the id, which is why
    // the later builds pass the same pair.
    const one = build(args([a.declaration, b.declaration], [a.memory, b.memory], { specIds: ['spec-12', 'spec-99'] }));
    const reversed = { ...b.declaration, businessObjectRefs: [...b.declaration.businessObjectRefs].reverse() };
    const two = build(args([reversed, a.declaration], [b.memory, a.memory], { specIds: ['spec-99', 'spec-12'] }));
    expect(one.errors).toEqual([]);
    expect(two.projectionId).toBe(one.projectionId);
    expect(two.items).toEqual(one.items);
    expect(one.items.map((item) => item.sourcePath)).toEqual([CANDIDATE_PATH, b.declaration.sourcePath]);
    // Three references with one repeat come out as two in sorted order, and give two relations on
    // the next check.
    expect(one.sources[1]!.businessObjectRefs).toEqual(['order:1', 'order:2']);
    expect(one.relations.filter((r) => r.kind === 'about_business_object')).toHaveLength(2);
    const changed = clone(a.memory);
    // Evidence ids are part of the item, and the item's digest is part of the projection id.
    changed.evidenceIds = [...changed.evidenceIds, 'ev-extra'];
    expect(build(args([a.declaration, b.declaration], [changed, b.memory], { specIds: ['spec-12', 'spec-99'] })).projectionId).not.toBe(one.projectionId);
    // A memory that no declaration lists changes nothing but the unbound count.
    const unlisted = promoted({ content: '# Other\n', knowledgeId: 'other', transactionId: 'tx-3' }).memory;
    const withUnlisted = build(args([a.declaration, b.declaration], [a.memory, b.memory, unlisted], { specIds: ['spec-12', 'spec-99'] }));
    expect(withUnlisted.projectionId).toBe(one.projectionId);
    expect(withUnlisted.omitted.unboundMemories).toBe(1);
  });

  it('refuses ambiguity and duplicates without choosing', () => {
    const a = promoted();
    // The twin is a valid declaration that differs in its owner alone. Both claim the same memory,
    // so neither wins and the memory is left out.
    const twin = { ...a.declaration, knowledgeState: { ...a.declaration.knowledgeState, owner: 'team-other' } };
    const ambiguous = build(args([a.declaration, twin], [a.memory]));
    expect(ambiguous.items).toEqual([]);
    expect(ambiguous.omitted.ambiguousMemories).toBe(1);
    expect(ambiguous.errors.map((e) => e.code)).toEqual(['ambiguous_memory_source']);
    const twice = build(args([a.declaration], [a.memory, a.memory]));
    expect(twice.items).toEqual([]);
    // One repeat counts as one invalid record and one ambiguous id. The first copy is dropped as
    // well, and no missing_memory error follows.
    expect(twice.omitted).toMatchObject({ invalidMemories: 1, ambiguousMemories: 1 });
    expect(twice.errors.map((e) => e.code)).toEqual(['duplicate_memory']);
    // Each copy after the first is reported, so three copies give two errors.
    const thrice = build(args([a.declaration], [a.memory, a.memory, a.memory]));
    expect(thrice.errors.map((e) => e.code)).toEqual(['duplicate_memory', 'duplicate_memory']);
    // Empty content fails record validation, so the memory never becomes usable and the
    // declaration that lists it finds nothing: one cause, two diagnostics.
    const broken = { ...clone(a.memory), content: '' };
    expect(build(args([a.declaration], [broken])).errors.map((e) => e.code)).toEqual(['invalid_memory', 'missing_memory']);
  });

  // Each row breaks one link between memory and declaration. The last row fails because a
  // candidate declaration needs the memory's scope to name its spec, which a project-wide memory
  // does not.
  const ownership: Array<[string, (memory: Rec, declaration: Rec) => void]> = [
    ['candidateSpecId', (m) => { m.extensions.knowledgePromotion.candidateSpecId = 'spec-13'; }],
    ['candidatePath', (m) => { m.extensions.knowledgePromotion.candidatePath = `${CANDIDATE_PATH}.old`; }],
    ['candidateContentHash', (m) => { m.extensions.knowledgePromotion.candidateContentHash = `sha256:${'0'.repeat(64)}`; }],
    ['provenanceManifestId', (m) => { m.extensions.knowledgePromotion.provenanceManifestId = 'knowledge-provenance-x'; }],
    ['transactionId', (m) => { m.extensions.knowledgePromotion.transactionId = 'tx-9'; }],
    ['knowledgeId', (m) => { m.extensions.knowledgePromotion.knowledgeId = 'other'; }],
    ['owner', (m) => { m.extensions.knowledgePromotion.owner = 'team-x'; }],
    ['lifecycle', (m) => { m.extensions.knowledgePromotion.lifecycle = 'candidate'; }],
    ['contractVersion', (m) => { m.extensions.knowledgePromotion.contractVersion = 'zeq-knowledge-promotion/v2'; }],
    ['scope kind', (m) => { m.extensions.knowledgePromotion.scope.kind = 'reusable'; }],
    ['scope project', (m) => { m.extensions.knowledgePromotion.scope.projectId = 'other-shop'; }],
    ['effectiveFrom', (m) => { m.extensions.knowledgePromotion.effective.effectiveFrom = '2026-01-02T05:00:00.001Z'; }],
    ['effectiveUntil', (m) => { m.extensions.knowledgePromotion.effective.effectiveUntil = '2027-01-01T00:00:00.000Z'; }],
    ['declared hash', (_m, d) => { d.sourceHash = `sha256:${'1'.repeat(64)}`; }],
    ['candidate state over a project memory', (_m, d) => { d.knowledgeState = { status: 'candidate', authorityRef: 'review:1' }; }],
  ];
  it.each(ownership)('breaking %s removes the item with a provenance mismatch', (_name, breakIt) => {
    const a = promoted();
    breakIt(a.memory, a.declaration);
    const projection = build(args([a.declaration], [a.memory]));
    expect(projection.items).toEqual([]);
    // Comparing the whole list also proves that the altered record still passes validation;
    // otherwise invalid_memory would appear instead.
    expect(projection.errors).toEqual([{ code: 'provenance_mismatch', message: 'memory provenance does not match its explicit source declaration', sourcePath: CANDIDATE_PATH, memoryId: a.memory.memoryId }]);
  });

  it('is eligible in the half-open effective window only, and never for a superseded memory', () => {
    const a = promoted({ effective: { effectiveFrom: '2026-01-02T05:00:00.000Z', effectiveUntil: '2026-01-04T00:00:00.000Z' } });
    const at = (asOf: string) => build(args([a.declaration], [a.memory], { asOf })).items[0]!.formalEvidenceEligible;
    // The four instants are one millisecond before the start, the start itself, a time inside the
    // window and the end itself. The start counts and the end does not.
    expect(['2026-01-02T04:59:59.999Z', '2026-01-02T05:00:00.000Z', '2026-01-03T00:00:00.000Z', '2026-01-04T00:00:00.000Z'].map(at)).toEqual([false, true, true, false]);
    const superseded = { ...clone(a.memory), status: 'superseded' };
    // A superseded memory is still projected; it only loses its eligibility.
    expect(build(args([a.declaration], [superseded])).items[0]).toMatchObject({ memoryStatus: 'superseded', formalEvidenceEligible: false });
  });

  it('keeps the least diagnostics within the error budget whatever their order, and reads budgets fail-safe', () => {
    // Three declarations that fail in different ways: nearly empty, a path without a kind, and a
    // value that is no object.
    const bad = [{ specId: 'spec-12' }, { specId: 'spec-12', sourcePath: '.zeq/specs/spec-12/design.md' }, 7];
    const forward = build(args(bad, [], { maxErrors: 2 }));
    const backward = build(args([...bad].reverse(), [], { maxErrors: 2 }));
    expect(forward.errors).toEqual(backward.errors);
    expect(forward.errors).toHaveLength(2);
    // All three are counted as invalid although two details fit, so one detail is reported as
    // omitted.
    expect(forward.omitted).toMatchObject({ invalidSources: 3, errorDetails: 1 });
    // Unusable budgets fall back to the default, which has room for all three errors.
    for (const maxErrors of [0, -1, 1.5]) expect(build(args(bad, [], { maxErrors })).errors).toHaveLength(3);
    const many = Array.from({ length: 300 }, () => ({}));
    // Asking for 1,000 errors still gives no more than the hard cap of 256.
    expect(build(args(many, [], { maxErrors: 1_000 })).errors).toHaveLength(256);
    expect(build(args([{ ...promoted().declaration, sourceKind: 'docs', sourcePath: '.zeq/specs/spec-12/design.md' }], [])).errors[0]!.message)
      .toBe('source declaration is invalid: sourceKind.pathMismatch');
  });

  it('refuses the call past its hard limits and scope rules with one diagnostic', () => {
    // The columns are a name, the arguments to override, the expected error code and the counters
    // to check. With 64 specs allowed, 67 exceed the limit by 3; 513 declarations and 4,097
    // memories each exceed theirs by 1.
    const cases: Array<[string, Rec, string, Rec]> = [
      ['67 spec ids', { specIds: Array.from({ length: 67 }, (_, i) => `s-${i}`) }, 'invalid_spec_scope', { specBudget: 3, sourceBudget: 0, itemBudget: 0 }],
      ['a repeated spec id', { specIds: ['a', 'a'] }, 'invalid_spec_scope', { specBudget: 0 }],
      ['a padded project id', { projectId: ' shop' }, 'invalid_project_scope', {}],
      ['a bad as-of time', { asOf: 'tomorrow' }, 'invalid_as_of', {}],
      ['513 declarations', { sources: Array.from({ length: 513 }, () => ({})) }, 'source_count_exceeded', { sourceBudget: 1, itemBudget: 0 }],
      ['4,097 memories', { memories: Array.from({ length: 4_097 }, () => ({})) }, 'memory_count_exceeded', { itemBudget: 1 }],
    ];
    for (const [name, over, code, counters] of cases) {
      const refusal = build(args([], [], over));
      expect(refusal.errors.map((e) => e.code), name).toEqual([code]);
      expect(refusal.omitted, name).toMatchObject(counters);
      expect(refusal.projectionId, name).toMatch(/^cross-spec-knowledge-invalid:[0-9a-f]{32}$/);
      expect(refusal.items, name).toEqual([]);
    }
    // Past the limit the ids are not echoed back at all, so a refusal stays small however long the
    // list was.
    expect(build(args([], [], { specIds: Array.from({ length: 67 }, (_, i) => `s-${i}`) })).selectedSpecIds).toEqual([]);
    expect(build(args([], [], { memories: Array.from({ length: 4_097 }, () => ({})) })).errors[0]!.message).toBe('memory inputs exceed the hard limit of 4096');
  });

  it('counts declarations of another project or spec as out of scope, their memories as unbound', () => {
    const a = promoted();
    // The foreign declaration is well formed, so it raises no error. Its claim on the memory is
    // not counted either, which leaves the memory unbound.
    const projection = build(args([{ ...a.declaration, projectId: 'other' }], [a.memory]));
    expect(projection.omitted).toMatchObject({ outOfScopeSources: 1, unboundMemories: 1 });
    expect(projection.errors).toEqual([]);
    expect(projection.projectionId).toMatch(/^cross-spec-knowledge:/);
  });
});
