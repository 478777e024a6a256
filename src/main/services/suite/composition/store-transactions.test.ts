/*
 * Exercises the store through its runtime on real temporary directories, from layout and identity
 * through commit conflicts to recovery after a failed step. Most cases prepare a transaction,
 * commit it, and then compare the answer with the journal, receipts and pointer found on disk. The
 * workspace and owner are replaced before each test, while the clock runs on across them. Failures
 * are produced by handing a second runtime a file system that throws once; a normal runtime on the
 * same workspace then does the recovery, which works because the state lives in files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { AUTHORED_ROOT_REF, POINTER_REF, SOURCE_FILES, TRANSACTION_AREA_REF, type Rec, type StoreFileSystem } from './store-files';
import {
  commitPayload, commitSettled, lineageFor, createProjectCommercialDslStorageRuntime, currentBase, makeWorkspace, ownerFor, prepareAndCommit, preparePayload, sourceDocuments,
} from './store-test-kit';

let workspace: ReturnType<typeof makeWorkspace>;
let owner: Rec;
/**
 * The clock belongs to the module and moves one second per reading, so times written through
 * store() keep rising, also across several runtimes. Runtimes built directly with the factory in
 * this suite do not use it.
 */
let clock = 1_700_000_000_000;
const store = () => createProjectCommercialDslStorageRuntime({ now: () => (clock += 1000) });
/**
 * The path helpers are functions because the workspace is first assigned in beforeEach; a constant
 * would be computed before it exists.
 */
const authored = (...parts: string[]) => join(workspace.root, ...AUTHORED_ROOT_REF.split('/'), ...parts);
const area = (...parts: string[]) => join(workspace.root, ...TRANSACTION_AREA_REF.split('/'), ...parts);
/**
 * A transaction's directory is named by its id without the prefix.
 */
const transactionDir = (id: string) => area('transactions', id.replace('commercial-dsl-transaction:', ''));
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

// A new root per test means that fence, journal and pointer start out absent, which the exact
// fence and attempt numbers below depend on.
beforeEach(() => {
  workspace = makeWorkspace();
  owner = ownerFor(workspace.root);
});
afterEach(() => {
  // Revision files are read-only; the directories stay removable.
  workspace.cleanup();
});

