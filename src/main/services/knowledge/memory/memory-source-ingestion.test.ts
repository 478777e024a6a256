/*
 * Runs the ingestion host in this process through the command line entry, against temporary
 * projects on disk, and checks both the printed summary and the two log files. The kernel is real
 * but has a fixed clock, and single dependencies are replaced only where a failed append or a held
 * lock must be staged. Most scenarios run the command several times on one root, so each run
 * builds on the lineage the one before it stored; capture times therefore move forward from run to
 * run. The last group checks argument parsing and source id derivation directly, without a
 * project.
 */
import { existsSync, readFileSync, renameSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { sha256Hex as sha256 } from '@shared/content-hash';
import { createMemoryGovernanceSourceIngestionRuntime, deriveSourceId, MAX_SOURCE_COUNT, type MemorySourceIngestionDeps } from './memory-source-ingestion';
import { parseMemoryIngestArguments, runMemoryIngestCli } from './memory-ingest-cli';
import { createIngestTestProject, DESIGN, DSL, REQUIREMENTS, TASKS, writeManifest, writeProjectFile } from './memory-ingest-test-kit';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
/**
 * Registers the root before handing it out, so the cleanup removes it even when the test fails
 * halfway.
 */
function project() {
  const root = createIngestTestProject();
  roots.push(root);
  return root;
}
/**
 * Gives the raw text of the memory log and then the lineage log. A log that does not exist reads
 * as an empty string, so an untouched project compares equal to `['', '']`.
 */
const logs = (root: string) => ['index.jsonl', 'source-lineage.jsonl'].map((name) => (existsSync(join(root, '.zeq/memory', name)) ? readFileSync(join(root, '.zeq/memory', name), 'utf8') : ''));
const lines = (text: string) => text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);

/**
 * Fixed at 04:00 UTC, an hour after `at(0)`, so the capture times used below all lie before the
 * host's present.
 */
const clock = Date.UTC(2026, 0, 2, 4);
const kernel = createZeqMemoryRuntime({ now: () => clock, sha256 });
/**
 * The loader hands back the shared kernel whatever module is asked for. `deps` is spread last, so
 * a test can override any default, the clock included.
 */
function host(deps: MemorySourceIngestionDeps = {}) {
  return createMemoryGovernanceSourceIngestionRuntime({ requireZeqRuntimeModule: (() => kernel) as never, now: () => clock, ...deps });
}
/**
 * Collects output in memory instead of printing it. `summary` is null when nothing reached stdout;
 * otherwise the whole of stdout must be one JSON document.
 */
