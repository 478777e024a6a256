/*
 * Exercises the promotion runtime from candidate to wiki receipt, mostly by comparing the exact
 * list of error paths, order included. One manifest from a real plan is shared by the whole suite,
 * and each case derives its candidate, request or promoted knowledge from it by overriding fields.
 * Changing a manifest's sources breaks its hashes, so cases about source limits reseal the
 * manifest first, while tampering cases leave the old hashes standing. Later groups feed the
 * result of one promotion back in as the predecessor of the next, or hand it to the eligibility
 * check and the wiki publication.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createZeqMemoryIndexRuntime } from './memoryIndexRuntime';
import { validateZeqMemoryRecord } from './memoryGovernanceRuntime';
import { deepFreeze } from './memory-test-kit';
import { CONTENT, candidateFrom, initManifest, promotion, request, type Rec } from './knowledge-test-kit';

/**
 * Hashes through node:crypto while the runtime under test uses the noble library, so expected ids
 * are worked out by a second implementation.
 */
const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const manifest = deepFreeze(initManifest());
const candidate = (overrides: Rec = {}) => candidateFrom(manifest, CONTENT, overrides);
const validateCandidate = (value: unknown) => promotion.validateZeqMaterializedKnowledgeCandidate(deepFreeze(value));
const validateRequest = (value: unknown) => promotion.validateZeqKnowledgePromotionRequest(deepFreeze(value));
const execute = (value: unknown) => promotion.executeZeqKnowledgePromotionTransaction(deepFreeze(value));

/** A manifest whose own hashes agree with its (changed) sources, as a planner would have written it. */
function resealed(sources: Rec[]): Rec {
  // The copy is shallow and the hashes are then replaced in dependency order: the source set hash
  // is part of the manifest payload, so it has to be set before the payload is built.
  const fields: Rec = { ...manifest, sources };
  // Eight values per source in a fixed order, with an empty text for an absent previousPath or
  // indexObjectId. Any change of order or of a default gives another hash than the runtime's.
  fields.sourceSetHash = `sha256:${hex(JSON.stringify(sources.map((s) => [s.sourceId, s.path, s.previousPath ?? '', s.revision, s.indexObjectId ?? '', s.mediaType, s.contentHash, s.bytes])))}`;
  const payload = JSON.stringify([
    fields.contractVersion, fields.candidateArtifactId, fields.candidatePath, fields.projectId, fields.specId, fields.sceneId, fields.adapter, fields.repositoryId, fields.sourceRevision,
    fields.sourceSetHash, sources.map((s) => [s.sourceId, s.path, s.previousPath ?? '', s.revision, s.indexObjectId ?? '', s.mediaType, s.contentHash, s.bytes]), fields.authority, fields.reviewStatus,
  ]);
  fields.manifestHash = `sha256:${hex(payload)}`;
  // The id takes the last 32 of the 64 hash digits, not the first; a test below pins that choice.
  fields.manifestId = `knowledge-provenance-${hex(payload).slice(-32)}`;
  return fields;
}
/**
 * The candidate repeats the manifest's source set hash. Without the second override each of these
 * cases would also report `provenanceManifest.sourceSetHash`.
 */
const withSources = (sources: Rec[]) => {
  const m = resealed(sources);
  return candidate({ provenanceManifest: m, sourceSetHash: m.sourceSetHash });
};
/**
 * Builds a valid source with its own id and path, for example 5 gives `s5` and `docs/s005.md`,
 * keeping the hash, size and revision of the first real source.
 */
const source = (i: number, overrides: Rec = {}) => ({ ...manifest.sources[0], sourceId: `s${i}`, path: `docs/s${String(i).padStart(3, '0')}.md`, ...overrides });

