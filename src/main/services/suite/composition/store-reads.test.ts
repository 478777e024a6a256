/*
 * Runs the store runtime against real files on disk: revisions are prepared, committed and
 * settled, then files, links or the pointer are altered and the next call's answer is compared.
 * Before each test a new workspace and owner replace the shared variables, and the path helpers
 * read the workspace when they are called, so they follow the current one. Refusals are told apart
 * by their exact reason strings, which makes those strings part of the contract held here. The
 * order inside a test matters, because recovery only has something to return to after an earlier
 * commit was settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTHORED_ROOT_REF, POINTER_REF, PROJECTION_FILES, PROJECTION_ROOT_REF, SOURCE_FILES, TRANSACTION_AREA_REF, type Rec, type StoreFileSystem } from './store-files';
import {
  commitPayload, commitSettled, createProjectCommercialDslStorageRuntime, makeWorkspace, ownerFor, prepareAndCommit, preparePayload, settlePassed, sourceDocuments,
} from './store-test-kit';

let workspace: ReturnType<typeof makeWorkspace>;
let owner: Rec;
/**
 * Builds a new runtime on each call with the default file system; the test that injects read
 * errors passes its own instead.
 */
const store = () => createProjectCommercialDslStorageRuntime();
const authored = (...parts: string[]) => join(workspace.root, ...AUTHORED_ROOT_REF.split('/'), ...parts);
const area = (...parts: string[]) => join(workspace.root, ...TRANSACTION_AREA_REF.split('/'), ...parts);
/**
 * Directory names leave out the seven characters of the "sha256:" prefix, so sha256:ab… is stored
 * under revisions/ab….
 */
const revisionFile = (revisionId: string, name: string) => authored('revisions', revisionId.slice(7), name);

/**
 * Changes one bit of the second-last byte: the length stays the same while the content hash no
 * longer matches. The mode is set first, so the write also works on a file stored read-only.
 */
function flipByte(path: string) {
  chmodSync(path, 0o644);
  const bytes = readFileSync(path);
  bytes[bytes.length - 2] ^= 1;
  writeFileSync(path, bytes);
}

beforeEach(() => {
  workspace = makeWorkspace();
  owner = ownerFor(workspace.root);
});
afterEach(() => workspace.cleanup());

