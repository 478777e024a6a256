/*
 * Checks the synthesis planner as a function from one input to one plan. Cases take an input from
 * the kit's planInput and item, change a few fields and send it through the local plan helper.
 * From there codes cuts the result down to pairs of error code and path, while manifestOf turns a
 * first plan into the previous manifest of a second. The planning group follows such chains of
 * runs, and the admission group pins down limits and refusals. Expected hashes are rebuilt here
 * from hand-written text, so a changed payload layout in the planner fails a test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './memory-test-kit';
import { AT, CANDIDATE_PATH, REV_A, REV_B, item, planInput, synthesis, type Rec } from './knowledge-test-kit';

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The input passes through deepFreeze before the call, so these cases also cover the planner's
 * promise to leave its input alone, for instance by sorting a copy of the items.
 */
const plan = (input: unknown) => synthesis.planKnowledgeSynthesis(deepFreeze(input));
const codes = (input: unknown) => plan(input).errors.map((e) => [e.code, e.path]);
/**
 * The planner hashes a source set as compact JSON, so a set without sources is the two characters
 * [] and not an empty text.
 */
const EMPTY_SET = `sha256:${hex('[]')}`;
const a = item('docs/a.md', 'Alpha');
const b = item('docs/b.md', 'Beta');

/**
 * Asserts an error-free plan before handing the manifest on. A fixture that stops being admissible
 * then fails here, with its error list, and not later as a puzzling manifest fault in the second
 * plan.
 */
function manifestOf(items: Rec[], overrides: Rec = {}) {
  const result = plan(planInput(items, overrides));
  expect(result.errors).toEqual([]);
  return result.provenanceManifest!;
}