describe('layout and identity', () => {
  it('a first commit creates the layout with read-only revision files and a pointer naming the revision', () => {
    const s = store();
    const { revisionId, transactionId, commit } = prepareAndCommit(s, owner);
    const revisionDir = authored('revisions', revisionId.slice(7));
    // 0o444 is set by commit after it has installed the revision and read it back; prepare alone
    // does not install anything under revisions.
    for (const name of [...Object.values(SOURCE_FILES), 'manifest.yaml']) expect(statSync(join(revisionDir, name)).mode & 0o777).toBe(0o444);
    const pointer = readFileSync(authored(POINTER_REF), 'utf8');
    expect(pointer).toContain(`revisionId: ${revisionId}`);
    // The pointer object is built with projectId ahead of commitReceiptRef, so finding them the
    // other way round shows that the writer sorted the keys.
    expect(pointer.indexOf('commitReceiptRef')).toBeLessThan(pointer.indexOf('projectId'));
    expect(commit.status).toBe('projection-pending');
    // The first commit has no earlier pointer to copy, so there is nothing a rollback could refer
    // to.
    expect((commit.receipt as Rec).rollbackRef).toBeNull();
    const transaction = readJson(join(transactionDir(transactionId), 'transaction.json'));
    // Prepare writes attempt 1, the "committing" journal raises it to 2 and "projection-pending"
    // to 3.
    expect([transaction.phase, transaction.attempt, transaction.paths.beforePointerRef]).toEqual(['projection-pending', 3, null]);
    // Prepare and commit took the store lock once each, which brings the fence to 2; reading the
    // pointer for the base takes no lock.
    expect(readJson(area('fence.json'))).toEqual({ fence: 2 });
    expect(fs.existsSync(area('.lock'))).toBe(false);
  });

  it('the same documents in another key order give the same bytes, hashes and revision id; another turn another id', () => {
    const s = store();
    const docs = sourceDocuments();
    // Reverses the order of the roles and of the top-level keys in each document; the values are
    // the same, so the canonical bytes must be too.
    const reordered = Object.fromEntries(Object.entries(docs).reverse().map(([role, doc]) => [role, Object.fromEntries(Object.entries(doc).reverse())]));
    const a = s.prepareProjectCommercialDslRevision(preparePayload(owner, { sources: docs })) as Rec;
    const b = s.prepareProjectCommercialDslRevision(preparePayload(owner, { sources: reordered })) as Rec;
    // The sources are unchanged here. The turn alone alters the lineage and proposal hash, and
    // that is enough for another revision id.
    const c = s.prepareProjectCommercialDslRevision(preparePayload(owner, { sources: docs, turnId: 'turn-2' })) as Rec;
    expect(b.sourceBytes).toEqual(a.sourceBytes);
    expect(b.revisionManifestHash).toBe(a.revisionManifestHash);
    expect(b.revisionId).toBe(a.revisionId);
    expect(c.revisionId).not.toBe(a.revisionId);
    expect((a.revisionManifest as Rec).sceneCommandProtocols).toHaveLength(1);
    // The binding document has its schema version under metadata; the manifest must still report
    // it beside the source.
    expect(((a.revisionManifest as Rec).sources as Rec & { binding: Rec }).binding.schemaVersion).toBe('quoravent.commercial-bindings/v1');
  });

  // Each row makes one change to a fresh valid payload, so the reason can be traced to that
  // change. In the first row the parent is deleted, not null: null is what the other tests pass
  // for a revision without a parent.
  it.each([
    ['an absent parent revision', (p: Rec) => { delete p.parentRevisionId; }, 'invalid-parent-revision-id'],
    ['a source without schema version', (p: Rec) => { (p.sources as Rec).scene = { scenes: [] }; }, 'invalid-authored-source'],
    ['a path in a source', (p: Rec) => { ((p.sources as Rec).binding as Rec).workspacePath = '/etc'; }, 'physical-path-in-authored-source'],
    ['an invalid scene protocol', (p: Rec) => { (((p.sources as Rec).scene as Rec).scenes as Rec[])[0].commandProtocol = { revision: 0 }; }, 'invalid-scene-command-protocol'],
    ['a caller-chosen target', (p: Rec) => { p.targetPath = '/tmp/x'; }, 'caller-supplied-target-forbidden'],
  ])('revision preparation refuses %s', (_name, change, reason) => {
    const payload = preparePayload(owner);
    change(payload);
    expect((store().prepareProjectCommercialDslRevision(payload) as Rec).reason).toBe(reason);
  });

  // Both calls have the same base, context, project and proposal hash, hence one idempotency key.
  // The replay returns the first id and leaves a single transaction directory.
  it('a repeated prepare is idempotent; the same proposal hash with another lineage is a conflict', () => {
    const s = store();
    const first = s.prepareProjectCommercialDslTransaction(preparePayload(owner));
    const again = s.prepareProjectCommercialDslTransaction(preparePayload(owner));
    expect([again.idempotent, again.transactionId]).toEqual([true, first.transactionId]);
    expect(fs.readdirSync(area('transactions'))).toHaveLength(1);
    // turn-9 borrows the proposal hash of turn-1. The key is therefore the known one, but the
    // different lineage gives another revision id than the stored record holds, which is the
    // conflict.
    expect(s.prepareProjectCommercialDslTransaction(preparePayload(owner, { turnId: 'turn-9', proposalHash: lineageFor().proposalHash })).reason).toBe('idempotency-conflict');
  });

  it('a moved base answers revision-conflict and leaves the transaction prepared; another context is stale', () => {
    const s = store();
    // Prepared on the empty store and kept back, so that the commit of "b" can move the base
    // underneath it.
    const stale = s.prepareProjectCommercialDslTransaction(preparePayload(owner, { sources: sourceDocuments('a'), turnId: 'a' }));
    // ctx-2 stands in both the payload and its authorization. The authorization is compared with
    // the stored scope first, so the answer is the mismatch and not "stale-context".
    expect(s.commitProjectCommercialDslTransaction(commitPayload(owner, stale.transactionId as string, 'ctx-2', 'a')).reason).toBe('commit-authorization-mismatch');
    prepareAndCommit(s, owner, { sources: sourceDocuments('b'), turnId: 'b', expectedBase: { revisionId: null, pointerHash: null, sourceHashes: {} } });
    expect(s.commitProjectCommercialDslTransaction(commitPayload(owner, stale.transactionId as string, 'ctx-1', 'a')).reason).toBe('revision-conflict');
    // The conflict is found before the "committing" journal is written, so the record keeps its
    // phase.
    expect(readJson(join(transactionDir(stale.transactionId as string), 'transaction.json')).phase).toBe('prepared');
    // The pointer of "b" is stored by now, so a base with a null pointer hash cannot match it.
    expect(s.prepareProjectCommercialDslTransaction(preparePayload(owner, { expectedBase: { pointerHash: null, sourceHashes: {} } })).reason).toBe('revision-conflict');
  });

  it('catches a staged file changed after prepare', () => {
    const s = store();
    const prepared = s.prepareProjectCommercialDslTransaction(preparePayload(owner));
    const staged = join(transactionDir(prepared.transactionId as string), 'staged', 'revision', SOURCE_FILES.scene);
    // One appended line is enough: commit hashes the staged bytes again and compares them with the
    // hashes recorded at prepare.
    writeFileSync(staged, `${readFileSync(staged, 'utf8')}# changed\n`);
    expect(s.commitProjectCommercialDslTransaction(commitPayload(owner, prepared.transactionId as string)).reason).toBe('staged-revision-hash-mismatch');
  });

  it('answers a second commit with its receipt, refuses incomplete gates, and commits on a file system without modes', () => {
    const s = createProjectCommercialDslStorageRuntime({ supportsModeChange: false });
    const prepared = s.prepareProjectCommercialDslTransaction(preparePayload(owner));
    const id = prepared.transactionId as string;
    // slice(1) drops the first required gate and leaves the others passed, so one missing receipt
    // alone must cause the refusal.
    const noGates = { ...commitPayload(owner, id), gateReceipts: (commitPayload(owner, id).gateReceipts as Rec[]).slice(1) };
    expect(s.commitProjectCommercialDslTransaction(noGates).reason).toBe('commit-gate-receipts-incomplete');
    // The refused call wrote no journal entry, so the same transaction can still be committed.
    const first = s.commitProjectCommercialDslTransaction(commitPayload(owner, id));
    const again = s.commitProjectCommercialDslTransaction(commitPayload(owner, id));
    // The second commit finds the phase "projection-pending" and answers from commit.json, hence
    // the equal receipt.
    expect([again.idempotent, again.status]).toEqual([true, 'projection-pending']);
    expect(again.receipt).toEqual(first.receipt);
    const revisionId = (first.receipt as Rec & { afterRevisionVector: Rec }).afterRevisionVector.revisionId as string;
    // With supportsModeChange false the protection step is skipped and still counts as done, so
    // the owner's write bit remains.
    expect(statSync(authored('revisions', revisionId.slice(7), SOURCE_FILES.scene)).mode & 0o200).toBe(0o200);
  });
});