describe('committed reads', () => {
  it('answers empty, then pending, then runtime-ready with every source parsed', () => {
    const s = store();
    // The exact comparison also proves that an empty project answers no pointer, manifest or
    // sources.
    expect(s.readCommittedProjectCommercialDslBundle({ owner })).toEqual({ ok: true, status: 'empty', runtimeReady: false, projectionRequired: false });
    const { transactionId, revisionId } = prepareAndCommit(s, owner);
    // A commit alone does not allow execution; the authority follows the pointer's status, which
    // settlement moves on.
    expect(s.readCommittedProjectCommercialDslBundle({ owner })).toMatchObject({ status: 'projection-pending', runtimeReady: false, projectionRequired: true, authority: { mayExecute: false } });
    expect(settlePassed(s, owner, transactionId, revisionId).status).toBe('runtime-ready');
    const bundle = s.readCommittedProjectCommercialDslBundle({ owner }) as Rec;
    expect([bundle.status, bundle.runtimeReady, bundle.revisionId, (bundle.sources as Rec & { scene: Rec }).scene.label]).toEqual(['runtime-ready', true, revisionId, 'v1']);
  });

  it('a flipped source byte rolls back to the previous runtime-ready revision, with its receipt', () => {
    const s = store();
    const first = commitSettled(s, owner, 'one');
    const second = commitSettled(s, owner, 'two');
    flipByte(revisionFile(second.revisionId, SOURCE_FILES.binding));
    // The plain committed read reports the damage and leaves the pointer alone. It has to run
    // before the next call, which rolls the pointer back and would hide this reason.
    expect(s.readCommittedProjectCommercialDslBundle({ owner }).reason).toBe('committed-bundle-corrupt-or-uncertain');
    const read = s.readRuntimeAvailableProjectCommercialDslBundle({ owner }) as Rec & { integrityRecovery: Rec };
    expect([read.ok, read.revisionId, read.integrityRecovery.status, read.integrityRecovery.corruptedRevisionId]).toEqual([true, first.revisionId, 'recovered', second.revisionId]);
    // The receipt ref is relative to the workspace and uses forward slashes, so it is split and
    // joined into a path for the platform.
    const receipt = JSON.parse(readFileSync(join(workspace.root, ...(read.integrityRecovery.receiptRef as string).split('/')), 'utf8'));
    expect([receipt.outcome, receipt.recoveredRevisionId, receipt.corruptionEvidence.reason]).toEqual(['recovered-to-previous-runtime-ready', first.revisionId, 'installed-revision-hash-mismatch']);
  });

  it('a damaged first commit cannot be rolled back', () => {
    const s = store();
    const only = commitSettled(s, owner, 'one');
    // The manifest is hashed along with the sources, so damaging it alone is enough to start
    // recovery. The first commit kept no earlier pointer, and recovery therefore stops at the
    // rollback ref.
    flipByte(revisionFile(only.revisionId, 'manifest.yaml'));
    const read = s.readRuntimeAvailableProjectCommercialDslBundle({ owner }) as Rec & { integrityRecovery: Rec };
    expect([read.reason, read.integrityRecovery.reason]).toEqual(['committed-bundle-corrupt-or-uncertain', 'integrity-recovery-rollback-pointer-path-invalid']);
  });

  // A denied read or a shortage of file handles says nothing about the content. Were these treated
  // as damage, a passing fault would throw away the newest commit.
  it.each(['EACCES', 'EMFILE'])('an injected %s answers committed-bundle-unreadable and leaves the pointer unchanged', (code) => {
    const s = store();
    commitSettled(s, owner, 'one');
    const second = commitSettled(s, owner, 'two');
    const pointerBefore = readFileSync(authored(POINTER_REF));
    // Throws just for the scene source below a revisions directory; other reads pass through to
    // the real function, so the root, the pointer and the receipts still load and the failure
    // arises while the installed revision is verified.
    const refusing: StoreFileSystem = { ...fs, readFileSync: ((...args: unknown[]) => {
      if (String(args[0]).endsWith(SOURCE_FILES.scene) && String(args[0]).includes('/revisions/')) throw Object.assign(new Error(`${code}: injected`), { code });
      return (fs.readFileSync as (...a: unknown[]) => unknown)(...args);
    }) as typeof fs.readFileSync };
    const read = createProjectCommercialDslStorageRuntime({ fs: refusing }).readRuntimeAvailableProjectCommercialDslBundle({ owner });
    expect(read.reason).toBe('committed-bundle-unreadable');
    expect(String(read.detail)).toContain(code);
    expect(readFileSync(authored(POINTER_REF))).toEqual(pointerBefore);
    // With the ordinary file system the second revision is still current and readable, which shows
    // the failed read changed nothing.
    expect((s.readCommittedProjectCommercialDslBundle({ owner }) as Rec).revisionId).toBe(second.revisionId);
  });

  it('a missing source file does start recovery', () => {
    const s = store();
    const first = commitSettled(s, owner, 'one');
    const second = commitSettled(s, owner, 'two');
    // An absent file counts as damage, unlike the injected read errors above, so the pointer goes
    // back to the first revision.
    rmSync(revisionFile(second.revisionId, SOURCE_FILES.requirements), { force: true });
    expect((s.readRuntimeAvailableProjectCommercialDslBundle({ owner }) as Rec).revisionId).toBe(first.revisionId);
  });

  it('a previous revision with a changed projection file is no rollback target', () => {
    const s = store();
    const first = commitSettled(s, owner, 'one');
    const second = commitSettled(s, owner, 'two');
    // The first revision's sources stay intact; only a generated file no longer has the hash its
    // projection receipt holds. The second revision is damaged afterwards, because recovery checks
    // the older one only once the current one has failed.
    writeFileSync(join(workspace.root, ...PROJECTION_ROOT_REF.split('/'), first.revisionId.slice(7), PROJECTION_FILES.retrievalIndex), '{}');
    flipByte(revisionFile(second.revisionId, SOURCE_FILES.scene));
    const recovery = (s.readRuntimeAvailableProjectCommercialDslBundle({ owner }) as Rec & { integrityRecovery: Rec }).integrityRecovery;
    expect([recovery.reason, (recovery.previousEvidence as Rec).reason]).toEqual(['integrity-recovery-previous-pointer-unverified', 'recovery-previous-projection-output-mismatch']);
  });
});