describe('planning', () => {
  it('refuses an input that is no object with a failed run of the invalid candidate', () => {
    for (const input of [undefined, null, [], 7]) {
      const result = plan(input);
      expect(result).toMatchObject({ ok: false, changes: [], errors: [{ code: 'input.invalid', path: 'input', message: 'planning input must be an object' }] });
      expect(result.generationRun).toMatchObject({
        projectId: '', specId: '', requestedAt: '', observedRevision: '', candidateArtifactId: 'knowledge-candidate-invalid', status: 'failed', operation: 'failure',
        sourceSetHash: EMPTY_SET, idempotencyKey: `knowledge-synthesis:knowledge-candidate-invalid:${EMPTY_SET}`,
      });
      // toMatchObject ignores extra keys, so the absence of a candidate on a failed plan needs its
      // own assertion.
      expect(result).not.toHaveProperty('candidateArtifact');
    }
  });

  it('plans init in path order, deterministically, and hashes exactly the hand-written payloads', () => {
    const result = plan(planInput([b, a]));
    expect(result).toMatchObject({ ok: true, candidateArtifact: { operation: 'init', writeDisposition: 'create', requiresGeneration: true, sourceItemIds: ['src-docs/a.md', 'src-docs/b.md'] } });
    expect(result.generationRun.status).toBe('planned');
    // The key is left out on a first run, not set to an empty text, and toMatchObject could not
    // show that.
    expect(result.generationRun).not.toHaveProperty('previousManifestHash');
    // The items went in as b, a, so this list also proves the sort by path.
    expect(result.changes).toEqual([
      { operation: 'init', sourceId: 'src-docs/a.md', path: 'docs/a.md', contentChanged: false },
      { operation: 'init', sourceId: 'src-docs/b.md', path: 'docs/b.md', contentChanged: false },
    ]);
    const manifest = result.provenanceManifest!;
    // One source as a positional list of eight values. The third place is the previous path and
    // the fifth the index object id; both hash as empty text when the item lacks them. The byte
    // count stands unquoted because it is a JSON number.
    const payload = (s: Rec) => `["${s.sourceId}","${s.path}","","${REV_A}","","text/markdown","${s.contentHash}",${s.bytes}]`;
    const sources = `[${payload(a)},${payload(b)}]`;
    expect(manifest.sourceSetHash).toBe(`sha256:${hex(sources)}`);
    // The candidate id takes the first 32 hex digits of its digest, whereas the manifest id
    // further down takes the last 32 of another digest. Swapping the two slices would give ids of
    // the same shape but different value.
    const artifactId = `knowledge-candidate-${hex(`["shop","spec-12","${CANDIDATE_PATH}"]`).slice(0, 32)}`;
    expect(manifest.candidateArtifactId).toBe(artifactId);
    // The manifest hash covers these thirteen values in this order. The id and the hash themselves
    // are not among them, since both are derived from this text.
    const manifestText =
      `["zeq-knowledge-provenance-manifest/v1","${artifactId}","${CANDIDATE_PATH}","shop","spec-12","knowledge.synthesize","local_git","repo-1","${REV_A}",` +
      `"${manifest.sourceSetHash}",${sources},"spec_candidate_artifact","candidate"]`;
    expect(manifest.manifestHash).toBe(`sha256:${hex(manifestText)}`);
    expect(manifest.manifestId).toBe(`knowledge-provenance-${hex(manifestText).slice(-32)}`);
    // Comparing the key list as an array fixes the order of the keys too, which toMatchObject
    // would not notice; the two derived fields come last.
    expect(Object.keys(manifest)).toEqual([
      'contractVersion', 'candidateArtifactId', 'candidatePath', 'projectId', 'specId', 'sceneId', 'adapter', 'repositoryId', 'sourceRevision', 'sourceSetHash', 'sources', 'authority', 'reviewStatus', 'manifestId', 'manifestHash',
    ]);
    expect(plan(planInput([b, a]))).toEqual(result);
    // A later request time may change nothing but the copied requestedAt. With that field put
    // back, run id, idempotency key and manifest have to equal the first result.
    const later = plan(planInput([b, a], { requestedAt: '2026-03-01T00:00:00Z' }));
    expect({ ...later, generationRun: { ...later.generationRun, requestedAt: AT } }).toEqual(result);
  });

  // By character codes C (67) would come before a (97) and b (98). The expected order shows that
  // paths are compared by collation, which puts the letter before its case.
  it('orders C.md, b.md and a.md as a.md, b.md, C.md', () => {
    const result = plan(planInput(['C.md', 'b.md', 'a.md'].map((path) => item(path, path))));
    expect(result.provenanceManifest!.sources.map((s) => s.path)).toEqual(['a.md', 'b.md', 'C.md']);
  });

  it('gives no_op under a new revision with the previous manifest back unchanged', () => {
    const previous = manifestOf([a, b]);
    const next = (revision: string) => plan(planInput([item('docs/a.md', 'Alpha', { revision }), item('docs/b.md', 'Beta', { revision })], { revision, previousManifest: previous }));
    const result = next(REV_B);
    // toBe asks for the same object, not an equal one: a no_op run builds no new manifest, so the
    // revision recorded in it stays the earlier one.
    expect(result.provenanceManifest).toBe(previous);
    expect(result.candidateArtifact).toMatchObject({ operation: 'no_op', writeDisposition: 'none', requiresGeneration: false, sourceSetHash: previous.sourceSetHash });
    expect(result.generationRun).toMatchObject({ status: 'no_op', previousManifestHash: previous.manifestHash });
    // A third revision must give the same run id as the second, because the run identity is hashed
    // without the observed revision.
    const other = next('c'.repeat(40));
    expect([other.generationRun.runId, other.generationRun.idempotencyKey]).toEqual([result.generationRun.runId, result.generationRun.idempotencyKey]);
  });

  // Each row gives the items of the second run, the operation for the whole candidate and the
  // pairs of operation and contentChanged per source. A whole-run rename needs renames alone among
  // the real changes; mixed with an edit or a removal it becomes update. Removals stand last
  // whatever their path.
  it.each([
    ['a rename', [item('docs/a2.md', 'Alpha', { sourceId: 'src-docs/a.md' }), b], 'rename', [['rename', false], ['no_op', false]]],
    ['a rename with an edit', [item('docs/a2.md', 'Alpha 2', { sourceId: 'src-docs/a.md' }), b], 'rename', [['rename', true], ['no_op', false]]],
    ['a rename and an edit of another', [item('docs/a2.md', 'Alpha', { sourceId: 'src-docs/a.md' }), item('docs/b.md', 'Beta 2')], 'update', [['rename', false], ['update', true]]],
    ['a rename and a removal', [item('docs/a2.md', 'Alpha', { sourceId: 'src-docs/a.md' })], 'update', [['rename', false], ['delete', false]]],
    ['an edit', [item('docs/a.md', 'Alpha 2'), b], 'update', [['update', true], ['no_op', false]]],
    ['only a removal while another stays', [a], 'update', [['no_op', false], ['delete', false]]],
  ])('plans %s', (_name, items, operation, changes) => {
    const result = plan(planInput(items, { previousManifest: manifestOf([a, b]) }));
    expect(result.candidateArtifact!.operation).toBe(operation);
    expect(result.changes.map((c) => [c.operation, c.contentChanged])).toEqual(changes);
  });

  it('records the old path of a rename and keeps it on the next unchanged run', () => {
    const renamed = item('docs/a2.md', 'Alpha', { sourceId: 'src-docs/a.md' });
    const first = plan(planInput([renamed, b], { previousManifest: manifestOf([a, b]) }));
    expect(first.changes[0]).toEqual({ operation: 'rename', sourceId: 'src-docs/a.md', path: 'docs/a2.md', previousPath: 'docs/a.md', contentChanged: false });
    expect(first.provenanceManifest!.sources[0]).toMatchObject({ path: 'docs/a2.md', previousPath: 'docs/a.md' });
    // The second run finds the source at its recorded path, so it counts as unchanged. The old
    // path survives because the previous manifest is returned as it is.
    const again = plan(planInput([renamed, b], { previousManifest: first.provenanceManifest }));
    expect([again.candidateArtifact!.operation, again.provenanceManifest!.sources[0]!.previousPath]).toEqual(['no_op', 'docs/a.md']);
  });

  it('retires the candidate when every source is gone, and a retired one stays unchanged', () => {
    const gone = plan(planInput([], { previousManifest: manifestOf([a, b]) }));
    expect(gone.candidateArtifact).toMatchObject({ operation: 'delete', writeDisposition: 'retire', requiresGeneration: false, sourceItemIds: [], sourceSetHash: EMPTY_SET });
    expect(gone.provenanceManifest!.sources).toEqual([]);
    expect(plan(planInput([], { previousManifest: gone.provenanceManifest })).candidateArtifact!.operation).toBe('no_op');
    // A source that comes back after retirement gives update, not init: the manifest with its
    // empty source list still counts as a previous version.
    expect(plan(planInput([a], { previousManifest: gone.provenanceManifest })).candidateArtifact!.operation).toBe('update');
    expect(codes(planInput([]))).toEqual([['source.none', 'sourceItems']]);
  });

  it('reports lineage faults alone', () => {
    // Without a previous manifest there is no entry a declared old path could match, so the claim
    // of a rename is refused.
    expect(codes(planInput([item('docs/a.md', 'x', { previousPath: 'docs/old.md' }), b]))).toEqual([['source.rename_lineage', 'sourceItems[0].previousPath']]);
    expect(codes(planInput([item('docs/a.md', 'Alpha', { sourceId: 'other' }), b], { previousManifest: manifestOf([a, b]) }))).toEqual([['source.identity_drift', 'sourceItems[0].sourceId']]);
  });
});