describe('pointer owner', () => {
  it('a pointer of another owner is refused with the stored owner pair, which a moved project needs', () => {
    const s = store();
    prepareAndCommit(s, owner);
    // Root and project id stay the same and the workspace revision alone differs, as after
    // registering a moved project again.
    const moved = { ...owner, workspaceRevision: `workspace-revision:sha256:${'9'.repeat(64)}` };
    expect(s.readProjectCommercialDslPointerForOwner({ owner: moved })).toMatchObject({
      reason: 'pointer-owner-mismatch', projectId: owner.projectId, workspaceRevision: owner.workspaceRevision,
    });
  });
});

describe('commit failures and transaction recovery', () => {
  // Each row fails one file-system call after the "committing" journal; recovery then classifies what is on disk.
  const failing = (match: (call: string, path: string) => boolean): StoreFileSystem => {
    // The failure fires once. The "uncertain" journal entry is written through this same file
    // system, so a fault that stayed armed could prevent the very record the test looks for.
    let armed = true;
    const wrap = <K extends keyof StoreFileSystem>(name: K) => ((...args: unknown[]) => {
      // The first argument is what gets matched; for renameSync that is the source path, which is
      // why the rows look for "staged/revision" and for a temporary name starting with the
      // pointer's.
      if (armed && match(name, String(args[0]))) {
        armed = false;
        throw Object.assign(new Error(`injected ${name} failure`), { code: 'EIO' });
      }
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    }) as StoreFileSystem[K];
    // Four calls can fail; the rest go straight to the real file system.
    return {
      ...fs, renameSync: wrap('renameSync'), chmodSync: wrap('chmodSync'), openSync: wrap('openSync'), readFileSync: wrap('readFileSync'),
    } as StoreFileSystem;
  };
  const recoveryPayload = (id: string) => ({
    owner, transactionId: id,
    recoveryAuthorization: { allowRecovery: true, transactionId: id, projectId: owner.projectId, workspaceRevision: owner.workspaceRevision, contextFingerprint: 'ctx-1' },
  });

  // The rows differ in how far the commit got. If the staged revision was not moved, recovery
  // returns to "prepared". If it is installed but the pointer is old, recovery completes the
  // commit. If the pointer was written too, the receipt is what remains. "/revisions/" matches the
  // installed copy and not the staged one, whose directory is "staged/revision".
  it.each([
    ['installing the revision', (call: string, path: string) => call === 'renameSync' && path.endsWith('staged/revision'), 'prepared-not-committed', 'prepared'],
    ['protecting its files', (call: string) => call === 'chmodSync', 'commit-complete-pointer-pending', 'projection-pending'],
    ['writing the pointer', (call: string, path: string) => call === 'renameSync' && path.includes(`${POINTER_REF}.`), 'commit-complete-pointer-pending', 'projection-pending'],
    ['writing the commit receipt', (call: string, path: string) => call === 'openSync' && path.includes('commit.json'), 'authored-committed', 'projection-pending'],
    ['journalling "committing"', (call: string, path: string) => call === 'openSync' && path.includes('transaction.json'), 'prepared-not-committed', 'prepared'],
    ['reading the installed revision back', (call: string, path: string) => call === 'readFileSync' && path.includes('/revisions/') && path.endsWith('manifest.yaml'), 'commit-complete-pointer-pending', 'projection-pending'],
  ])('a failure while %s leaves it uncertain and recovery classifies it', (_name, match, classification, phase) => {
    const s = store();
    // A settled base comes first so that a pointer exists to fall back on; without it the
    // "prepared" rows would have no earlier revision to compare with.
    const base = commitSettled(s, owner, 'base');
    const prepared = s.prepareProjectCommercialDslTransaction(preparePayload(owner, { sources: sourceDocuments('next'), turnId: 'next', expectedBase: currentBase(s, owner) }));
    const id = prepared.transactionId as string;
    // The broken runtime works on the same workspace, so it picks up the transaction that the
    // normal one prepared.
    const broken = createProjectCommercialDslStorageRuntime({ fs: failing(match) });
    const failed = broken.commitProjectCommercialDslTransaction(commitPayload(owner, id, 'ctx-1', 'next'));
    expect(failed.reason).toBe('transaction-commit-uncertain');
    expect(readJson(join(transactionDir(id), 'transaction.json')).phase).toBe('uncertain');
    // Once uncertain, a transaction cannot simply be committed again; recovery has to classify it
    // first.
    expect(s.commitProjectCommercialDslTransaction(commitPayload(owner, id, 'ctx-1', 'next'))).toMatchObject({ reason: 'transaction-not-committable', phase: 'uncertain' });
    const recovered = s.recoverProjectCommercialDslTransaction(recoveryPayload(id));
    expect([recovered.ok, recovered.status, (recovered.receipt as Rec).classification]).toEqual([true, phase, classification]);
    const pointer = s.readProjectCommercialDslPointerForOwner({ owner }) as Rec;
    const proposed = readJson(join(transactionDir(id), 'transaction.json')).proposed.revisionId;
    // Rows that return to "prepared" must leave the base in place, while the others must end with
    // the pointer on the proposed revision, whichever step had failed.
    expect(pointer.revisionId).toBe(phase === 'prepared' ? base.revisionId : proposed);
    if (phase === 'projection-pending') expect(fs.existsSync(join(transactionDir(id), 'receipts', 'commit.json'))).toBe(true);
    // A second recovery is refused because the first one took the transaction out of "uncertain".
    expect(s.recoverProjectCommercialDslTransaction(recoveryPayload(id)).reason).toBe('transaction-recovery-not-required');
  });

  it('never overwrites a pointer naming a third revision', () => {
    const s = store();
    commitSettled(s, owner, 'base');
    const base = currentBase(s, owner);
    const prepared = s.prepareProjectCommercialDslTransaction(preparePayload(owner, { sources: sourceDocuments('x'), turnId: 'x', expectedBase: base }));
    const id = prepared.transactionId as string;
    // Fail the read-back of the installed revision: the revision is installed but the check cannot prove it.
    let reads = 0;
    const flaky = { ...fs, readFileSync: ((...args: unknown[]) => {
      // The counter is raised only when both path tests hold, so the first manifest read under
      // revisions throws and later ones pass.
      if (String(args[0]).includes('/revisions/') && String(args[0]).endsWith('manifest.yaml') && (reads += 1) === 1) throw new Error('injected read failure');
      return (fs.readFileSync as (...a: unknown[]) => unknown)(...args);
    }) as typeof fs.readFileSync };
    expect(createProjectCommercialDslStorageRuntime({ fs: flaky }).commitProjectCommercialDslTransaction(commitPayload(owner, id, 'ctx-1', 'x')).reason).toBe('transaction-commit-uncertain');
    // Damage the installed revision so it is neither verified nor absent, then let a third commit land.
    const third = prepareAndCommit(s, owner, { sources: sourceDocuments('third'), turnId: 'third', expectedBase: base });
    const installed = join(authored('revisions', ((readJson(join(transactionDir(id), 'transaction.json')).proposed as Rec).revisionId as string).slice(7)), SOURCE_FILES.scene);
    // Makes the file writable first, so that the overwrite works whatever mode it was installed
    // with.
    chmodSync(installed, 0o644);
    writeFileSync(installed, 'damaged: true\n');
    const answer = s.recoverProjectCommercialDslTransaction(recoveryPayload(id));
    // The pointer names neither the base nor the revision of "x", and the installed files no
    // longer match their hashes. Recovery can then neither finish nor undo the commit, so it
    // reports uncertainty and leaves the third revision in place.
    expect(answer.reason).toBe('transaction-recovery-uncertain');
    expect((answer.receipt as Rec).action).toBe('remain-uncertain');
    expect((s.readProjectCommercialDslPointerForOwner({ owner }) as Rec).revisionId).toBe(third.revisionId);
  });
});
