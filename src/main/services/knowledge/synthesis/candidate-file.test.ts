/*
 * Runs the candidate writer against real temporary workspaces and checks both the answers it
 * returns and what is left on disk. Plans come from the kernel's planner, so a test chains states
 * by passing one plan's provenance manifest as the predecessor of the next. Writes go through a
 * shared helper whose defaults describe a valid, real write, and a test overrides just the part it
 * wants refused. The later cases plant links, or change the tree through the writer's hook between
 * its checks and its write, then compare directory listings to show that nothing leaked out or
 * stayed behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CANDIDATE_PATH, item, planInput, synthesis } from '@kernel/memory-governance/knowledge-test-kit';
import { adaptCandidateDocumentForPromotion, createKnowledgeSynthesisCandidateWriterRuntime, parseCandidateMetadata, validateGeneratedCandidateContent } from './candidate-file';

type Rec = Record<string, any>;
const dirs: string[] = [];
// Emptying the list with `splice(0)` while removing the folders means a later test does not try to
// delete the same ones again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
/**
 * The temp folder can itself be reached through a link on some systems, so its real path is taken
 * and the links met are those a test plants. The Spec folder is made because the writer refuses a
 * missing one; `docs` is left out so that a test can see whether a run created it.
 */
const workspace = () => { const root = realpathSync(mkdtempSync(join(tmpdir(), 'qv-candidate-'))); dirs.push(root); mkdirSync(join(root, '.zeq/specs/spec-12'), { recursive: true }); return root; };
const writer = createKnowledgeSynthesisCandidateWriterRuntime();
const A = item('docs/a.md', 'Alpha.');
const B = item('docs/b.md', 'Beta.');
/**
 * A planner refusal throws here with its errors, so a broken fixture is not mistaken for a refusal
 * by the writer.
 */
const planOf = (items: Rec[], previousManifest?: Rec) => {
  const plan = synthesis.planKnowledgeSynthesis(planInput(items, previousManifest ? { previousManifest } : {}));
  if (!plan.ok) throw new Error(JSON.stringify(plan.errors));
  return plan as unknown as Rec;
};
/**
 * One citation per manifest source, since the content check refuses a body that leaves a source
 * uncited. The `#` line meets the heading rule.
 */
const body = (plan: Rec, text = 'Orders') => `# ${text}\n\n${plan.provenanceManifest.sources.map((s: Rec) => `See [[source:${s.sourceId}]].`).join('\n')}\n`;
/**
 * Overrides are spread last, so even an explicit `dryRun: undefined` replaces the default `false`
 * and reaches the writer.
 */
const write = (root: string, plan: Rec, over: Rec = {}) => writer.materializeCandidate({ rootDir: root, specId: 'spec-12', candidateRef: CANDIDATE_PATH, plan, generatedContent: body(plan), dryRun: false, ...over });
const file = (root: string) => join(root, CANDIDATE_PATH);