describe('admission', () => {
  // Exactly the largest admitted source, as one x is one byte. Sixteen of them make 4,194,304
  // bytes, which is the bound for a whole run.
  const big = (n: number) => item(`docs/${n}.md`, 'x'.repeat(262_144));
  // Run-level overrides with the full expected error list, in order. The spec id with a slash
  // gives two faults because the candidate folder is derived from that id. The blank criterion is
  // dropped before checking, so the bad one is reported at index 0 although it was passed at index
  // 1. An empty failure object breaks its contract and still counts as a reported failure.
  it.each([
    ['backslash candidate path stored normal', { candidatePath: '.\\.zeq\\specs\\spec-12\\docs\\candidates\\orders.candidate.md' }, []],
    ['upper-case file suffix', { candidatePath: '.zeq/specs/spec-12/docs/candidates/orders.CANDIDATE.MD' }, []],
    ['candidate in a subfolder', { candidatePath: '.zeq/specs/spec-12/docs/candidates/x/orders.candidate.md' }, [['candidate.path', 'candidatePath']]],
    ['candidate name starting with _', { candidatePath: '.zeq/specs/spec-12/docs/candidates/_o.candidate.md' }, [['candidate.path', 'candidatePath']]],
    ['candidate of another name', { candidatePath: '.zeq/specs/spec-12/docs/candidates/orders.md' }, [['candidate.path', 'candidatePath']]],
    ['candidate folder in other case', { candidatePath: '.zeq/specs/spec-12/Docs/candidates/orders.candidate.md' }, [['candidate.path', 'candidatePath']]],
    ['spec id with a slash', { specId: 'a/b' }, [['scope.spec', 'specId'], ['candidate.path', 'candidatePath']]],
    ['an offset time', { requestedAt: '2026-01-02T03:00:00+00:00' }, [['run.timestamp', 'requestedAt']]],
    ['a null title', { candidateTitle: null }, [['candidate.title', 'candidateTitle']]],
    ['no item list', { sourceItems: 'x' }, [['source.collection', 'sourceItems']]],
    ['seventeen criteria', { acceptanceCriteria: Array.from({ length: 17 }, (_, i) => `c${i}`) }, [['acceptance.too_many', 'acceptanceCriteria']]],
    ['a blank then a bad criterion', { acceptanceCriteria: [' ', 'x\ty'] }, [['acceptance.invalid', 'acceptanceCriteria[0]']]],
    ['a caller failure', { failure: { code: 'git.failed', message: 'git broke', path: 'repo' } }, [['git.failed', 'repo']]],
    ['an empty caller failure', { failure: {} }, [['failure.contract', 'failure'], ['source.discovery_failed', 'sourceItems']]],
  ])('%s', (_name, overrides, expected) => {
    expect(codes(planInput([a], overrides))).toEqual(expected);
  });

  it('stores a candidate path in normal form and normalises the criteria', () => {
    // The padded and the plain "keep" fall together after trimming, and the empty text and the
    // number 3 drop out, which leaves one criterion.
    const result = plan(planInput([a], { candidatePath: './.zeq/specs/spec-12/docs/candidates/orders.candidate.md', acceptanceCriteria: [' keep ', 'keep', '', 3] }));
    expect([result.candidateArtifact!.path, result.candidateArtifact!.acceptanceCriteria]).toEqual([CANDIDATE_PATH, ['keep']]);
    expect(plan(planInput([a])).candidateArtifact!.acceptanceCriteria).toHaveLength(2);
    expect(plan(planInput([a], { acceptanceCriteria: [] })).candidateArtifact!.acceptanceCriteria).toEqual([]);
  });

  // Every row breaks one rule and must yield exactly one code. "Grüße" has 5 characters but 7
  // bytes in UTF-8, as ü and ß take two each, so a count of 5 is refused even though its hash is
  // right.
  it.each([
    ['a backslash path', { path: 'docs\\a.md' }, 'source.path_normalization'],
    ['a ./ path', { path: './docs/a.md' }, 'source.path_normalization'],
    ['a .. segment', { path: 'docs/../a.md' }, 'source.path'],
    ['a leading slash', { path: '/a.md' }, 'source.path'],
    ['a doubled slash', { path: 'docs//a.md' }, 'source.path'],
    ['a drive letter', { path: 'c:a.md' }, 'source.path'],
    ['bytes counted in characters', { content: 'Grüße', bytes: 5, contentHash: `sha256:${hex('Grüße')}` }, 'source.bytes'],
    ['an upper-case hash', { contentHash: `sha256:${hex('Alpha').toUpperCase()}` }, 'source.content_hash'],
    ['another revision', { revision: REV_B }, 'source.revision_mismatch'],
    ['a null index object id', { indexObjectId: null }, 'source.object_id'],
    ['a sensitive source', { sensitivity: 'secret' }, 'source.sensitivity'],
  ])('refuses an item with %s', (_name, overrides, code) => {
    expect(codes(planInput([item('docs/a.md', 'Alpha', overrides)])).map(([c]) => c)).toEqual([code]);
  });

  it('takes "unborn" on run and items, 120 items and 16 × 256 KiB; refuses 121 items and a 17th large source', () => {
    expect(plan(planInput([item('docs/a.md', 'Alpha', { revision: 'unborn' })], { revision: 'unborn' })).ok).toBe(true);
    const many = (n: number) => Array.from({ length: n }, (_, i) => item(`docs/${i}.md`, `text ${i}`));
    expect(plan(planInput(many(120))).ok).toBe(true);
    // The extra item carries a second fault on purpose: its error at index 120 shows that items
    // beyond the count bound are still validated.
    expect(codes(planInput([...many(120), item('bad', 'x', { bytes: 0 })]))).toEqual([['source.too_many', 'sourceItems'], ['source.bytes', 'sourceItems[120].bytes']]);
    const sixteen = Array.from({ length: 16 }, (_, i) => big(i));
    expect(plan(planInput(sixteen)).ok).toBe(true);
    expect(codes(planInput([...sixteen, big(16)]))).toEqual([['source.total_bytes', 'sourceItems']]);
    expect(codes(planInput([a, item('docs/a.md', 'Again', { sourceId: 'src-docs/a.md' })]))).toEqual([
      ['source.duplicate_id', 'sourceItems[1].sourceId'], ['source.duplicate_path', 'sourceItems[1].path'],
    ]);
  });

  it('checks a previous manifest: order and both hashes, scope, and too many sources', () => {
    const previous = manifestOf([a, b]);
    // Reversing the list breaks three checks at once, since both the source set hash and the
    // manifest hash depend on the order of the sources.
    expect(codes(planInput([a], { previousManifest: { ...previous, sources: [...previous.sources].reverse() } }))).toEqual([
      ['manifest.source_order', 'previousManifest.sources'], ['manifest.source_set_hash', 'previousManifest.sourceSetHash'], ['manifest.identity', 'previousManifest'],
    ]);
    expect(codes(planInput([a], { previousManifest: { ...previous, candidatePath: '.zeq/specs/spec-12/docs/candidates/other.candidate.md' } })).map(([c]) => c)).toEqual([
      'manifest.scope', 'manifest.identity',
    ]);
    // The copies share one source id and no hash fits them, yet a single error is expected:
    // validation stops at the count, before the entries and hashes are looked at.
    const sources = Array.from({ length: 121 }, (_, i) => ({ ...previous.sources[0], path: `p${i}` }));
    expect(codes(planInput([a], { previousManifest: { ...previous, sources } }))).toEqual([['manifest.sources', 'previousManifest.sources']]);
    expect(codes(planInput([a], { previousManifest: 'yes' }))).toEqual([['manifest.invalid', 'previousManifest']]);
  });
});