describe('candidate validation', () => {
  it('accepts a candidate written from an init plan\'s manifest', () => {
    expect(validateCandidate(candidate())).toEqual([]);
  });

  // Each row overrides the candidate alone and leaves the manifest as it was. That is why a
  // changed sourcePath, even a legal one such as the path two levels under reports, also reports
  // `provenanceManifest.candidatePath`. The oversized content carries a wrong hash yet reports
  // only its size, because content over the limit isn't hashed. The upper-case hash fails twice:
  // once for its form, once in the string comparison.
  it.each([
    ['not an object', 'x', ['candidate']],
    ['a preview', { materialization: 'preview' }, ['materialization']],
    ['a line added after hashing', { content: `${CONTENT}one more\n` }, ['contentHash.mismatch']],
    ['content of 65,537 characters', { content: 'x'.repeat(65_537), contentHash: `sha256:${'0'.repeat(64)}` }, ['content.tooLarge']],
    ['an upper-case content hash', { contentHash: `sha256:${hex(CONTENT).toUpperCase()}` }, ['contentHash', 'contentHash.mismatch']],
    ['a path directly in docs/candidates', { sourcePath: '.zeq/specs/spec-12/docs/candidates/orders.candidate.md' }, []],
    ['a path two levels under reports', { sourcePath: '.zeq/specs/spec-12/reports/a/b/x.candidate.md' }, ['provenanceManifest.candidatePath']],
    ['a path under another spec directory', { sourcePath: '.zeq/specs/spec-12/tmp/x.candidate.md' }, ['sourcePath', 'provenanceManifest.candidatePath']],
    ['a path of another spec', { sourcePath: '.zeq/specs/spec-9/docs/x.candidate.md' }, ['sourcePath', 'provenanceManifest.candidatePath']],
    ['a ./ path', { sourcePath: './.zeq/specs/spec-12/docs/x.candidate.md' }, ['sourcePath', 'provenanceManifest.candidatePath']],
    ['a plain .md name', { sourcePath: '.zeq/specs/spec-12/docs/x.md' }, ['sourcePath', 'provenanceManifest.candidatePath']],
    ['121 source refs', { sourceRefs: Array.from({ length: 121 }, (_, i) => ({ kind: 'doc', ref: `r${i}` })) }, ['sourceRefs.tooMany']],
    ['a bad label', { sourceRefs: [{ kind: 'doc', ref: 'r', label: 'a\nb' }, 'x'] }, ['sourceRefs[0].label', 'sourceRefs[1]']],
    ['121 evidence ids', { evidenceIds: Array.from({ length: 121 }, (_, i) => `e${i}`) }, ['evidenceIds.tooMany']],
  ])('%s', (_name, overrides, paths) => {
    // A row with a string passes it as the whole candidate, to cover input that is no object.
    expect(validateCandidate(typeof overrides === 'string' ? overrides : candidate(overrides as Rec))).toEqual(paths);
  });

  it('takes 120 refs with 128 sources, and bounds the sources and their bytes', () => {
    // References stop at 120 but provenance sources at 128, so both lists are filled to their own
    // limit in one candidate.
    const refs = Array.from({ length: 120 }, (_, i) => ({ kind: 'doc', ref: `r${i}` }));
    expect(validateCandidate({ ...withSources(Array.from({ length: 128 }, (_, i) => source(i))), sourceRefs: refs })).toEqual([]);
    expect(validateCandidate(withSources(Array.from({ length: 129 }, (_, i) => source(i))))).toEqual(['provenanceManifest.sources.tooMany']);
    // Sixteen sources of 262,144 bytes make exactly 4,194,304, the permitted total; the
    // seventeenth brings it to 4,456,448.
    const large = (n: number) => Array.from({ length: n }, (_, i) => source(i, { bytes: 262_144 }));
    expect(validateCandidate(withSources(large(16)))).toEqual([]);
    expect(validateCandidate(withSources(large(17)))).toEqual(['provenanceManifest.sources.totalBytes']);
    // A size one byte over the limit is reported at its source and left out of the total, and a
    // size of zero is accepted.
    expect(validateCandidate(withSources([source(0, { bytes: 262_145 }), source(1, { bytes: 0 })]))).toEqual(['provenanceManifest.sources[0].bytes']);
  });

  // Accepts the literal `unborn` and 40 to 64 lowercase hex digits, so 39, 65 and upper-case
  // digits fall just outside.
  it.each([
    ['unborn', 'unborn', []],
    ['39 digits', 'a'.repeat(39), ['provenanceManifest.sources[0].revision']],
    ['65 digits', 'a'.repeat(65), ['provenanceManifest.sources[0].revision']],
    ['upper case', 'A'.repeat(40), ['provenanceManifest.sources[0].revision']],
  ])('source revision %s', (_name, revision, paths) => {
    expect(validateCandidate(withSources([source(0, { revision })]))).toEqual(paths);
  });

  // The forms are a leading slash, a drive letter, a leading `./`, a backslash, `..`, `.` and an
  // empty segment. Each is tried as the path and then as the previousPath, which follow the same
  // rule.
  it.each(['/a.md', 'c:/a.md', './a.md', 'a\\b.md', 'a/../b.md', 'a/./b.md', 'a//b.md'])('refuses the source path %s', (path) => {
    expect(validateCandidate(withSources([source(0, { path })]))).toEqual(['provenanceManifest.sources[0].path']);
    expect(validateCandidate(withSources([source(0, { previousPath: path })]))).toEqual(['provenanceManifest.sources[0].previousPath']);
  });

  it('gives exactly the mismatch paths of tampered sources, order and id', () => {
    // One byte more in one source, with the stored hashes untouched. The recomputed set hash
    // differs, and so do the manifest hash and the id derived from it, giving three paths.
    const tampered = { ...manifest, sources: [{ ...manifest.sources[0], bytes: manifest.sources[0]!.bytes + 1 }, manifest.sources[1]] };
    expect(validateCandidate(candidate({ provenanceManifest: tampered }))).toEqual(['provenanceManifest.sourceSetHash.mismatch', 'provenanceManifest.manifestHash.mismatch', 'provenanceManifest.manifestId.mismatch']);
    // The same sources in another order are another set: order is part of the hash.
    const reordered = { ...manifest, sources: [manifest.sources[1], manifest.sources[0]] };
    expect(validateCandidate(candidate({ provenanceManifest: reordered }))).toEqual(['provenanceManifest.sourceSetHash.mismatch', 'provenanceManifest.manifestHash.mismatch', 'provenanceManifest.manifestId.mismatch']);
    // `sha256:` has 7 characters, so this slice is the first 32 digits. The hash still agrees and
    // only the id is wrong.
    const firstDigits = { ...manifest, manifestId: `knowledge-provenance-${manifest.manifestHash.slice(7, 39)}` };
    expect(validateCandidate(candidate({ provenanceManifest: firstDigits }))).toEqual(['provenanceManifest.manifestId.mismatch']);
  });
});