describe('the candidate writer', () => {
  it('creates, repeats as a no-op, replaces over its predecessor, refuses a stale plan and retires', () => {
    const root = workspace();
    const init = planOf([A]);
    // An undefined `dryRun` counts as a preview: the writer compares with the literal `false`.
    expect(write(root, init, { dryRun: undefined })).toMatchObject({ ok: true, dryRun: true, action: 'create', writePerformed: false, promotionCandidateStatus: 'preview' });
    expect(existsSync(join(root, '.zeq/specs/spec-12/docs'))).toBe(false);
    const created = write(root, init);
    expect(created).toMatchObject({ ok: true, action: 'create', writePerformed: true, promotionCandidateStatus: 'materialized', promotionCandidate: { sourcePath: CANDIDATE_PATH, materialization: 'materialized' } });
    expect(statSync(file(root)).mode & 0o777).toBe(0o600);
    // The plan carries its own timestamp, so building from it again gives the same bytes, and the
    // repeat is a no-op instead of an init over an existing file.
    expect(write(root, init)).toMatchObject({ ok: true, action: 'no_op', writePerformed: false, promotionCandidateStatus: 'materialized' });

    const update = planOf([A, B], init.provenanceManifest);
    // This plan's predecessor is an A and B manifest that was never written, while the file on
    // disk still holds the manifest of A alone.
    const stale = planOf([B], planOf([A, B]).provenanceManifest);
    const before = readFileSync(file(root), 'utf8');
    expect(write(root, stale).errors).toEqual(['existing candidate provenance does not match the planned predecessor']);
    expect(readFileSync(file(root), 'utf8')).toBe(before);
    expect(write(root, update)).toMatchObject({ ok: true, action: 'replace', writePerformed: true });
    // With no items left the planner answers `delete`, which the writer carries out as a rewrite
    // with a retirement notice; the file itself stays.
    const retire = planOf([], update.provenanceManifest);
    expect(retire.generationRun.operation).toBe('delete');
    expect(write(root, retire)).toMatchObject({ ok: true, action: 'retire', promotionCandidate: null, promotionCandidateStatus: 'not_promotable' });
    const state = writer.readCandidateState({ rootDir: root, specId: 'spec-12', candidateRef: CANDIDATE_PATH });
    // Reading a retired file succeeds although it cannot be promoted: its empty source list shows
    // up in `promotionErrors`, not as a failed read.
    expect(state).toMatchObject({ ok: true, exists: true, promotionCandidate: null });
    expect(state.promotionErrors).toContain('provenanceManifest.sources');
    expect(readFileSync(file(root), 'utf8')).toContain('This candidate is retired because its governed source set is empty.');
    // The candidate stands alone in its folder, so none of the writes left its temporary file
    // there.
    expect(readdirSync(join(root, '.zeq/specs/spec-12/docs/candidates'))).toEqual(['orders.candidate.md']);
  });

  it('updates over the deletions-only plan of the planner', () => {
    const root = workspace();
    const both = planOf([A, B]);
    write(root, both);
    // B disappears and A is unchanged, yet the operation is `update` and not `delete`, because a
    // source remains.
    const onlyA = planOf([A], both.provenanceManifest);
    expect(onlyA.generationRun.operation).toBe('update');
    expect(write(root, onlyA)).toMatchObject({ ok: true, action: 'replace' });
  });

  it('refuses bad content, the document bound, links and an init over another file', () => {
    const root = workspace();
    const init = planOf([A]);
    const id = init.provenanceManifest.sources[0].sourceId;
    // Four `#` signs miss the one-to-three heading rule. The spaced citation is trimmed to `nope`,
    // and repeated unknown citations are reported once per occurrence. The real id is cited, so no
    // missing citation is added.
    expect(write(root, init, { generatedContent: `#### Deep\n[[source:${id}]] [[source: nope ]] [[source:nope]]` }).errors)
      .toEqual(['content.heading', 'content.unknownCitation:nope', 'content.unknownCitation:nope']);
    // The 307,200 filler characters stay under the generated-body limit of 524,288 bytes, so the
    // refusal comes later, from the 65,536-character bound on the whole document.
    expect(write(root, init, { generatedContent: `# Big\n[[source:${id}]]\n${'x'.repeat(300 * 1024)}` }).errors).toEqual(['materialized candidate exceeds the document bound']);
    expect(validateGeneratedCandidateContent('# T\n<script>alert(1)</script>', []).errors).toEqual(['content.activeMarkup']);
    mkdirSync(join(root, '.zeq/specs/spec-12/docs/candidates'), { recursive: true });
    writeFileSync(file(root), 'other');
    // A file without the marker is refused while it is being read, before the init rule is
    // reached, and a dry run gets the same refusal.
    expect(write(root, init, { dryRun: true }).errors).toEqual(['candidate metadata marker is missing']);
    rmSync(file(root));
    const outside = join(workspace(), 'outside.md');
    writeFileSync(outside, 'x');
    symlinkSync(outside, file(root));
    expect(write(root, init).errors).toEqual(['candidate target is not a regular file']);
    // The second workspace reaches a valid Spec folder through a link, so the link alone is the
    // reason for the refusal.
    const linkedRoot = workspace();
    rmSync(join(linkedRoot, '.zeq/specs/spec-12'), { recursive: true });
    symlinkSync(join(root, '.zeq/specs/spec-12'), join(linkedRoot, '.zeq/specs/spec-12'));
    expect(write(linkedRoot, init).errors).toEqual(['Spec directory contains a linked segment']);
    expect(write(root, init, { rootDir: 'relative' }).errors).toEqual(['workspace root must be absolute']);
    expect(readFileSync(outside, 'utf8')).toBe('x');
  });

  it('reads markers strictly, and a CRLF file parses with its own bytes', () => {
    const root = workspace();
    const init = planOf([A]);
    write(root, init);
    const text = readFileSync(file(root), 'utf8');
    // The marker must be the very first characters, so even a byte order mark ahead of it counts
    // as a missing marker.
    expect(parseCandidateMetadata(`\uFEFF${text}`)).toEqual({ ok: false, error: 'candidate metadata marker is missing' });
    const marker = text.slice(0, text.indexOf('\n'));
    // Whatever padding the marker has becomes three `=` signs, one more than the encoding pattern
    // admits.
    expect(parseCandidateMetadata(marker.replace(/=* -->$/, '=== -->'))).toEqual({ ok: false, error: 'candidate metadata encoding is invalid' });
    const crlf = text.replace(/\n/g, '\r\n');
    const adapted = adaptCandidateDocumentForPromotion(crlf, 'materialized');
    expect(adapted.ok).toBe(true);
    // Line endings are not normalised on the way in: the adapted content is the CRLF text itself.
    expect(adapted.candidate!.content).toBe(crlf);
  });

  it('leaves no temporary file behind when the rename fails', () => {
    const root = workspace();
    const target = file(root);
    // Between the checks and the open the candidate's name becomes a folder with a file in it: the rename fails.
    const failing = createKnowledgeSynthesisCandidateWriterRuntime({ afterCheck: () => { mkdirSync(target, { recursive: true }); writeFileSync(join(target, 'x'), 'x'); } });
    // The action had already become `create` when the rename threw, so this also shows that it is
    // set back to `failure`.
    const answer = failing.materializeCandidate({ rootDir: root, specId: 'spec-12', candidateRef: CANDIDATE_PATH, plan: planOf([A]), generatedContent: body(planOf([A])), dryRun: false });
    expect(answer).toMatchObject({ ok: false, action: 'failure', writePerformed: false });
    // The single entry is the folder made by the hook; a leftover temporary file would appear
    // beside it.
    expect(readdirSync(join(root, '.zeq/specs/spec-12/docs/candidates'))).toEqual(['orders.candidate.md']);
    expect(readdirSync(target)).toEqual(['x']);
  });

  // Each row puts a link at a different depth of the candidate's path, and the expected text names
  // the part that was refused. The `.zeq` row builds a complete Spec folder behind the link, so a
  // missing folder cannot be what causes the refusal.
  it.each([
    ['the candidates folder', (root: string, outside: string) => { mkdirSync(join(root, '.zeq/specs/spec-12/docs'), { recursive: true }); symlinkSync(outside, join(root, '.zeq/specs/spec-12/docs/candidates')); }, 'Spec docs/candidates path contains a linked segment'],
    ['the docs folder', (root: string, outside: string) => { symlinkSync(outside, join(root, '.zeq/specs/spec-12/docs')); }, 'Spec docs/candidates path contains a linked segment'],
    ['the .zeq folder', (root: string, outside: string) => { const real = join(outside, 'zeq'); mkdirSync(join(real, 'specs/spec-12'), { recursive: true }); rmSync(join(root, '.zeq'), { recursive: true }); symlinkSync(real, join(root, '.zeq')); }, 'Spec directory contains a linked segment'],
    ['a dangling candidate', (root: string, outside: string) => { mkdirSync(join(root, '.zeq/specs/spec-12/docs/candidates'), { recursive: true }); symlinkSync(join(outside, 'later.md'), file(root)); }, 'candidate target is not a regular file'],
  ])('refuses a link out at %s and writes nothing outside', (_name, link, error) => {
    const root = workspace();
    const outside = workspace();
    rmSync(join(outside, '.zeq'), { recursive: true });
    link(root, outside);
    // Taken after the row has planted its link, so the listing already holds what the row itself
    // put outside.
    const before = readdirSync(outside, { recursive: true }).sort();
    expect(write(root, planOf([A])).errors).toEqual([error]);
    expect(writer.readCandidateState({ rootDir: root, specId: 'spec-12', candidateRef: CANDIDATE_PATH })).toMatchObject({ ok: false, error });
    expect(readdirSync(outside, { recursive: true }).sort()).toEqual(before);
  });

  it('refuses a candidates folder swapped for a link out between the checks and the write', () => {
    const root = workspace();
    const outside = workspace();
    const candidates = join(root, '.zeq/specs/spec-12/docs/candidates');
    mkdirSync(candidates, { recursive: true });
    // The hook runs once the checks have passed on the real folder, so the refusal has to come
    // from the write itself.
    const swapping = createKnowledgeSynthesisCandidateWriterRuntime({ afterCheck: () => { rmSync(candidates, { recursive: true }); symlinkSync(outside, candidates); } });
    const answer = swapping.materializeCandidate({ rootDir: root, specId: 'spec-12', candidateRef: CANDIDATE_PATH, plan: planOf([A]), generatedContent: body(planOf([A])), dryRun: false });
    expect(answer).toMatchObject({ ok: false, writePerformed: false });
    // The outside workspace holds just the skeleton it was created with: no candidate and no
    // temporary file passed through the link.
    expect(readdirSync(outside, { recursive: true }).sort()).toEqual(['.zeq', '.zeq/specs', '.zeq/specs/spec-12']);
  });
});
