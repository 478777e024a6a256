/*
 * Drives `runZeqTimelineCommand` from outside, as a caller would: each test builds a fixture
 * project on disk, writes a timeline index and one snapshot into it, sends an action with its
 * payload, then checks both the answer and the files left behind. Restoring takes two calls, a
 * preview that stores a plan and a confirmed restore that names the plan by id and repeats the
 * checkpoint and timeline revision the preview reported. The tests share one `project` variable,
 * which the helpers read when called, so a test has to create its fixture before using any of
 * them. Failures arrive in the answer's `error` field, not as exceptions, and most restore tests
 * also check the receipts directory and the lock file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESTORE_LOCK_EXISTS_MESSAGE, RESTORE_TEXT, runZeqTimelineCommand, type TimelineDeps } from './zeq-timeline-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * Assigned at the start of every test and removed after it. The helpers below use `project!`, so
 * calling one before `createFixtureProject()` throws on undefined.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());

type Answer = Record<string, any>;
/**
 * The payload is spread after `rootDir`, so a payload that carries its own `rootDir` would replace
 * the fixture's. The cast to `Answer` turns off type checks on the nested fields, which means a
 * misspelt field reads as undefined instead of failing to compile.
 */
const run = (payload: Record<string, unknown>, deps?: TimelineDeps) => runZeqTimelineCommand({ rootDir: project!.root, ...payload }, deps) as Promise<Answer>;
/**
 * Relative to the project root. Plans go in `plans`, receipts with their backups in `receipts`,
 * and the lock is the file `restore.lock` beside them.
 */
const TX = '.zeq/timeline/restore-transactions';
/** What a confirmation carries of the preview the user saw: its checkpoint and the timeline revision. */
const confirm = (plan: Answer) => ({ snapshotId: plan.snapshot_id, timelineRevision: plan.timeline_revision });

/** One snapshot `snap-1` holding the given files (path → saved content), indexed with an optional extra entry list. */
function writeSnapshot(files: Record<string, string>, extraEntries: unknown[] = []) {
  // Calling this again overwrites the index, so a second call with extra entries changes the
  // timeline while `snap-1` keeps its content. Extra entries go after `snap-1` and into the index
  // only; no snapshot directory is made for them.
  const p = project!;
  p.write('.zeq/timeline/index.json', { snapshots: [{ snapshot_id: 'snap-1', created_at: '2025-01-01T00:00:00Z', trigger: 'push', file_count: Object.keys(files).length }, ...extraEntries] });
  p.write('.zeq/timeline/snapshots/snap-1/snapshot.json', { note: 'before refactor' });
  p.write('.zeq/timeline/snapshots/snap-1/files.json', { files: Object.keys(files) });
  for (const [path, content] of Object.entries(files)) p.write(`.zeq/timeline/snapshots/snap-1/workspace/${path}`, content);
}
/**
 * A missing directory gives an empty list, so `toEqual([])` means that no attempt was recorded at
 * all, as opposed to an attempt recorded as rolled back.
 */
const receipts = () => {
  const dir = join(project!.root, TX, 'receipts');
  return existsSync(dir) ? readdirSync(dir).map((id) => JSON.parse(readFileSync(join(dir, id, 'receipt.json'), 'utf8'))) : [];
};
const read = (ref: string) => readFileSync(join(project!.root, ref), 'utf8');