describe('request validation', () => {
  // Starts from a full valid decision, because an override in the request replaces the decision as
  // a whole.
  const decision = (overrides: Rec) => ({ ...request(candidate()).decision, ...overrides });
  // Unexpected keys are found by presence, so a null conflictKey or specId is reported where the
  // field doesn't belong. Times are compared as instants: 05:59 at +02:00 is 03:59 UTC, one minute
  // before the approval at 04:00. Equal times pass for promotion and approval, whereas an
  // effective range needs at least a millisecond.
  it.each([
    ['not an object', null, ['request']],
    ['a preview candidate', { candidate: candidate({ materialization: 'preview' }) }, ['candidate.materialization']],
    ['a candidate that is not an object', { candidate: 3 }, ['candidate.candidate']],
    ['a reusable fact', { scope: { kind: 'reusable', projectId: 'shop' } }, ['knowledgeType.scopeMismatch']],
    ['a spec method', { scope: { kind: 'spec', projectId: 'shop', specId: 'spec-12' }, knowledgeType: 'method' }, ['knowledgeType.scopeMismatch']],
    ['a decision without key', { knowledgeType: 'decision' }, ['conflictKey']],
    ['a fact with a null key', { conflictKey: null }, ['conflictKey.unexpected']],
    ['a project scope with a null spec', { scope: { kind: 'project', projectId: 'shop', specId: null } }, ['scope.specId.unexpected']],
    ['a spec scope of another spec', { scope: { kind: 'spec', projectId: 'shop', specId: 'spec-9' } }, ['candidate.specId.scopeMismatch']],
    ['another project', { scope: { kind: 'project', projectId: 'other' } }, ['candidate.projectId.scopeMismatch']],
    ['an empty range', { effective: { effectiveFrom: '2026-01-02T05:00:00.000Z', effectiveUntil: '2026-01-02T05:00:00.000Z' } }, ['effective.range']],
    ['a range of one millisecond', { effective: { effectiveFrom: '2026-01-02T05:00:00.000Z', effectiveUntil: '2026-01-02T05:00:00.001Z' } }, []],
    ['promotion at the approval', { promotedAt: '2026-01-02T04:00:00.000Z' }, []],
    ['promotion a millisecond early', { promotedAt: '2026-01-02T03:59:59.999Z' }, ['promotedAt.beforeApproval']],
    ['promotion at another offset, earlier', { promotedAt: '2026-01-02T05:59:00+02:00' }, ['promotedAt.beforeApproval']],
    ['approval before the candidate', { decision: decision({ approvedAt: '2026-01-02T02:59:59.000Z' }), promotedAt: '2026-01-02T04:00:00.000Z' }, ['decision.approvedAt.beforeCandidate']],
    ['a rationale with a tab', { decision: decision({ rationale: 'a\tb' }) }, ['decision.rationale']],
    ['no validation evidence', { decision: decision({ validationEvidenceRefs: [] }) }, ['decision.validationEvidenceRefs']],
    ['121 validation refs', { decision: decision({ validationEvidenceRefs: Array.from({ length: 121 }, (_, i) => `v${i}`) }) }, ['decision.validationEvidenceRefs.invalid']],
  ])('%s', (_name, overrides, paths) => {
    // Null stands for the whole request here, not for a set of overrides.
    expect(validateRequest(overrides === null ? null : request(candidate(), overrides as Rec))).toEqual(paths);
  });

  it('bounds candidate and approval evidence together at 128 distinct entries', () => {
    const evidence = Array.from({ length: 120 }, (_, i) => `e${i}`);
    // The list opens with `e0`, which the candidate already has. With n = 8 there are 120 + 9
    // entries but 128 distinct ones, so it passes; with n = 9 there are 129 distinct ones.
    const refs = (n: number) => ['e0', ...Array.from({ length: n }, (_, i) => `v${i}`)];
    expect(validateRequest(request(candidate({ evidenceIds: evidence }), { decision: decision({ validationEvidenceRefs: refs(8) }) }))).toEqual([]);
    expect(validateRequest(request(candidate({ evidenceIds: evidence }), { decision: decision({ validationEvidenceRefs: refs(9) }) }))).toEqual(['evidenceIds.combinedTooMany']);
  });

  it('reports a previous revision of another owner, scope, type or a superseded memory', () => {
    const first = execute(request(candidate())).knowledge!;
    // New content gives the follow-up a revision of its own, and the new transaction id keeps it
    // apart from the first promotion.
    const next = (overrides: Rec) => validateRequest(request(candidate({ content: 'New text', contentHash: `sha256:${hex('New text')}` }), { transactionId: 'tx-2', previous: first, ...overrides }));
    expect(next({})).toEqual([]);
    expect(next({ owner: 'team-b' })).toEqual(['previous.owner']);
    // Moving from project to spec scope also moves the record from layer M1 to M2, so the type
    // check reports it besides the scope check.
    expect(next({ scope: { kind: 'spec', projectId: 'shop', specId: 'spec-12' } })).toEqual(['previous.scope', 'previous.knowledgeType']);
    // The first promotion was a fact without a conflict key, so both its type and its key disagree
    // with a keyed decision.
    expect(next({ knowledgeType: 'decision', conflictKey: 'orders' })).toEqual(['previous.knowledgeType', 'previous.conflictKey']);
    // Two checks find the superseded memory under the same path, and the list names it once.
    expect(next({ previous: { ...first, memory: { ...first.memory, status: 'superseded' } } })).toEqual(['previous.memory.status']);
  });
});