function cli(root: string, args: string[], deps: MemorySourceIngestionDeps = {}) {
  let out = '';
  let err = '';
  const code = runMemoryIngestCli(['--root', root, '--spec', 'spec-a', ...args], host(deps), { stdout: (text) => (out += text), stderr: (text) => (err += text), startDir: root });
  return { code, summary: out ? (JSON.parse(out) as Record<string, any>) : null, err };
}
/**
 * Minutes after 03:00 UTC as ISO text: `at(10)` is 03:10, ten minutes later than `at(0)`.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 2, 3) + minutes * 60_000).toISOString();
const ALL = [REQUIREMENTS, DESIGN, TASKS, DSL];

describe('memory source ingestion through the command line', () => {
  it('writes each source\'s memory events and then its lineage event, and nothing on a second run', () => {
    const root = project();
    const first = cli(root, ['--captured-at', at(0), ...ALL]);
    expect(first.code).toBe(0);
    // The four sources give 2, 1, 2 and 2 candidates, 7 in all. Each candidate is new, so each
    // becomes one event, and each source adds one lineage event.
    expect(first.summary).toMatchObject({ ok: true, sourceCount: 4, candidateCount: 7, proposedEventCount: 7, appendedEventCount: 7, proposedLineageEventCount: 4, appendedLineageEventCount: 4, errors: [] });
    expect(first.summary!.sources.map((s: any) => [s.sourceRef, s.sourceType, s.sourceId, s.action, s.candidateCount])).toEqual([
      [REQUIREMENTS, 'spec_requirements', `spec:${root}:spec-a:spec_requirements`, 'observe', 2],
      [DESIGN, 'spec_design', `spec:${root}:spec-a:spec_design`, 'observe', 1],
      [TASKS, 'spec_tasks', `spec:${root}:spec-a:spec_tasks`, 'observe', 2],
      [DSL, 'dsl', 'dsl:shop', 'observe', 2],
    ]);
    const [index, lineage] = logs(root).map(lines);
    // Events stand in the order the sources were given, so the last two come from the DSL; the
    // first of those carries no spec, which reads as null here.
    expect(index!.map((event) => event.memory.scope.specId ?? null)).toEqual(['spec-a', 'spec-a', 'spec-a', 'spec-a', 'spec-a', null, 'spec-a']);
    expect(lineage!.map((event) => [event.sourceId, event.revision, event.bindings.length])).toEqual([
      [`spec:${root}:spec-a:spec_requirements`, 1, 2], [`spec:${root}:spec-a:spec_design`, 1, 1], [`spec:${root}:spec-a:spec_tasks`, 1, 2], ['dsl:shop', 1, 2],
    ]);
    // The stored lineage must fold without errors, because the next run refuses to start from a
    // history that does not.
    expect(kernel.materializeZeqMemorySourceLineage(lineage).errors).toEqual([]);
    expect(existsSync(join(root, '.zeq/memory/index.jsonl.lock'))).toBe(false);

    const before = logs(root);
    const second = cli(root, ['--captured-at', at(5), ...ALL]);
    expect(second.summary).toMatchObject({ ok: true, proposedEventCount: 0, appendedEventCount: 0, proposedLineageEventCount: 0 });
    expect(second.summary!.skippedMemoryIds).toHaveLength(7);
    // Compares the raw text, so even a rewritten but equivalent line would fail. The later capture
    // time alone must not count as a change.
    expect(logs(root)).toEqual(before);
  });

  it('replaces an edited requirement\'s proposed memory under the same id', () => {
    const root = project();
    cli(root, ['--captured-at', at(0), REQUIREMENTS]);
    writeProjectFile(root, REQUIREMENTS, '# Orders\n- Orders ship within one day\n- Prices are shown net of VAT\n');
    const run = cli(root, ['--captured-at', at(10), REQUIREMENTS]);
    expect(run.summary).toMatchObject({ ok: true, appendedEventCount: 2, appendedLineageEventCount: 1 });
    const events = lines(logs(root)[0]!);
    // The first run left events 0 and 1, so event 2 is the first one of the edited run. The same
    // id with the old `createdAt` and a new `updatedAt` marks a replacement and not a second
    // memory.
    expect(events[2]!.memory.memoryId).toBe(events[0]!.memory.memoryId);
    expect(events[2]!.memory).toMatchObject({ content: 'Spec spec-a requirement (Orders): Orders ship within one day', createdAt: at(0), updatedAt: at(10) });
  });

  it('follows a DSL move by its manifest entry but asks --move-from of a moved requirements document', () => {
    const root = project();
    cli(root, ['--captured-at', at(0), REQUIREMENTS, DSL]);
    mkdirSync(join(root, '.zeq/dsl/v2'), { recursive: true });
    renameSync(join(root, DSL), join(root, '.zeq/dsl/v2/shop.yaml'));
    writeManifest(root, '.zeq/dsl/v2/shop.yaml');
    const dsl = cli(root, ['--captured-at', at(1), '.zeq/dsl/v2/shop.yaml']);
    // The id comes from the manifest key `shop`, not from the path, so the file is still
    // `dsl:shop` at its new place and the move needs no flag.
    expect(dsl.summary!.sources[0]).toMatchObject({ sourceId: 'dsl:shop', action: 'move' });
    expect(dsl.summary!.ok).toBe(true);

    const moved = '.zeq/specs/spec-a/docs/requirements.md';
    mkdirSync(join(root, '.zeq/specs/spec-a/docs'), { recursive: true });
    renameSync(join(root, REQUIREMENTS), join(root, moved));
    const refused = cli(root, ['--captured-at', at(2), moved]);
    // A spec document's id holds project, spec and type but no path. The moved file therefore
    // finds its old lineage at another path, and the run stops until that path is named.
    expect([refused.code, refused.summary!.errors]).toEqual([1, ['source move requires --move-from matching the last active path']]);
    const accepted = cli(root, ['--captured-at', at(2), '--move-from', REQUIREMENTS, moved]);
    expect(accepted.summary).toMatchObject({ ok: true, sources: [{ action: 'move', sourceRef: moved }] });
    // Revision 2 directly follows the first observation: the refused attempt in between left no
    // lineage event.
    expect(lines(logs(root)[1]!).at(-1)).toMatchObject({ action: 'move', previousSourcePath: REQUIREMENTS, sourcePath: moved, revision: 2 });
  });

  it('refuses to observe a deleted source and revives it in a new epoch', () => {
    const root = project();
    // The id follows from root, spec and document type, so it can be written down before the first
    // run.
    const id = `spec:${root}:spec-a:spec_design`;
    cli(root, ['--captured-at', at(0), DESIGN]);
    const deleted = cli(root, ['--captured-at', at(1), '--delete-source-id', id]);
    // A deletion reads no source file and therefore counts zero sources, yet it still reports one
    // entry for the lineage it closes.
    expect(deleted.summary).toMatchObject({ ok: true, sourceCount: 0, sources: [{ action: 'delete', candidateCount: 0, truncated: false }], appendedLineageEventCount: 1 });
    expect(cli(root, ['--captured-at', at(2), '--delete-source-id', id]).summary!.errors).toEqual(['source lineage is already deleted']);
    expect(cli(root, ['--captured-at', at(2), DESIGN]).summary!.errors).toEqual(['deleted source requires explicit --revive-source-id']);
    const revived = cli(root, ['--captured-at', at(3), '--revive-source-id', id, DESIGN]);
    expect(revived.summary).toMatchObject({ ok: true, sources: [{ action: 'revive', sourceEpoch: 2 }] });
    // The deletion stays in epoch 1 and only the revival opens epoch 2. The two refused runs in
    // between add no line.
    expect(lines(logs(root)[1]!).map((event) => [event.action, event.sourceEpoch, event.state])).toEqual([['observe', 1, 'active'], ['delete', 1, 'deleted'], ['revive', 2, 'active']]);
  });

  it('writes nothing when the third of five sources fails, and counts a dry run without writing', () => {
    const root = project();
    // Observing the DSL first puts content in the logs, so the comparison below is between real
    // text and not two empty logs.
    cli(root, ['--captured-at', at(0), DSL]);
    writeProjectFile(root, '.zeq/specs/spec-a/reports/run.json', '{"status": "passed"}');
    writeProjectFile(root, TASKS, '# Tasks\nno checkbox at all\n');
    const before = logs(root);
    const failed = cli(root, ['--captured-at', at(1), REQUIREMENTS, DESIGN, TASKS, '.zeq/specs/spec-a/reports/run.json', DSL]);
    // Requirements and design are already planned when the task file without a checkbox fails.
    // Planning ends before the first append, so neither of them reaches the logs.
    expect([failed.code, failed.summary!.errors]).toEqual([1, [`${TASKS}: source.noRecords`]]);
    expect(logs(root)).toEqual(before);

    writeProjectFile(root, TASKS, '# Tasks\n- [ ] Ship it\n');
    const refs = [REQUIREMENTS, DESIGN, TASKS, '.zeq/specs/spec-a/reports/run.json'];
    const dry = cli(root, ['--captured-at', at(2), '--dry-run', ...refs]);
    expect(logs(root)).toEqual(before);
    const real = cli(root, ['--captured-at', at(2), ...refs]);
    // Drops the three fields that must differ between a dry and a real run; everything left, ids
    // and proposed counts included, has to be equal.
    const counts = ({ appendedEventCount, appendedLineageEventCount, dryRun, ...rest }: Record<string, any>) => rest;
    expect(dry.summary).toMatchObject({ ok: true, dryRun: true, appendedEventCount: 0, appendedLineageEventCount: 0 });
    expect(counts(dry.summary!)).toEqual(counts(real.summary!));
    // A report has neither a manifest key nor a fixed role in the spec, so its id is a hash cut to
    // 40 hex digits.
    expect(real.summary!.sources[3]).toMatchObject({ sourceType: 'report', sourceId: expect.stringMatching(/^artifact:[0-9a-f]{40}$/) });
  });

  // The request checks are gathered rather than stopped at the first, so delete with revive and no
  // file gives two messages. `2026-01-02` passes the host's own date check and is refused only by
  // the adapter, which is why that message starts with the source path. The id of 257 characters
  // is one over the limit.
  it.each([
    [[], ['at least one source is required']],
    [['--delete-source-id', 'x', DESIGN], ['source deletion cannot include source files']],
    [Array.from({ length: MAX_SOURCE_COUNT + 1 }, (_, i) => `f${i}.md`), ['source count exceeds the ingestion limit']],
    [['--delete-source-id', 'x', '--revive-source-id', 'y'], ['delete and revive operations are mutually exclusive', 'source identity, move, and revive operations require exactly one source']],
    [['--source-id', 'x', DESIGN, TASKS], ['source identity, move, and revive operations require exactly one source']],
    [['--delete-source-id', 'x', '--source-type', 'dsl'], ['source deletion accepts only the recorded source ID']],
    [['--delete-source-id', 'x'.repeat(257)], ['source deletion ID exceeds the limit']],
    [['--captured-at', 'yesterday', DESIGN], ['capture timestamp is invalid']],
    [['--captured-at', '2026-01-02', DESIGN], [`${DESIGN}: capturedAt`]],
    [['--move-from', 'old.md', DESIGN], ['--move-from requires an existing source at a different path']],
  ])('refuses %j', (args, errors) => {
    const root = project();
    const run = cli(root, args as string[]);
    expect([run.code, run.summary!.errors]).toEqual([1, errors]);
    // Neither log file exists afterwards, which `logs` shows as two empty strings.
    expect(logs(root)).toEqual(['', '']);
  });

  it('counts one source given as ./x and x once, and refuses a spec document without a spec', () => {
    const root = project();
    // Both spellings normalise to the same reference and are merged before counting; otherwise the
    // second would fail as a duplicate source id.
    expect(cli(root, ['--captured-at', at(0), `./${DESIGN}`, DESIGN]).summary).toMatchObject({ ok: true, sourceCount: 1 });
    const run = runMemoryIngestCli(['--root', root, DESIGN], host(), { stdout: () => undefined, stderr: () => undefined, startDir: root });
    expect(run).toBe(1);
  });

  it('fails closed on a malformed log line and on a path another lineage governs', () => {
    const root = project();
    cli(root, ['--captured-at', at(0), DESIGN]);
    // Keeps the valid first line and adds a broken one: a single unreadable line stops the run,
    // even though it asks for another source.
    writeProjectFile(root, '.zeq/memory/source-lineage.jsonl', `${logs(root)[1]}{"torn":\n`);
    expect(cli(root, ['--captured-at', at(1), TASKS]).summary!.errors).toEqual(['memory source lineage contains malformed events; ingestion failed closed']);

    const other = project();
    cli(other, ['--captured-at', at(0), DESIGN]);
    // The explicit id would start a second lineage for a path that the derived id already owns, so
    // the run names the owner and stops.
    expect(cli(other, ['--captured-at', at(1), '--source-id', 'design-doc', DESIGN]).summary!.errors).toEqual([`source path is already governed by lineage spec:${other}:spec-a:spec_design`]);
  });

  it('stops at the first failed append, keeping what was written', () => {
    const root = project();
    let lineageAppends = 0;
    // The design's one event and its lineage go through, then the two task events, and then the
    // second lineage append fails. That gives 1 + 2 = 3 memory events and 1 lineage event; the
    // requirements are not reached.
    const run = cli(root, ['--captured-at', at(0), DESIGN, TASKS, REQUIREMENTS], {
      appendMemorySourceLineageEvent: () => (++lineageAppends === 2 ? { ok: false, error: 'disk full' } : { ok: true }),
    });
    expect(run.summary).toMatchObject({ ok: false, errors: ['disk full'], appendedEventCount: 3, appendedLineageEventCount: 1 });
  });

  it('refuses at once while another process holds the index lock', () => {
    const root = project();
    // Only the lock is replaced here. Its error text must reach the summary unchanged.
    const run = cli(root, ['--captured-at', at(0), DESIGN], { lockMemoryIndex: () => ({ ok: false, error: 'memory index batch lock is already held: x' }) });
    expect(run.summary!.errors).toEqual(['memory index batch lock is already held: x']);
  });
});

describe('the command line and source ids', () => {
  it('resolves a relative root from the start directory and takes it as the project id', () => {
    // Covers both ways to give a value, `--root shop` and `--spec=spec-a`. `toEqual` ignores keys
    // that are undefined, so `sceneId` need not be present.
    const parsed = parseMemoryIngestArguments(['--root', 'shop', '--spec=spec-a', '--dry-run', 'a.md'], '/home/u');
    expect(parsed).toEqual({ ok: true, request: { rootDir: '/home/u/shop', sourceRefs: ['a.md'], scope: { projectId: '/home/u/shop', specId: 'spec-a', sceneId: undefined }, dryRun: true } });
    expect(parseMemoryIngestArguments(['--verbose'], '/')).toEqual({ ok: false, error: 'unknown option --verbose' });
    expect(parseMemoryIngestArguments(['--spec'], '/')).toEqual({ ok: false, error: '--spec needs a value' });
  });

  it('derives ids from the manifest entry, the spec document or the artifact path', () => {
    expect(deriveSourceId('dsl', '.zeq/dsl/a.yaml', '.zeq/dsl/manifest.json#sources.shop', { projectId: 'p' })).toBe('dsl:shop');
    expect(deriveSourceId('spec_design', 'x/design.md', 'x#spec_design', { projectId: 'p', specId: 's' })).toBe('spec:p:s:spec_design');
    // 300 characters of project id push the joined text past 256, so the part after the prefix
    // becomes a 40-digit hash.
    expect(deriveSourceId('spec_design', 'x/design.md', 'x#spec_design', { projectId: 'p'.repeat(300), specId: 's' })).toMatch(/^spec:[0-9a-f]{40}$/);
    // The same type and project at two paths must give two ids, since for artifacts the path is
    // part of the identity.
    expect(deriveSourceId('report', 'a/reports/r.md', 'a#report', { projectId: 'p' })).not.toBe(deriveSourceId('report', 'a/reports/r2.md', 'a#report', { projectId: 'p' }));
    // An id given by the caller wins over any derivation.
    expect(deriveSourceId('report', 'a/reports/r.md', 'a#report', { projectId: 'p' }, 'given')).toBe('given');
  });
});
