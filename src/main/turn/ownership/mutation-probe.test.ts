/*
 * Checks how the store settles an uncertain write by reading the target file back. A run records
 * tool calls in the effect journal without executing them, the store is reopened while they are
 * pending, and the test itself then puts the files into the state a write might have left. The
 * probe's verdict is compared with that state, with what the journal says was finished and with
 * the grant the request carries. Calls that cannot be read back go through the abandon, and a last
 * test covers what the page may send.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentToolCallEffectJournal } from '../../foundation/request-records/tool-call-effects';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { memberPayloadParser } from '../../composition/bridge-payload-parse';
import { summarizeUncertainWrites } from './mutation-probe';
import { createControlledRunner, createPage, createStoreFixture, createTempDir, nextTurn, sideEffectRecovery } from './ownership-test-kit';

// Longer than a few bytes, as a file's text is: a bound on how much of a file is digested shows on them.
const OLD = 'the notes as the user left them';
const NEW = 'the notes as the write leaves them';

let temp: ReturnType<typeof createTempDir>;
let workspace: string;
// Both files begin with the old text, which is what the journal finds on disk when a call starts.
// The second file serves the cases with two writes.
beforeEach(() => {
  temp = createTempDir('mutation-probe-');
  workspace = join(temp.dir, 'ws');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'notes.txt'), OLD);
  writeFileSync(join(workspace, 'other.txt'), OLD);
});
afterEach(() => temp.cleanup());

/**
 * Must be the session that the default recovery names, since the look-ups by session below expect
 * to find the cut-off request under it.
 */
const SESSION = '/project/p/channel/main';

/**
 * A run that starts the given tool calls under the effect journal and is then cut off: the store is opened again
 * from disk, as after a crash, and holds the request as an uncertain write.
 */
async function cutOffRun(calls: Array<{ toolName: string; input: Record<string, unknown>; finish?: boolean }>, options: { recovery?: Record<string, unknown>; hostGrant?: unknown } = {}) {
  // The store has its own folder beside the workspace, so its files never mix with the probed ones
  // and `reopen` finds the same state on disk.
  const fixture = createStoreFixture(join(temp.dir, 'store'));
  const { runner } = createControlledRunner();
  const requestRecovery = options.recovery ?? sideEffectRecovery({ currentProjectRootDir: workspace });
  void fixture.store.execute({ requestId: 'req-w', requestRecovery }, createPage().event, (payload, event, control) => {
    // Fetched inside the runner callback, as the journal belongs to the run that is executing.
    const journal = currentToolCallEffectJournal()!;
    calls.forEach((call, index) => {
      // This records the call and writes no file; whatever is on disk later comes from the test.
      // The index gives each call its own id (c0, c1), so two calls remain two effects.
      const started = journal.start({ toolName: call.toolName, toolCallId: `c${index}`, input: call.input, rootDir: workspace, hostGrant: options.hostGrant });
      // Only calls marked `finish` get an ending. The others stay as started, like calls that were
      // under way at the cut.
      if (call.finish && started.ok && started.effectId) journal.finish(started.effectId, 'completed');
    });
    // Hands over to a runner that nobody resolves, so the request is still running when the store
    // is reopened.
    return runner(payload, event, control);
  });
  // Lets the execution start and the journal entries be recorded before the reopening.
  await nextTurn();
  const store = fixture.reopen();
  // Guards the set-up: if the request were not uncertain, the calls below would be refused for
  // that reason and not for the one under test.
  expect(store.inspect('req-w')).toMatchObject({ phase: 'uncertain' });
  return { store, fixture };
}

/**
 * `mode` is left out entirely when not given, so the default form of a write is tested as well as
 * an explicit 'create' or 'append'.
 */
const write = (content: string, mode?: string, path = 'notes.txt') => ({ toolName: 'write_file', input: { path, content, ...(mode ? { mode } : {}) } });
const command = (line: string, finish = false) => ({ toolName: 'run_command', input: { command: line }, finish });