describe('the promotion transaction', () => {
  // Same manifest and artifact, other content: enough for a new revision id, since the content
  // hash enters it.
  const second = () => candidate({ content: 'Orders ship from York.', contentHash: `sha256:${hex('Orders ship from York.')}` });

  it('promotes, revises, replays and refuses an unchanged revision, and its events fold to one active record', () => {
    const first = execute(request(candidate()));
    expect([first.ok, first.memoryRecords.length]).toEqual([true, 1]);
    const record = first.memoryRecords[0]! as unknown as Rec;
    expect(record).toMatchObject({ layer: 'M1', type: 'fact', status: 'active', applicability: { scope: 'project' }, scope: { projectId: 'shop' } });
    // A first promotion leaves the key out altogether instead of setting it to undefined.
    expect(record).not.toHaveProperty('supersedes');
    expect(Object.keys(record.extensions)).toEqual(['ingestion', 'knowledgePromotion']);
    // Identity, not equality: the knowledge holds the very record that is handed out for storing.
    expect(first.knowledge!.memory).toBe(first.memoryRecords[0]);
    // The JSON text is spelled out by hand to pin the field order and the absence of spaces;
    // another layout would change the ids of revisions already stored.
    const revision = `knowledge-revision:${hex(`["orders-shipping","${manifest.candidateArtifactId}","sha256:${hex(CONTENT)}","${manifest.manifestHash}"]`).slice(0, 32)}`;
    expect(first.knowledge!.revisionId).toBe(revision);
    // The memory id joins 24 digits from the knowledge id with the 32 digits of the revision.
    expect(record.memoryId).toBe(`knowledge:${hex('orders-shipping').slice(0, 24)}:${revision.slice(-32)}`);

    const secondRequest = request(second(), { transactionId: 'tx-2', previous: first.knowledge, promotedAt: '2026-01-02T06:00:00.000Z' });
    const revised = execute(secondRequest);
    expect(revised.errors).toEqual([]);
    // The predecessor comes first with its id unchanged and a new status, then the record that
    // replaces it.
    expect(revised.memoryRecords.map((r) => [r.memoryId, r.status])).toEqual([[record.memoryId, 'superseded'], [revised.knowledge!.memory.memoryId, 'active']]);
    expect(revised.knowledge!.memory.supersedes).toBe(record.memoryId);
    // `knowledge:` has 10 characters and the hashed knowledge id 24, so revisions of the same
    // knowledge share their first 34.
    expect((revised.knowledge!.memory.memoryId as string).slice(0, 34)).toBe((record.memoryId as string).slice(0, 34));

    // A replay hands the earlier outcome back in as `previous`. With the same transaction id it is
    // answered without records; under another id the same revision is refused.
    const replay = execute({ ...secondRequest, previous: revised.knowledge });
    expect(replay).toEqual({ ok: true, errors: [], knowledge: revised.knowledge, memoryRecords: [], idempotent: true });
    expect(execute({ ...secondRequest, transactionId: 'tx-3', previous: revised.knowledge })).toEqual({ ok: false, errors: ['candidate.unchangedRevision'], memoryRecords: [] });

    // Three records under two memory ids: the first one active, the same one superseded, and its
    // successor.
    const records = [...first.memoryRecords, ...revised.memoryRecords];
    for (const r of records) expect(validateZeqMemoryRecord(r)).toEqual([]);
    const index = createZeqMemoryIndexRuntime({ now: () => Date.UTC(2026, 0, 3) });
    // Each event is recorded at the record's own update time, 04:30 for the first and 06:00 for
    // the other two.
    const events = records.map((memory, i) => index.createZeqMemoryIndexEvent({ eventId: `e${i}`, memory, recordedAt: memory.updatedAt }));
    // The superseded version has to replace the earlier active one with the same id, otherwise two
    // active records would remain.
    const active = index.materializeZeqMemoryIndex(events).filter((r) => r.status === 'active');
    expect(active.map((r) => [r.memoryId, r.supersedes])).toEqual([[revised.knowledge!.memory.memoryId, record.memoryId]]);
  });

  it('makes a reusable method an M4 record with its provisional approval', () => {
    const result = execute(request(candidate(), { scope: { kind: 'reusable', projectId: 'shop' }, knowledgeType: 'method' }));
    expect(result.errors).toEqual([]);
    expect(result.memoryRecords[0]).toMatchObject({
      layer: 'M4', type: 'method', applicability: { scope: 'reusable' }, createdAt: '2026-01-02T04:00:00.000Z',
      methodGovernance: { evidenceWorkUnitIds: [], provisionalApproval: { approvedBy: 'alice', approvalRef: 'review:1', approvedAt: '2026-01-02T04:00:00.000Z' } },
    });
    // The candidate's own references come first, followed by the candidate file and then the
    // approval.
    expect(result.memoryRecords[0]!.sourceRefs.map((r) => r.kind)).toEqual(['doc', 'spec_artifact', 'user_approval']);
  });

  it('refuses a revision promoted before its predecessor was last updated', () => {
    const reusable = { scope: { kind: 'reusable', projectId: 'shop' }, knowledgeType: 'method' };
    const early = (overrides: Rec) => {
      const first = execute(request(candidate(), overrides)).knowledge!;
      // Approval at 04:05 and promotion at 04:10 are in order for the request itself, so the
      // refusal comes from the predecessor's transition and not from request validation.
      const decision = { ...request(candidate()).decision, approvedAt: '2026-01-02T04:05:00.000Z' };
      return execute(request(second(), { ...overrides, transactionId: 'tx-2', previous: first, promotedAt: '2026-01-02T04:10:00.000Z', decision }));
    };
    // The method was created at its approval (04:00) and updated at its promotion (04:30).
    expect(early(reusable)).toEqual({ ok: false, errors: ['previous.memory.updatedAt:non_monotonic'], memoryRecords: [] });
    // A project fact is created and updated at its promotion, 04:30. An update at 04:10 therefore
    // lies before its creation as well, which gives two errors.
    expect(early({}).errors).toEqual(['previous.memory.updatedAt:before_created_at', 'previous.memory.updatedAt:non_monotonic']);
  });

  it('refuses bad requests with their paths and records nothing, never throwing', () => {
    for (const bad of [undefined, 'x', [], { contractVersion: 'zeq-knowledge-promotion/v1' }]) {
      const result = execute(bad);
      expect(result.ok).toBe(false);
      expect(result.memoryRecords).toEqual([]);
    }
    // Candidate errors reach the caller with the `candidate.` prefix that request validation puts
    // in front.
    expect(execute(request(candidate({ content: `${CONTENT}x` }))).errors).toEqual(['candidate.contentHash.mismatch']);
  });
});