describe('timeline list and show', () => {
  // Zero, negative, non-numeric and absent limits fall back to 40, while 500 is capped at 200.
  // `'12abc'` counts as 12 because its leading digits are used.
  it.each([[0, 40], [-3, 40], ['abc', 40], [500, 200], ['12abc', 12], [undefined, 40]])('limit %j lists with %i', async (limit, effective) => {
    project = createFixtureProject();
    // The three leading entries have no usable id and must be skipped, which is why `s0` is
    // expected as the latest. The 250 valid ones exceed the cap of 200, so the capped case is cut
    // by the limit and not by running out of entries.
    project.write('.zeq/timeline/index.json', { snapshots: [null, 'text', { summary: 'no id' }, ...Array.from({ length: 250 }, (_, i) => ({ snapshot_id: `s${i}`, trigger: i === 0 ? 'Restore' : '' }))] });
    const answer = await run({ action: ' LIST ', limit });
    expect(answer.timelineResult.command).toBe(`quoravent-project-authority timeline list --limit ${effective} --json`);
    // `total` counts the entries listed, not those in the index. With limit 40 that is 40: one
    // with trigger `Restore` and 39 with an empty trigger, which are counted under `unknown`.
    expect(answer.timelineResult.parsed.total).toBe(effective);
    expect(answer.timelineResult.parsed.view_model.summary).toMatchObject({ latest_snapshot_id: 's0', trigger_counts: { Restore: 1, unknown: effective - 1 } });
    expect(answer.timelineResult.parsed.view_model.entries[0]).toMatchObject({ attention_level: 'high', title: 'Restore checkpoint', subtitle: 'files=0' });
  });

  it('a project without an index lists nothing and shows nothing', async () => {
    project = createFixtureProject();
    const list = await run({ action: 'list' });
    expect(list.timelineResult.parsed.view_model.summary).toEqual({ total: 0, latest_snapshot_id: null, latest_created_at: null, dirty_snapshot_count: 0, scene_count: 0, trigger_counts: {} });
    // The id is cleaned before the lookup: the outer spaces go and the inner one becomes a hyphen,
    // so the message names `snap-1`.
    expect((await run({ action: 'show', snapshotId: ' snap 1 ' })).error).toBe('Timeline snapshot not found: snap-1');
  });

  it.each([
    [{ snapshot_id: 'snap-1', path: '../../outside/snap-1' }],
    [{ snapshot_id: 'snap-1', path: '.zeq/timeline/snapshots/other' }],
  ])('refuses to show an entry whose path leaves the snapshots directory: %j', async (entry) => {
    // The second case stays below `snapshots` but points at a directory other than the entry's own
    // id, and it gets the same refusal as the path that climbs out of the project.
    project = createFixtureProject();
    project.write('.zeq/timeline/index.json', { snapshots: [entry] });
    const answer = await run({ action: 'show', snapshotId: 'snap-1' });
    expect(answer.error).toBe('Timeline snapshot path is outside workspace: snap-1');
  });

  it('shows 20 of a manifest of 25 files', async () => {
    project = createFixtureProject();
    writeSnapshot(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`docs/f${i}.md`, `${i}`])));
    const answer = await run({ action: 'show', snapshotId: 'snap-1' });
    expect(answer.timelineResult.command).toBe('quoravent-project-authority timeline show snap-1 --json');
    expect(answer.timelineResult.parsed.metadata).toEqual({ note: 'before refactor' });
    // The preview list stops at 20, but `file_total` still reports all 25, so a caller can tell
    // that the list was shortened.
    expect(answer.timelineResult.parsed.view_model).toMatchObject({ file_preview_count: 20, file_total: 25, snapshot: { attention_level: 'medium', title: 'push checkpoint' } });
    expect(answer.timelineResult.parsed.view_model.files_preview).toHaveLength(20);
  });

  it('a manifest that links outside the project reads as missing', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'a' });
    // The link's target is well-formed and lists a file. A null result therefore comes from
    // refusing the link, not from a parse failure or a dangling target.
    const outside = join(project.base, 'files.json');
    writeFileSync(outside, JSON.stringify({ files: ['leak.txt'] }));
    const manifest = join(project.root, '.zeq/timeline/snapshots/snap-1/files.json');
    // The real manifest has to go first, since `symlinkSync` fails when the path already exists.
    rmSync(manifest);
    symlinkSync(outside, manifest);
    const answer = await run({ action: 'show', snapshotId: 'snap-1' });
    expect(answer.timelineResult.parsed.files).toBeNull();
  });
});