describe('probing an uncertain write', () => {
  it.each([
    ['the new content', NEW, 'completed', 'runtime_settled', { ok: true, finalText: '目标环境已确认写入完成。' }],
    ['the old content', OLD, 'not_applied', 'runtime_settled', { ok: false, errorText: '目标环境已确认写入未发生；如仍需执行，请创建新的明确请求。' }],
    ['a third content', 'changed by someone', 'still_uncertain', 'uncertain', null],
  ])('a file left with %s (%s) reconciles as %s', async (_label, onDisk, outcome, phase, result) => {
    const { store } = await cutOffRun([write(NEW)]);
    // Written after the call was recorded against the old text. New text on disk means the write
    // landed, old text that it did not, and any third text proves neither.
    writeFileSync(join(workspace, 'notes.txt'), onDisk);
    const revision = store.inspect('req-w')!.revision;
    const answer = await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: revision });
    // The revision rises by one in all three cases, including the one that stays uncertain.
    expect(answer).toMatchObject({ ok: true, outcome, phase, revision: revision + 1 });
    const entry = store.inspect('req-w')!;
    const reconciliation = { authority: 'authoritative_probe', outcome, admissionId: 'adm-1', environmentRevision: 'env-7' };
    expect(entry.mutationJournal.every((e) => (e.reconciliation as Record<string, unknown>)?.authority === 'authoritative_probe')).toBe(true);
    expect(entry.mutationJournal[0].reconciliation).toMatchObject(reconciliation);
    // Only the form of the digest is checked: the prefix and 64 hexadecimal digits.
    expect(String((entry.mutationJournal[0].reconciliation as Record<string, unknown>).evidenceDigest)).toMatch(/^sha256:[0-9a-f]{64}$/);
    if (result) expect(entry.result).toMatchObject(result);
    // Only a settled outcome releases the session's "继续".
    expect(store.findUncertainBySession(SESSION)?.requestId ?? null).toBe(phase === 'uncertain' ? 'req-w' : null);
  });

  it.each([
    ['absent now was not written', () => undefined, 'not_applied'],
    // Something stands there that the probe cannot read as a file: no proof the write did not happen.
    ['a folder now is not called unwritten', (path: string) => mkdirSync(path), 'still_uncertain'],
  ])('a file created by the write and %s', async (_label, after, outcome) => {
    writeFileSync(join(workspace, 'notes.txt'), '');
    const fixtureFile = join(workspace, 'fresh.txt');
    const { store } = await cutOffRun([{ toolName: 'write_file', input: { path: 'fresh.txt', content: 'x', mode: 'create' } }]);
    // Confirms that recording the call created nothing, so the file's state comes only from
    // `after`, which either leaves it absent or puts a folder in its place.
    expect(() => readFileSync(fixtureFile)).toThrow();
    after(fixtureFile);
    const answer = await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: store.inspect('req-w')!.revision });
    expect(answer).toMatchObject({ ok: true, outcome });
  });

  // Every write of the run is read back, and the run is settled only as a whole.
  it.each([
    ['two writes, one landed and one not', 'still_uncertain', [write(NEW), write(NEW, undefined, 'other.txt')], { 'notes.txt': NEW, 'other.txt': OLD }],
    ['two writes, both landed', 'completed', [write(NEW), write(NEW, undefined, 'other.txt')], { 'notes.txt': NEW, 'other.txt': NEW }],
    ['two writes read back as before, the first finished before the cut', 'still_uncertain', [{ ...write(NEW), finish: true }, write(NEW, undefined, 'other.txt')], { 'notes.txt': OLD, 'other.txt': OLD }],
    ['two writes read back as before, neither finished', 'not_applied', [write(NEW), write(NEW, undefined, 'other.txt')], { 'notes.txt': OLD, 'other.txt': OLD }],
    ['a landed write beside a command that finished before the cut', 'completed', [write(NEW), command('make', true)], { 'notes.txt': NEW }],
  ])('%s reconciles as %s', async (_label, outcome, calls, onDisk) => {
    const { store } = await cutOffRun(calls);
    // Sets the files only after the cut. With one file new and the other old, neither 'completed'
    // nor 'not_applied' fits the whole run, so it stays uncertain. A finished command has no file
    // to read back, but does not keep a landed write from settling the run.
    for (const [name, text] of Object.entries(onDisk)) writeFileSync(join(workspace, name), text);
    const answer = await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: store.inspect('req-w')!.revision });
    expect(answer).toMatchObject({ ok: true, outcome });
  });

  // The journal says this write completed, yet the old text is on disk. Something may have
  // restored it afterwards, so the old content alone is no proof that the write never happened.
  // The same file state without `finish` gives 'not_applied'.
  it('a write that finished before the cut and reads back as before is not called unwritten', async () => {
    const { store } = await cutOffRun([{ ...write(NEW), finish: true }]);
    const answer = await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: store.inspect('req-w')!.revision });
    expect(answer).toMatchObject({ ok: true, outcome: 'still_uncertain', phase: 'uncertain' });
  });

  // One call that cannot be read back is enough to make the run unprobeable: the file write beside
  // a cut-off command could be read, but would say nothing about the command.
  it.each([
    ['a command', [{ toolName: 'run_command', input: { command: 'git', args: ['push'] } }], [/^git push$/]],
    ['an append', [write('more', 'append')], [/^notes\.txt$/]],
    ['a file write beside a cut-off command', [write(NEW), command('make')], [/\/ws\/notes\.txt$/, /^make$/]],
    // All the run's calls ended, none a write it could read: nothing for a probe to settle.
    ['a command that finished before the cut', [command('make', true)], [/^make$/]],
    ['a write outside the workspace', [write(NEW, undefined, '../outside.txt')], [/outside\.txt$/]],
    ['a file write with no text to write', [{ toolName: 'write_file', input: { path: 'notes.txt' } }], [/notes\.txt$/]],
  ])('%s leaves the probe nothing to read: nothing changes, and the way out is the abandon', async (_label, calls, targets) => {
    const { store } = await cutOffRun(calls);
    // The patterns are matched in journal order, one per call, so they also check that no call is
    // missing from the summary.
    const summary = summarizeUncertainWrites(store.inspect('req-w')!.mutationJournal);
    // The card names each call by what it acts on, whether or not a probe can read it back.
    expect(summary).toMatchObject({ probeable: false, writes: targets.map((target) => ({ target: expect.stringMatching(target) })) });
    const before = store.inspect('req-w')!.revision;
    // An exact comparison, so no outcome or revision may slip into the answer. The entry keeps its
    // revision, which is why the abandon can quote the same `before`.
    expect(await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: before })).toEqual({ ok: false, requestId: 'req-w', reason: 'no-probe-target' });
    expect(store.inspect('req-w')).toMatchObject({ phase: 'uncertain', revision: before });
    expect(store.abandonUncertainMutation({ requestId: 'req-w', expectedRevision: before })).toMatchObject({ ok: true, phase: 'runtime_settled', outcome: 'still_uncertain' });
    // Settling by abandon does not claim to know what happened: the phase is settled while each
    // journal entry remains uncertain. The session look-up then no longer returns the request.
    expect(store.inspect('req-w')!.mutationJournal.every((e) => e.outcome === 'uncertain')).toBe(true);
    expect(store.findUncertainBySession(SESSION)).toBeNull();
  });

  // The write has landed in both rows, so only the grant makes the difference. With it the entry
  // has an admission to match; without it even a clear reading of the file is refused.
  it.each([
    ['the grant the main process gave the turn', { admissionId: 'adm-host', grantId: 'g-host', environmentRevision: 'environment:workspace-default' }, { ok: true, outcome: 'completed' }],
    ['no grant at all', undefined, { ok: false, reason: 'reconciliation-admission-mismatch' }],
  ])('a request whose snapshot names no admission is reconciled against %s', async (_label, hostGrant, answer) => {
    // Built by hand without an admission or environment revision, so that these can come only from
    // the host grant passed to the journal.
    const recovery = { sessionPath: SESSION, currentProjectRootDir: workspace, mutationRisk: 'side_effect' };
    const { store } = await cutOffRun([{ ...write(NEW), finish: false }], { recovery, hostGrant });
    writeFileSync(join(workspace, 'notes.txt'), NEW);
    expect(await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: store.inspect('req-w')!.revision })).toMatchObject(answer);
  });

  it('quotes the revision it was asked at: a stale one is refused before any read', async () => {
    const { store } = await cutOffRun([write(NEW)]);
    // The new text is in place, so a probe that ran would settle the request as completed. The
    // unchanged phase and revision show that the stale number stopped it first.
    writeFileSync(join(workspace, 'notes.txt'), NEW);
    const revision = store.inspect('req-w')!.revision;
    expect(await store.probeAndReconcileMutation({ requestId: 'req-w', expectedRevision: revision - 1 })).toMatchObject({ ok: false, reason: 'revision-conflict', actualRevision: revision });
    expect(store.inspect('req-w')).toMatchObject({ phase: 'uncertain', revision });
  });

  it('takes no evidence from the page: a page that sends one is refused at the edge', () => {
    const parser = memberPayloadParser(desktopChannel('reconcileAssistantMutation'))!;
    // Shows that the two plain fields are accepted, so the refusal below is due to the extra key
    // alone.
    expect(parser.parse({ requestId: 'req-w', expectedRevision: 3 })).toEqual({ ok: true, value: { requestId: 'req-w', expectedRevision: 3 } });
    const claimed = parser.parse({
      requestId: 'req-w', expectedRevision: 3,
      evidence: { authority: 'authoritative_probe', outcome: 'completed', evidenceDigest: 'sha256:1', admissionId: 'adm-1', environmentRevision: 'env-7', observedAt: 5 },
    });
    // The whole payload is refused, not stripped of the extra key, even though the evidence has
    // the form the store accepts from the main process.
    expect(claimed).toMatchObject({ ok: false, field: 'evidence', kind: 'unrecognized_keys' });
  });
});