describe('historical reads', () => {
  it('walks three commits back, and refuses the current revision, foreign fields and a "./" ref', () => {
    const s = store();
    // Revision a lies three receipts behind d, so reaching it takes three steps back through the
    // kept pointers.
    const revisions = ['a', 'b', 'c', 'd'].map((label) => commitSettled(s, owner, label));
    const historical = s.readHistoricalProjectCommercialDslBundle({ owner, revisionId: revisions[0].revisionId }) as Rec;
    // The status the revision had is kept in runtimeReady, while the authority checked next stays
    // closed: a historical bundle may be read but not executed.
    expect([historical.ok, historical.historicalReadOnly, historical.currentRevisionId, historical.runtimeReady]).toEqual([true, true, revisions[3].revisionId, true]);
    expect((historical.authority as Rec).mayExecute).toBe(false);
    expect((historical.sources as Rec & { scene: Rec }).scene.label).toBe('a');
    expect(s.readHistoricalProjectCommercialDslBundle({ owner, revisionId: revisions[3].revisionId }).reason).toBe('historical-bundle-revision-is-current');
    // The key itself is refused, so an empty value does not get it through.
    expect(s.readHistoricalProjectCommercialDslBundle({ owner, revisionId: revisions[0].revisionId, note: '' }).reason).toBe('historical-bundle-caller-fields-forbidden');
    // Rewrite the current pointer's commit receipt ref with a "./" segment that still names the same file.
    const pointerPath = authored(POINTER_REF);
    // The stored text of the ref must equal the ref rebuilt from its path; naming the same file by
    // another spelling is not enough.
    const text = readFileSync(pointerPath, 'utf8').replace(/commitReceiptRef: \.zeq\//, 'commitReceiptRef: ./.zeq/');
    writeFileSync(pointerPath, text);
    expect(s.readHistoricalProjectCommercialDslBundle({ owner: { ...owner }, revisionId: revisions[0].revisionId }).reason).toBe('historical-bundle-commit-receipt-path-invalid');
  });

  it('a revision outside the chain is not reachable', () => {
    const s = store();
    commitSettled(s, owner, 'a');
    commitSettled(s, owner, 'b');
    // The id has a valid form, so it passes the pattern check and the walk runs to the first
    // commit, which has no rollback ref.
    expect(s.readHistoricalProjectCommercialDslBundle({ owner, revisionId: `sha256:${'e'.repeat(64)}` }).reason).toBe('historical-bundle-revision-not-in-current-chain');
  });
});

describe('settlement', () => {
  it('passed re-hashes the outputs; failed records projection-build-failed; a second settlement is refused', () => {
    const s = store();
    const first = prepareAndCommit(s, owner, { turnId: 'a', sources: sourceDocuments('a') });
    // Repeats the ids that settlement compares with the transaction record and the owner; one
    // differing field would end in an authorization mismatch before the outputs are looked at.
    const authorization = (transactionId: string, revisionId: string) => ({
      allowSettle: true, transactionId, projectId: owner.projectId, workspaceRevision: owner.workspaceRevision, revisionId, catalogRevision: `sha256:${'c'.repeat(64)}`,
    });
    // A failed projection needs no output files or hashes, and with no failure code given the
    // default one is recorded.
    const failed = s.settleProjectCommercialDslProjection({ owner, transactionId: first.transactionId, projectionStatus: 'failed', projectionAuthorization: authorization(first.transactionId, first.revisionId) });
    expect([failed.status, (failed.receipt as Rec).failureCode, (failed.receipt as Rec).outputHashes]).toEqual(['projection-failed', 'projection-build-failed', {}]);
    // The first call moved the transaction to settled, so repeating it is refused by phase even
    // with a matching authorization.
    expect(s.settleProjectCommercialDslProjection({ owner, transactionId: first.transactionId, projectionStatus: 'failed', projectionAuthorization: authorization(first.transactionId, first.revisionId) }))
      .toMatchObject({ reason: 'projection-transaction-not-pending', phase: 'settled' });
    const second = prepareAndCommit(s, owner, { turnId: 'b', sources: sourceDocuments('b') });
    const directory = join(workspace.root, ...PROJECTION_ROOT_REF.split('/'), second.revisionId.slice(7));
    mkdirSync(directory, { recursive: true });
    const outputHashes: Rec = {};
    for (const [role, file] of Object.entries(PROJECTION_FILES)) {
      writeFileSync(join(directory, file), role);
      // The claimed hash has the right form but is not that of the file, so the pattern check
      // passes and the refusal comes from comparing bytes. It names compositionGraph, the first
      // role to be compared.
      outputHashes[role] = `sha256:${'0'.repeat(64)}`;
    }
    // The mismatch is found before anything is written, which leaves the transaction pending and
    // lets the last line of this test settle it.
    const mismatch = s.settleProjectCommercialDslProjection({ owner, transactionId: second.transactionId, projectionStatus: 'passed', outputHashes, projectionAuthorization: authorization(second.transactionId, second.revisionId) });
    expect(mismatch).toMatchObject({ reason: 'projection-output-hash-mismatch', outputRole: 'compositionGraph' });
    // A target path from the caller is refused before the transaction or the authorization is
    // examined, so none is passed here.
    expect(s.settleProjectCommercialDslProjection({ owner, transactionId: second.transactionId, projectionStatus: 'passed', outputPath: '/x' }).reason).toBe('caller-supplied-target-forbidden');
    expect(settlePassed(s, owner, second.transactionId, second.revisionId).status).toBe('runtime-ready');
  });
});

describe('links on the way to store files', () => {
  // Each row puts a symbolic link (pointing back inside the workspace) at one level and expects its reason.
  const relink = (path: string) => {
    // The real content moves aside and the link leads to it, so each file stays reachable under
    // its old path. A refusal can then only come from the link itself.
    const aside = `${path}-real`;
    renameSync(path, aside);
    symlinkSync(aside, path);
  };
  it.each([
    ['the workspace root\'s parent', 'parent', 'canonical-workspace-root-alias'],
    ['the authored root', 'authored', 'authored-root-linked-or-nondirectory-segment'],
    ['revisions', 'revisions', 'revision-target-linked-or-nondirectory-segment'],
    ['the transaction area', 'area', 'project-commercial-dsl-transaction-area-unsafe'],
    ['staged', 'staged', 'staged-revision-linked-or-nondirectory-segment'],
    ['a projection receipt', 'receipt', 'integrity-recovery-previous-pointer-unverified'],
  ])('a link at %s is refused', (_name, level, reason) => {
    const s = store();
    // Two cases share this branch: a root that is itself a link, and a real directory reached
    // through a link above it. They answer different reasons, and the table holds the second. The
    // alias stands beside the workspace, so it is removed here even when a check fails.
    if (level === 'parent') {
      const alias = `${workspace.root}-alias`;
      symlinkSync(workspace.root, alias);
      try {
        expect(s.readCommittedProjectCommercialDslBundle({ owner: ownerFor(join(alias)) }).reason).toBe('canonical-workspace-root-not-regular-directory');
        const nested = join(workspace.root, 'nested');
        mkdirSync(nested);
        expect(s.readCommittedProjectCommercialDslBundle({ owner: ownerFor(join(alias, 'nested')) }).reason).toBe(reason);
      } finally {
        rmSync(alias);
      }
      return;
    }
    // The staged directory exists only after prepare, so the link has to be put in place between
    // prepare and commit.
    if (level === 'staged') {
      const prepared = s.prepareProjectCommercialDslTransaction(preparePayload(owner));
      relink(join(area('transactions', (prepared.transactionId as string).slice('commercial-dsl-transaction:'.length)), 'staged'));
      expect(s.commitProjectCommercialDslTransaction(commitPayload(owner, prepared.transactionId as string)).reason).toBe(reason);
      return;
    }
    const first = commitSettled(s, owner, 'one');
    const second = commitSettled(s, owner, 'two');
    if (level === 'authored') {
      relink(authored());
      expect(s.readCommittedProjectCommercialDslBundle({ owner }).reason).toBe(reason);
    } else if (level === 'revisions') {
      relink(authored('revisions'));
      expect(s.readCommittedProjectCommercialDslBundle({ owner }).reason).toBe(reason);
    } else if (level === 'area') {
      relink(area());
      expect(s.prepareProjectCommercialDslTransaction(preparePayload(owner, { turnId: 'three', sources: sourceDocuments('three'), expectedBase: undefined })).reason).toBe(reason);
    } else {
      // The receipt is replaced by a link to an identical copy, so its content would still pass.
      // Damaging the second revision then makes recovery examine the first, and the link alone
      // disqualifies it.
      const firstReceipt = area('transactions', first.transactionId.slice('commercial-dsl-transaction:'.length), 'receipts', 'projection.json');
      const copy = `${firstReceipt}.copy`;
      fs.copyFileSync(firstReceipt, copy);
      rmSync(firstReceipt);
      symlinkSync(copy, firstReceipt);
      flipByte(revisionFile(second.revisionId, SOURCE_FILES.scene));
      const recovery = (s.readRuntimeAvailableProjectCommercialDslBundle({ owner }) as Rec & { integrityRecovery: Rec }).integrityRecovery;
      expect([recovery.reason, (recovery.previousEvidence as Rec).reason]).toEqual([reason, 'recovery-previous-projection-receipt-unsafe']);
    }
  });
});