describe('timeline selective restore', () => {
  // For previews expected to succeed; the error text is passed as the assertion message so that a
  // failure shows its cause. Tests of refused previews call `run` directly.
  async function preview(paths: unknown[]) {
    const answer = await run({ action: 'preview-restore', snapshotId: 'snap-1', paths });
    expect(answer.ok, answer.error).toBe(true);
    return answer.timelineResult.parsed;
  }

  it('previews, then restores only after confirmation, and the files come back', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'docs/a.md': 'old a', 'src/new.ts': 'new file', 'same.txt': 'same' });
    project.write('docs/a.md', 'edited a');
    project.write('same.txt', 'same');
    // Eight inputs come down to three files. `./docs/a.md` and `docs/a.md` merge, the backslash
    // becomes a slash, and the absolute path, the drive path, the one with `..` and the one ending
    // in a slash are dropped without an error.
    const { plan, summary } = await preview(['./docs/a.md', 'src\\new.ts', 'same.txt', 'docs/a.md', '/etc/passwd', 'C:/x', 'a/../b', 'x/']);
    expect(summary).toEqual({ selected: 3, create: 1, overwrite: 1, unchanged: 1 });
    // The plan is ordered by path, not by the order of selection: `same.txt` was picked after
    // `src\new.ts` but comes before it.
    expect(plan.files.map((f: { path: string; status: string }) => [f.path, f.status])).toEqual([['docs/a.md', 'overwrite'], ['same.txt', 'unchanged'], ['src/new.ts', 'create']]);
    expect(read('docs/a.md')).toBe('edited a');
    expect(readFileSync(join(project.root, TX, 'plans', `${plan.plan_id}.json`), 'utf8')).toMatch(/^\{\n {2}"schema_version"[\s\S]*\n\}\n$/);

    // These three calls show the order of the checks. Confirmation is asked for first, then the
    // form of the plan id, then whether such a plan exists. The last two carry no checkpoint or
    // revision and still get the plan id errors, so that check comes later.
    expect((await run({ action: 'restore', planId: plan.plan_id })).error).toBe('explicit user confirmation is required');
    expect((await run({ action: 'restore', planId: plan.plan_id.toUpperCase(), confirmed: true })).error).toBe('invalid restore plan id');
    expect((await run({ action: 'restore', planId: `restore-plan-${'0'.repeat(64)}`, confirmed: true })).error).toBe('restore plan is missing or belongs to another project');
    const done = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirm(plan) });
    expect(done).toMatchObject({ ok: true, message: '已恢复 3 个文件' });
    expect([read('docs/a.md'), read('src/new.ts'), read('same.txt')]).toEqual(['old a', 'new file', 'same']);
    const receipt = done.timelineResult.parsed.receipt;
    // A file that was already identical is restored and backed up like the others, which is also
    // why the message counts 3. Only `src/new.ts` has no backup, because nothing stood there
    // before.
    expect(receipt).toMatchObject({ status: 'completed', restored: [{ path: 'docs/a.md', previous_content_backed_up: true }, { path: 'same.txt', previous_content_backed_up: true }, { path: 'src/new.ts', previous_content_backed_up: false }] });
    expect(readFileSync(join(project.root, TX, 'receipts', receipt.restore_id, 'workspace/docs/a.md'), 'utf8')).toBe('edited a');
    expect(existsSync(join(project.root, TX, 'restore.lock'))).toBe(false);
    // The files it changed make the same plan stale now.
    expect((await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirm(plan) })).error).toBe('restore plan is stale for: docs/a.md');
  });

  // The plan is valid in each case and only the confirmation differs. The index also holds
  // `snap-2`, so the second case names a checkpoint that does exist, and the third sends a
  // well-formed digest that simply doesn't match.
  it.each([
    ['names no checkpoint or revision', () => ({}), RESTORE_TEXT.confirmationIncomplete],
    ['names another checkpoint than the preview\'s', (plan: Answer) => ({ ...confirm(plan), snapshotId: 'snap-2' }), RESTORE_TEXT.otherCheckpoint],
    ['names an older timeline revision', (plan: Answer) => ({ ...confirm(plan), timelineRevision: `sha256:${'0'.repeat(64)}` }), RESTORE_TEXT.timelineChanged],
  ])('refuses a confirmation that %s and writes nothing', async (_case, confirmation, error) => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'snap a' }, [{ snapshot_id: 'snap-2', created_at: '2025-01-02T00:00:00Z' }]);
    const { plan } = await preview(['a.txt']);
    const answer = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirmation(plan) });
    expect(answer.error).toBe(error);
    expect(existsSync(join(project.root, 'a.txt'))).toBe(false);
    // No receipt at all: these refusals come before the attempt is recorded, unlike a stale file,
    // which leaves a rolled-back receipt.
    expect(receipts()).toEqual([]);
  });

  it('refuses a preview made before a new checkpoint was indexed, and a fresh preview of the same files applies', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'snap a' });
    const { plan: before } = await preview(['a.txt']);
    // The snapshot's files are rewritten with the same content; what differs is the index, through
    // one added entry. The entry is older than `snap-1` and listed after it, so any change to the
    // index counts, not only a new latest checkpoint.
    writeSnapshot({ 'a.txt': 'snap a' }, [{ snapshot_id: 'snap-0', created_at: '2024-12-31T00:00:00Z' }]);
    expect((await run({ action: 'restore', planId: before.plan_id, confirmed: true, ...confirm(before) })).error).toBe(RESTORE_TEXT.timelineChanged);
    const { plan: again } = await preview(['a.txt']);
    // The same files give the same plan, now recorded against the timeline as it stands.
    expect([again.plan_id, again.timeline_revision === before.timeline_revision]).toEqual([before.plan_id, false]);
    expect(await run({ action: 'restore', planId: again.plan_id, confirmed: true, ...confirm(again) })).toMatchObject({ ok: true, message: '已恢复 1 个文件' });
    expect(read('a.txt')).toBe('snap a');
  });

  it('the same selection in another order gives the same plan id', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'a', 'b/c.txt': 'c', 'd.txt': 'd' });
    const first = await preview(['d.txt', 'a.txt', 'b/c.txt']);
    // After cleaning, removing the repeated `a.txt` and sorting, both selections are `a.txt`,
    // `b/c.txt`, `d.txt`. The id has to depend on that final list and not on the raw input.
    const second = await preview(['b\\c.txt', 'a.txt', './d.txt', 'a.txt']);
    expect(second.plan.plan_id).toBe(first.plan.plan_id);
    expect(first.plan.plan_id).toMatch(/^restore-plan-[a-f0-9]{64}$/);
  });

  // The cases cover a name prefix, a directory name, an extension in upper case, a key file with a
  // suffix and an exact file name.
  it.each(['.env.local', 'config/secrets/app.yaml', 'certs/server.PEM', 'keys/id_rsa.pub', 'credentials.json'])('refuses the credential path %s', async (path) => {
    project = createFixtureProject();
    // `.envrc` and `secretsmanager.txt` begin like refused names but must pass, so matching on a
    // bare prefix such as `.env` or `secrets` would break this test.
    writeSnapshot({ [path]: 'secret', '.envrc': 'ok', 'secretsmanager.txt': 'ok' });
    expect((await run({ action: 'preview-restore', snapshotId: 'snap-1', paths: [path] })).error).toBe(`credential path is not restorable: ${path}`);
    expect((await run({ action: 'preview-restore', snapshotId: 'snap-1', paths: ['.envrc', 'secretsmanager.txt'] })).ok).toBe(true);
  });

  // In the second case the link is the parent directory `dir`, not the file itself, so the check
  // has to cover each directory on the way to the target.
  it.each([
    ['a symbolic link in the snapshot', (p: FixtureProject) => symlinkSync(join(p.base, 'elsewhere'), join(p.root, '.zeq/timeline/snapshots/snap-1/workspace/link.txt'))],
    ['a symbolic link in the project', (p: FixtureProject) => { mkdirSync(join(p.base, 'out')); symlinkSync(join(p.base, 'out'), join(p.root, 'dir')); }],
  ])('refuses %s', async (_name, arrange) => {
    project = createFixtureProject();
    writeSnapshot({ 'dir/x.txt': 'x' });
    writeFileSync(join(project.base, 'elsewhere'), 'outside');
    // `link.txt` is added to the manifest by hand because `writeSnapshot` would also save a plain
    // file under that name, and creating the link there would then fail.
    project.write('.zeq/timeline/snapshots/snap-1/files.json', { files: ['dir/x.txt', 'link.txt'] });
    arrange(project);
    const path = _name.includes('snapshot') ? 'link.txt' : 'dir/x.txt';
    expect((await run({ action: 'preview-restore', snapshotId: 'snap-1', paths: [path] })).error).toBe(`symbolic link is not restorable: ${path}`);
    expect(existsSync(join(project.base, 'out', 'x.txt'))).toBe(false);
  });

  it('a file edited after the preview fails as stale, writes nothing and leaves a rolled-back receipt', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'snap a', 'b.txt': 'snap b' });
    project.write('b.txt', 'current b');
    const { plan } = await preview(['a.txt', 'b.txt']);
    // `a.txt` still matches the preview and sorts before `b.txt`, yet it must not exist
    // afterwards: one stale file fails the whole plan.
    project.write('b.txt', 'edited after preview');
    const answer = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirm(plan) });
    expect(answer.error).toBe('restore plan is stale for: b.txt');
    expect(existsSync(join(project.root, 'a.txt'))).toBe(false);
    expect(read('b.txt')).toBe('edited after preview');
    expect(receipts()).toEqual([expect.objectContaining({ status: 'rolled-back', error: 'restore plan is stale for: b.txt', rollback_errors: [] })]);
  });

  it('a failure at the third of five writes puts the first two back', async () => {
    project = createFixtureProject();
    writeSnapshot({ '1.txt': 's1', '2.txt': 's2', '3.txt': 's3', '4.txt': 's4', '5.txt': 's5' });
    project.write('1.txt', 'c1');
    const { plan } = await preview(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
    const seen: number[] = [];
    const answer = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirm(plan) }, {
      // The index counts from zero, so the error is thrown at `3.txt`. `seen` then proves that the
      // run stopped there and did not go on to the fourth and fifth files.
      afterRestoreWrite: ({ index }) => {
        seen.push(index);
        if (index === 2) throw new Error('disk full (injected)');
      },
    });
    expect(seen).toEqual([0, 1, 2]);
    expect(answer.error).toBe('disk full (injected)');
    // Undoing takes two forms: `1.txt` existed before and gets its old content back, while the
    // others were absent and must be absent again.
    expect(read('1.txt')).toBe('c1');
    expect(['2.txt', '3.txt', '4.txt', '5.txt'].map((f) => existsSync(join(project!.root, f)))).toEqual([false, false, false, false]);
    expect(receipts()).toEqual([expect.objectContaining({ status: 'rolled-back', error: 'disk full (injected)' })]);
    expect(existsSync(join(project.root, TX, 'restore.lock'))).toBe(false);
  });

  it('a leftover lock is named in the message, stays, and the attempt leaves a receipt', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'a' });
    const { plan } = await preview(['a.txt']);
    // An empty file is enough to block the restore, so what counts is that the lock exists, not
    // what it contains. The failed attempt must not delete it, since it did not create it.
    project.write(`${TX}/restore.lock`, '');
    const answer = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, ...confirm(plan) });
    expect(answer.error).toBe(RESTORE_LOCK_EXISTS_MESSAGE);
    expect(answer.error).toContain('.zeq/timeline/restore-transactions/restore.lock');
    expect(existsSync(join(project.root, TX, 'restore.lock'))).toBe(true);
    expect(existsSync(join(project.root, 'a.txt'))).toBe(false);
    expect(receipts()).toEqual([expect.objectContaining({ status: 'rolled-back' })]);
  });

  // The 201 names are not in the manifest either, yet the answer is about the number, so the size
  // limit is checked before the manifest. In the second case both paths are dropped as unusable,
  // which leaves an empty selection.
  it.each([
    [{ snapshotId: '', paths: ['a.txt'] }, 'missing snapshot id'],
    [{ snapshotId: 'snap-1', paths: ['../a', '/abs'] }, 'select at least one file'],
    [{ snapshotId: 'snap-1', paths: Array.from({ length: 201 }, (_, i) => `f${i}`) }, 'restore selection exceeds 200 files'],
    [{ snapshotId: 'snap-2', paths: ['a.txt'] }, 'Timeline snapshot not found: snap-2'],
    [{ snapshotId: 'snap-1', paths: ['z.txt'] }, 'restore path is not in snapshot manifest: z.txt'],
  ])('preview %j fails with %s', async (payload, error) => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'a' });
    expect((await run({ action: 'preview-restore', ...payload })).error).toBe(error);
  });

  it('two restores started in two processes at once: one runs, the other fails on the lock', async () => {
    project = createFixtureProject();
    writeSnapshot({ 'a.txt': 'snap a', 'b.txt': 'snap b' });
    const { plan } = await preview(['a.txt', 'b.txt']);
    const here = fileURLToPath(new URL('./', import.meta.url));
    // Five levels up from this directory is the repository root. The children run there because
    // `--import tsx` is resolved from the working directory, while their script lies in the
    // fixture's base directory.
    const repo = resolve(here, '../../../../..');
    // The `.mts` extension makes it an ES module, which its top-level `await` needs. Its `wait`
    // gives up after 400 polls of 25 ms, about 10 seconds, so a child whose partner dies still
    // ends within the test's 30 seconds.
    const script = join(project.base, 'restore-child.mts');
    // Each child waits for the start signal; the one that holds the lock waits, after its first write, until the
    // other has answered, so the two attempts overlap whatever the scheduling.
    writeFileSync(script, `
      import { existsSync, writeFileSync } from 'node:fs';
      import { runZeqTimelineCommand } from ${JSON.stringify(join(here, 'zeq-timeline-runtime.ts'))};
      const [root, planId, me, other, go, snapshotId, timelineRevision] = process.argv.slice(2);
      const wait = async (file) => { for (let i = 0; i < 400 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 25)); };
      await wait(go);
      const answer = await runZeqTimelineCommand({ rootDir: root, action: 'restore', planId, confirmed: true, snapshotId, timelineRevision }, { afterRestoreWrite: () => wait(other) });
      writeFileSync(me, JSON.stringify({ ok: answer.ok, error: answer.error ?? '' }));
      console.log('done');
    `);
    const marker = (n: number) => join(project!.base, `done-${n}.json`);
    const go = join(project.base, 'go');
    // Resolves with the exit code and does not reject, so both children are waited for even if one
    // fails; its stderr is then printed. Each child writes its own marker and watches the other's.
    const child = (n: number) => new Promise<number | null>((resolveExit) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', script, project!.root, plan.plan_id, marker(n), marker(n === 1 ? 2 : 1), go, plan.snapshot_id, plan.timeline_revision], { cwd: repo, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = ''; proc.stderr!.on('data', (d) => { err += d; });
      proc.on('exit', (code) => { if (code !== 0) console.error(err); resolveExit(code); });
    });
    const exits = Promise.all([child(1), child(2)]);
    // Gives both processes time to start and load the runtime before the signal. A slower one
    // finds the signal already there, and the overlap still holds because the lock holder waits
    // for the other's marker.
    await new Promise((r) => setTimeout(r, 1500));
    writeFileSync(go, '');
    expect(await exits).toEqual([0, 0]);
    const answers = [1, 2].map((n) => JSON.parse(readFileSync(marker(n), 'utf8')));
    expect(answers.filter((a) => a.ok), JSON.stringify(answers)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok).map((a) => a.error)).toEqual([RESTORE_LOCK_EXISTS_MESSAGE]);
    expect([read('a.txt'), read('b.txt')]).toEqual(['snap a', 'snap b']);
    // The loser leaves a receipt too. Sorting is needed because the order in which the directory
    // lists the two receipts says nothing about which attempt won.
    expect(receipts().map((r) => r.status).sort()).toEqual(['completed', 'rolled-back']);
    expect(existsSync(join(project.root, TX, 'restore.lock'))).toBe(false);
  }, 30_000);
});