describe('eligibility and the wiki', () => {
  // Effective for exactly one day, from 05:00 UTC on the 2nd to 05:00 UTC on the 3rd.
  const promoted = () => execute(request(candidate(), { effective: { effectiveFrom: '2026-01-02T05:00:00.000Z', effectiveUntil: '2026-01-03T05:00:00.000Z' } })).knowledge!;

  it('is eligible from effectiveFrom up to, not at, effectiveUntil, and never for the candidate', () => {
    const knowledge = deepFreeze(promoted());
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(knowledge, '2026-01-02T05:00:00.000Z')).toBe(true);
    // 07:00 at +02:00 is 05:00 UTC, the first effective instant.
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(knowledge, '2026-01-02T07:00:00+02:00')).toBe(true);
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(knowledge, '2026-01-02T04:59:59.999Z')).toBe(false);
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(knowledge, '2026-01-03T05:00:00.000Z')).toBe(false);
    // A bare date isn't accepted as an instant, so the answer is false rather than a guess at
    // midnight.
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(knowledge, '2026-01-02')).toBe(false);
    // A candidate carries another contract version, so it doesn't count as promoted knowledge even
    // inside the window.
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible(candidate(), '2026-01-02T06:00:00.000Z')).toBe(false);
    expect(promotion.isZeqKnowledgeFormalEvidenceEligible({ ...knowledge, memory: { ...knowledge.memory, status: 'superseded' } }, '2026-01-02T06:00:00.000Z')).toBe(false);
  });

  const target = { spaceId: 'kb', pageKey: 'orders', accessPolicyRef: 'policy:team' };
  const publish = (args: Rec) => promotion.publishZeqPromotedKnowledgeToWiki(args);

  it('publishes once through the publisher and answers a receipt with the wiki key', async () => {
    const knowledge = promoted();
    // The answer is dated 05:00, after the promotion at 04:30; an earlier date would turn the
    // receipt into a failure.
    const appendKnowledgeVersion = vi.fn(async (_request: Rec) => ({ pageId: 'page-1', versionId: 'v-1', publishedAt: '2026-01-02T05:00:00.000Z', evidenceRef: 'wiki:page-1@v-1' }));
    const result = await publish({ knowledge, candidate: candidate(), target, publisher: { appendKnowledgeVersion } });
    // The key depends on knowledge, revision, space and page alone, so publishing the same
    // revision to the same page again gives the same key.
    const key = `knowledge-wiki:${hex(`["orders-shipping","${knowledge.revisionId}","kb","orders"]`).slice(0, 32)}`;
    expect(result.receipt).toEqual({
      contractVersion: 'zeq-knowledge-wiki-publication/v1', knowledgeId: 'orders-shipping', revisionId: knowledge.revisionId, status: 'published', idempotencyKey: key, target,
      pageId: 'page-1', versionId: 'v-1', publishedAt: '2026-01-02T05:00:00.000Z', evidenceRef: 'wiki:page-1@v-1',
    });
    expect(result.knowledge).toBe(knowledge);
    expect(appendKnowledgeVersion).toHaveBeenCalledTimes(1);
    expect(appendKnowledgeVersion.mock.calls[0]![0]).toMatchObject({ operation: 'append_version', overwriteExisting: false, idempotencyKey: key, content: CONTENT, sourceMemoryId: knowledge.memory.memoryId });
  });

  // A thrown message of 2,000 characters is cut to 1,024. The publication dated 04:00 precedes the
  // promotion at 04:30. The candidate with other content is valid in itself and fails only against
  // the promoted content hash.
  it.each([
    ['a failing publisher', { publisher: { appendKnowledgeVersion: async () => { throw new Error('x'.repeat(2_000)); } } }, 'failed', 'wiki_publication_failed', 'x'.repeat(1_024)],
    ['a publication before the promotion', { publisher: { appendKnowledgeVersion: async () => ({ pageId: 'p', versionId: 'v', publishedAt: '2026-01-02T04:00:00.000Z', evidenceRef: 'e' }) } }, 'failed', 'wiki_publication_failed', 'publisher.publishedAt.beforePromotion'],
    ['a target without publisher', {}, 'failed', 'invalid_publication_request', 'publisher'],
    ['a candidate of another content', { candidate: candidate({ content: 'Other', contentHash: `sha256:${hex('Other')}` }), publisher: { appendKnowledgeVersion: async () => ({}) } }, 'failed', 'invalid_publication_request', 'candidate.promotionMismatch'],
  ])('answers %s with a receipt', async (_name, extra, status, code, message) => {
    const knowledge = promoted();
    const result = await publish({ knowledge, candidate: candidate(), target, ...extra });
    expect(result.receipt).toMatchObject({ status, error: { code, message } });
    expect(result.knowledge).toBe(knowledge);
    // A failed publication leaves the promotion as it stood.
    expect([knowledge.promotionState, knowledge.memory.status]).toEqual(['active', 'active']);
  });

  it('answers not_requested without target and publisher, and "target" for a publisher alone', async () => {
    // With neither target nor publisher the knowledge isn't even validated, so a broken value gets
    // a receipt with empty ids and no error.
    expect((await publish({ knowledge: 'broken' })).receipt).toEqual({ contractVersion: 'zeq-knowledge-wiki-publication/v1', knowledgeId: '', revisionId: '', status: 'not_requested', idempotencyKey: '' });
    const appendKnowledgeVersion = vi.fn();
    const alone = await publish({ knowledge: promoted(), candidate: candidate(), publisher: { appendKnowledgeVersion } });
    // The key needs a target and stays empty without one, and the publisher isn't called.
    expect(alone.receipt).toMatchObject({ status: 'failed', idempotencyKey: '', error: { code: 'invalid_publication_request', message: 'target' } });
    expect(alone.receipt).not.toHaveProperty('target');
    expect(appendKnowledgeVersion).not.toHaveBeenCalled();
  });
});
